// A strict DER reader that reads only what it is asked for: no tree is built for the parts nobody
// looks at, and each element is a few offsets into the bytes. The general ASN.1 decoders cost
// microseconds per element, more than the two signature checks of a presentation together.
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

/** Bytes after a complete element: told apart because it is the likeliest sign of a splice. */
export class TrailingBytesError extends DerSyntaxError {
  override name = 'TrailingBytesError';
}

/** The element has another tag (or form) than the one asked for. */
export class UnexpectedElementError extends Error {
  override name = 'UnexpectedElementError';
}

/** More elements were asked for than the reader was allowed: refused before it costs more. */
export class TooManyElementsError extends Error {
  override name = 'TooManyElementsError';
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

/** One element, as offsets into the bytes it was read from; its views are made when asked for. */
export class DerElement {
  constructor(
    /** 0 universal, 1 application, 2 context, 3 private. */
    readonly tagClass: number,
    readonly constructed: boolean,
    readonly tagNumber: number,
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly contentStart: number,
    readonly end: number,
    /** What every element read from these bytes is taken from. */
    readonly budget: ElementBudget,
  ) {}

  /** The element's whole encoding, header included. */
  get encoding(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }

  get content(): Uint8Array {
    return this.bytes.subarray(this.contentStart, this.end);
  }

