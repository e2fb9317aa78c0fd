// The ASN.1 decoder run with its DER rules on, and the few checks over its blocks that the readers
// share. Anything not in DER's single form (long or indefinite lengths, padded integers, a BOOLEAN
// that is neither 00 nor FF) is refused rather than read as if it meant the same.
import * as asn1js from 'asn1js';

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

/** More elements than the reader was allowed to decode: refused before it costs more. */
export class TooManyElementsError extends Error {
  override name = 'TooManyElementsError';
}

/** The element has another type (or form) than the one asked for. */
export class UnexpectedElementError extends Error {
  override name = 'UnexpectedElementError';
}

/** What the decoder reports that BER allows and DER does not. */
const NOT_DER: ReadonlySet<string> = new Set([
  'NON_MINIMAL_TAG',
  'INDEFINITE_LENGTH',
  'NON_MINIMAL_LENGTH',
  'NON_MINIMAL_INTEGER',
  'INVALID_BOOLEAN',
  'INVALID_FORM',
  'UNEXPECTED_EOC',
  'BIT_STRING_PADDING',
]);

// The decoder says so only in words.
const NODE_LIMIT_MESSAGE = 'Maximum ASN.1 node count exceeded';

/**
 * The one element `bytes` hold, of at most `maxElements` elements, decoded without copying: the
 * blocks' views point into `bytes`.
 */
export function decodeDer(bytes: Uint8Array, maxElements: number): asn1js.AsnType {
  const decoded = asn1js.fromBER(bytes, {
    encodingRules: 'DER',
    copyInput: false,
    maxNodes: maxElements,
  });
  if (decoded.offset !== -1) return decoded.result;
  const code = decoded.diagnostic?.code ?? '';
  const message = decoded.diagnostic?.message ?? decoded.result.error;
  if (message === NODE_LIMIT_MESSAGE) throw new TooManyElementsError(message);
  if (code === 'TRAILING_DATA') throw new TrailingBytesError(message);
  if (NOT_DER.has(code)) throw new NotDerError(message);
  throw new DerSyntaxError(message);
}

// biome-ignore lint/suspicious/noExplicitAny: block classes take differing constructor arguments
type BlockClass<Block> = abstract new (...args: any[]) => Block;

export function expectBlock<Block>(
  block: asn1js.AsnType | undefined,
  kind: BlockClass<Block>,
): Block {
  if (block instanceof kind) return block;
  throw new UnexpectedElementError(
    block === undefined ? 'a missing element' : `a ${block.constructor.name} element`,
  );
}

/** The elements inside a SEQUENCE, SET or explicitly tagged element. */
export function elementsOf(block: asn1js.AsnType | undefined): asn1js.AsnType[] {
  if (block instanceof asn1js.Constructed) return block.valueBlock.value;
  throw new UnexpectedElementError('a primitive element where a constructed one belongs');
}

const CONTEXT_CLASS = 3;

/** A constructed [number] element (an explicit context tag). */
export function isContextTag(block: asn1js.AsnType | undefined, number?: number): boolean {
  return (
    block instanceof asn1js.Constructed &&
    block.idBlock.tagClass === CONTEXT_CLASS &&
    (number === undefined || block.idBlock.tagNumber === number)
  );
}
