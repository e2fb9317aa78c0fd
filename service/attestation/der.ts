// A strict DER reader that reads only what it is asked for: no tree is built for the parts nobody
// looks at, so a hostile blob of thousands of elements costs no more than its bytes' length.
// Anything that is not the one DER form (long or indefinite lengths, padded integers, a BOOLEAN
// that is neither 00 nor FF) is refused rather than read as if it meant the same.

/** The bytes break the encoding itself (cut short, a length running past the end). */
export class DerSyntaxError extends Error {
  override name = 'DerSyntaxError';
}

/** The bytes could be read as BER, but not in DER's single form. */
export class NotDerError extends Error {
  override name = 'NotDerError';
}

const UNIVERSAL = 0;
export const CONTEXT = 2;

export const TAG = {
  boolean: 1,
  integer: 2,
  bitString: 3,
  octetString: 4,
  null: 5,
  oid: 6,
  enumerated: 10,
  sequence: 16,
  set: 17,
} as const;

export interface DerElement {
  /** 0 universal, 1 application, 2 context, 3 private. */
  readonly tagClass: number;
  readonly constructed: boolean;
  readonly tagNumber: number;
  /** The element's whole encoding, header included. */
  readonly encoding: Uint8Array;
  readonly content: Uint8Array;
}

/** Every element of `bytes`, in order; they must fill it exactly. */
function readElements(bytes: Uint8Array): DerElement[] {
  const elements: DerElement[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const element = readAt(bytes, offset);
    elements.push(element);
    offset += element.encoding.length;
  }
  return elements;
}

/** The one element that `bytes` holds; anything after it is an error. */
export function readOne(bytes: Uint8Array): DerElement {
  const element = readAt(bytes, 0);
  if (element.encoding.length !== bytes.length) throw new TrailingBytesError('trailing bytes');
  return element;
}

/** Bytes after a complete element: told apart because it is the likeliest sign of a splice. */
export class TrailingBytesError extends DerSyntaxError {
  override name = 'TrailingBytesError';
}

function readAt(bytes: Uint8Array, start: number): DerElement {
  let offset = start;
  const first = byteAt(bytes, offset++);
  let tagNumber = first & 0x1f;
  if (tagNumber === 0x1f) {
    tagNumber = 0;
    let next: number;
    let digits = 0;
    do {
      next = byteAt(bytes, offset++);
      if (digits === 0 && next === 0x80) throw new NotDerError('a tag number with a leading zero');
      if (++digits > 4) throw new DerSyntaxError('a tag number too large');
      tagNumber = tagNumber * 128 + (next & 0x7f);
    } while (next & 0x80);
    if (tagNumber < 0x1f) throw new NotDerError('a short tag number in the long form');
  }
  const lengthByte = byteAt(bytes, offset++);
  let length = lengthByte;
  if (lengthByte === 0x80) throw new NotDerError('an indefinite length');
  if (lengthByte > 0x80) {
    const count = lengthByte & 0x7f;
    if (count > 4) throw new DerSyntaxError('a length too large');
    length = 0;
    for (let index = 0; index < count; index++) length = length * 256 + byteAt(bytes, offset++);
    if (length < 0x80 || byteAt(bytes, offset - count) === 0) {
      throw new NotDerError('a length in more bytes than it needs');
    }
  }
  const end = offset + length;
  if (end > bytes.length) throw new DerSyntaxError('a length running past the end');
  return {
    tagClass: first >> 6,
    constructed: (first & 0x20) !== 0,
    tagNumber,
    encoding: bytes.subarray(start, end),
    content: bytes.subarray(offset, end),
  };
}

function byteAt(bytes: Uint8Array, offset: number): number {
  const value = bytes[offset];
  if (value === undefined) throw new DerSyntaxError('bytes cut short');
  return value;
}

/** The element has another tag (or form) than the one asked for. */
export class UnexpectedElementError extends Error {
  override name = 'UnexpectedElementError';
}

export function expectTag(
  element: DerElement | undefined,
  tagNumber: number,
  tagClass = UNIVERSAL,
): DerElement {
  if (element === undefined) throw new UnexpectedElementError(`a missing element (${tagNumber})`);
  if (element.tagClass !== tagClass || element.tagNumber !== tagNumber) {
    throw new UnexpectedElementError(`element ${element.tagClass}/${element.tagNumber}`);
  }
  const constructed = tagClass !== UNIVERSAL || tagNumber === TAG.sequence || tagNumber === TAG.set;
  if (element.constructed !== constructed) {
    throw new UnexpectedElementError(`element ${tagNumber} in the wrong form`);
  }
  return element;
}

/** The children of a SEQUENCE, SET or explicitly tagged element. */
export function childrenOf(element: DerElement): DerElement[] {
  return readElements(element.content);
}

/** An INTEGER or ENUMERATED, exactly: a number when it is a safe integer, else a bigint. */
export function integerValue(element: DerElement): number | bigint {
  const { content } = element;
  const first = content[0];
  if (first === undefined) throw new DerSyntaxError('an empty integer');
  const second = content[1];
  if (
    second !== undefined &&
    ((first === 0 && second < 0x80) || (first === 0xff && second >= 0x80))
  ) {
    throw new NotDerError('an integer in more bytes than it needs');
  }
  if (content.length <= 6) {
    let value = first >= 0x80 ? first - 256 : first;
    for (let index = 1; index < content.length; index++)
      value = value * 256 + (content[index] as number);
    return value;
  }
  const value = BigInt.asIntN(
    content.length * 8,
    BigInt(`0x${Buffer.from(content).toString('hex')}`),
  );
  const small = Number(value);
  if (Number.isSafeInteger(small)) return small;
  return value;
}

export function booleanValue(element: DerElement): boolean {
  const [value, ...rest] = element.content;
  if (value === undefined || rest.length > 0)
    throw new DerSyntaxError('a BOOLEAN not one byte long');
  if (value !== 0 && value !== 0xff) throw new NotDerError('a BOOLEAN true that is not FF');
  return value === 0xff;
}

export function expectNull(element: DerElement): void {
  if (element.content.length !== 0) throw new DerSyntaxError('a NULL with content');
}

/** The content bytes of an OBJECT IDENTIFIER given in dotted form (to compare without decoding). */
export function oidContent(dotted: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes: number[] = [];
  for (const arc of [first * 40 + second, ...rest]) {
    const digits = [arc & 0x7f];
    for (let left = Math.floor(arc / 128); left > 0; left = Math.floor(left / 128)) {
      digits.unshift((left & 0x7f) | 0x80);
    }
    bytes.push(...digits);
  }
  return Uint8Array.from(bytes);
}

/** An OBJECT IDENTIFIER in dotted form. */
export function oidValue(element: DerElement): string {
  const arcs: number[] = [];
  let arc = 0;
  for (const [index, byte] of element.content.entries()) {
    if (arc === 0 && byte === 0x80) throw new NotDerError('an OID arc with a leading zero');
    arc = arc * 128 + (byte & 0x7f);
    if (arc > Number.MAX_SAFE_INTEGER / 128) throw new DerSyntaxError('an OID arc too large');
    if (byte & 0x80) {
      if (index === element.content.length - 1) throw new DerSyntaxError('an OID cut short');
      continue;
    }
    if (arcs.length === 0)
      arcs.push(arc < 80 ? Math.floor(arc / 40) : 2, arc < 80 ? arc % 40 : arc - 80);
    else arcs.push(arc);
    arc = 0;
  }
  if (arcs.length === 0) throw new DerSyntaxError('an empty OID');
  return arcs.join('.');
}