  /** Whether the content is these bytes, compared in place (no view made). */
  contentIs(expected: Uint8Array): boolean {
    if (this.end - this.contentStart !== expected.length) return false;
    for (let index = 0; index < expected.length; index++) {
      if (this.bytes[this.contentStart + index] !== expected[index]) return false;
    }
    return true;
  }
}

/** How many more elements may be read; one budget may be shared by several readings. */
export interface ElementBudget {
  left: number;
}

/** The one element that `bytes` holds; each element read from it is taken from the budget. */
export function readOne(bytes: Uint8Array, budget: ElementBudget): DerElement {
  const element = readAt(bytes, 0, bytes.length, budget);
  if (element.end !== bytes.length) throw new TrailingBytesError('trailing bytes');
  return element;
}

function readAt(
  bytes: Uint8Array,
  start: number,
  limit: number,
  budget: ElementBudget,
): DerElement {
  if (--budget.left < 0) throw new TooManyElementsError('more elements than allowed');
  let offset = start;
  const first = byteAt(bytes, offset++, limit);
  let tagNumber = first & 0x1f;
  if (tagNumber === 0x1f) {
    tagNumber = 0;
    let next: number;
    let digits = 0;
    do {
      next = byteAt(bytes, offset++, limit);
      if (digits === 0 && next === 0x80) throw new NotDerError('a tag number with a leading zero');
      if (++digits > 4) throw new DerSyntaxError('a tag number too large');
      tagNumber = tagNumber * 128 + (next & 0x7f);
    } while (next & 0x80);
    if (tagNumber < 0x1f) throw new NotDerError('a short tag number in the long form');
  }
  const lengthByte = byteAt(bytes, offset++, limit);
  let length = lengthByte;
  if (lengthByte === 0x80) throw new NotDerError('an indefinite length');
  if (lengthByte > 0x80) {
    const count = lengthByte & 0x7f;
    if (count > 4) throw new DerSyntaxError('a length too large');
    const leading = offset;
    length = 0;
    for (let index = 0; index < count; index++) {
      length = length * 256 + byteAt(bytes, offset++, limit);
    }
    if (length < 0x80 || bytes[leading] === 0) {
      throw new NotDerError('a length in more bytes than it needs');
    }
  }
  const end = offset + length;
  if (end > limit) throw new DerSyntaxError('a length running past the end');
  return new DerElement(
    first >> 6,
    (first & 0x20) !== 0,
    tagNumber,
    bytes,
    start,
    offset,
    end,
    budget,
  );
}

function byteAt(bytes: Uint8Array, offset: number, limit: number): number {
  if (offset >= limit) throw new DerSyntaxError('bytes cut short');
  return bytes[offset] as number;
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
  const { bytes, end, budget } = element;
  const children: DerElement[] = [];
  for (let offset = element.contentStart; offset < end; ) {
    const child = readAt(bytes, offset, end, budget);
    children.push(child);
    offset = child.end;
  }
  return children;
}

/** Throws unless the INTEGER or ENUMERATED is in its fewest bytes; converts nothing. */
function expectMinimalInteger({ bytes, contentStart, end }: DerElement): void {
  const length = end - contentStart;
  if (length === 0) throw new DerSyntaxError('an empty integer');
  const first = bytes[contentStart] as number;
  const second = bytes[contentStart + 1] as number;
  if (length > 1 && ((first === 0 && second < 0x80) || (first === 0xff && second >= 0x80))) {
    throw new NotDerError('an integer in more bytes than it needs');
  }
}

/** An INTEGER or ENUMERATED, exactly: a number when it is a safe integer, else a bigint. */
export function integerValue(element: DerElement): number | bigint {
  expectMinimalInteger(element);
  const { bytes, contentStart, end } = element;
  const length = end - contentStart;
  const first = bytes[contentStart] as number;
  if (length <= 6) {
    let value = first >= 0x80 ? first - 256 : first;
    for (let index = contentStart + 1; index < end; index++)
      value = value * 256 + (bytes[index] as number);
    return value;
  }
  const hex = Buffer.from(bytes.buffer, bytes.byteOffset + contentStart, length).toString('hex');
  const value = BigInt.asIntN(length * 8, BigInt(`0x${hex}`));
  const small = Number(value);
  return Number.isSafeInteger(small) ? small : value;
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

/** Seven bytes of seven bits: every arc stays a safe integer. */
const MAX_ARC_BYTES = 7;

/** Throws unless the OBJECT IDENTIFIER is well-formed; converts nothing. */
export function expectOid({ content }: DerElement): void {
  if (content.length === 0) throw new DerSyntaxError('an empty OID');
  let arcBytes = 0;
  for (const byte of content) {
    if (arcBytes === 0 && byte === 0x80) throw new NotDerError('an OID arc with a leading zero');
    if (++arcBytes > MAX_ARC_BYTES) throw new DerSyntaxError('an OID arc too large');
    if ((byte & 0x80) === 0) arcBytes = 0;
  }
  if (arcBytes > 0) throw new DerSyntaxError('an OID cut short');
}

/** An OBJECT IDENTIFIER in dotted form. */
export function oidValue(element: DerElement): string {
  expectOid(element);
  const arcs: number[] = [];
  let arc = 0;
  for (const byte of element.content) {
    arc = arc * 128 + (byte & 0x7f);
    if (byte & 0x80) continue;
    if (arcs.length === 0)
      arcs.push(arc < 80 ? Math.floor(arc / 40) : 2, arc < 80 ? arc % 40 : arc - 80);
    else arcs.push(arc);
    arc = 0;
  }
  return arcs.join('.');
}

const UNUSED_BITS_MAX = 7;

/** A BIT STRING's unused bits are counted in its first byte, and are zero. */
export function expectBitString({ content }: DerElement): void {
  const unused = content[0];
  if (unused === undefined) throw new DerSyntaxError('an empty bit string');
  const last = content[content.length - 1] as number;
  if (unused > UNUSED_BITS_MAX || (content.length === 1 && unused > 0)) {
    throw new DerSyntaxError('a bit string with a wrong count of unused bits');
  }
  if (content.length > 1 && (last & ((1 << unused) - 1)) !== 0) {
    throw new NotDerError('a bit string whose unused bits are not zero');
  }
}

/**
 * Throws unless the element, and everything inside it, is in DER's one form: for elements that are
 * skipped unread, so that what a reader ignores cannot be what another reads differently. Each
 * element inside is taken from the budget; values are checked, not converted.
 */
export function expectWellFormed(element: DerElement): void {
  const { tagClass, tagNumber, constructed } = element;
  if (tagClass === UNIVERSAL) {
    // DER has no constructed strings: only SEQUENCE and SET are constructed.
    const mustBeConstructed = tagNumber === TAG.sequence || tagNumber === TAG.set;
    if (constructed !== mustBeConstructed) {
      throw new NotDerError(`element ${tagNumber} in the wrong form`);
    }
  }
  if (constructed) {
    for (const child of childrenOf(element)) expectWellFormed(child);
    return;
  }
  if (tagClass !== UNIVERSAL) return;
  if (tagNumber === TAG.boolean) booleanValue(element);
  else if (tagNumber === TAG.integer || tagNumber === TAG.enumerated) expectMinimalInteger(element);
  else if (tagNumber === TAG.null) expectNull(element);
  else if (tagNumber === TAG.oid) expectOid(element);
  else if (tagNumber === TAG.bitString) expectBitString(element);
}
