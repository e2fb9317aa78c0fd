// A certificate's fields, read from its DER as strictly as the X.509 parsers beside this service
// read it: what is skipped (names, algorithm parameters, extension values) is still checked for
// its shape, so that no certificate reads here that OpenSSL would refuse.
import { bytesEqual } from './bytes.ts';
import {
  booleanValue,
  CONTEXT,
  childrenOf,
  type DerElement,
  type ElementBudget,
  expectBitString,
  expectNull,
  expectOid,
  expectTag,
  expectWellFormed,
  integerValue,
  oidValue,
  readOne,
  TAG,
} from './der.ts';

/** What a certificate's signature covers, and the signature. */
export interface SignedPart {
  algorithm: string;
  tbs: Uint8Array;
  signature: Uint8Array;
}

/** The subject public key info, read with the certificate; the key itself is loaded when asked for. */
export interface SubjectKey {
  /** Its whole encoding. */
  spki: Uint8Array;
  /** The algorithm's OID, dotted. */
  algorithm: string;
  /** For an EC key, its named curve's OID, dotted. */
  curve: string | undefined;
  /** The bytes of the subject public key BIT STRING. */
  key: Uint8Array;
}

export interface CertificateFields {
  signed: SignedPart;
  /** Canonical hex, as revocation lists write it. */
  serial: string;
  key: SubjectKey;
  issuer: string;
  subject: string;
  notBefore: Date;
  notAfter: Date;
  /** Each extension's OID and value, as elements: most are skipped without a view made. */
  extensions: { id: DerElement; value: DerElement }[];
}

/**
 * What is read of a certificate holds about 25 elements plus three for each extension and three
 * for each name attribute (genuine ones have under a dozen of each); one stuffed with hundreds is
 * refused before it costs more.
 */
export const MAX_CERTIFICATE_ELEMENTS = 512;

export const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
export const EC_PUBLIC_KEY = '1.2.840.10045.2.1';

/** The version field's values: v1 is left out (it is the default), v2 and v3 are written. */
const V1 = 0;
const V2 = 1;
const V3 = 2;

/**
 * Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm, signatureValue BIT STRING }
 * TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serial, signature, issuer, validity,
 * subject, subjectPublicKeyInfo, [1] OPTIONAL, [2] OPTIONAL, [3] extensions OPTIONAL }.
 * Everything read here lies inside what the signature covers, or is the signature.
 */
export function readCertificate(der: Uint8Array, budget: ElementBudget): CertificateFields {
  const parts = childrenOf(expectTag(readOne(der, budget), TAG.sequence));
  if (parts.length !== 3) throw new Error('it is not three parts');
  const [tbs, outerAlgorithm, signatureBits] = parts as [DerElement, DerElement, DerElement];
  const fields = childrenOf(expectTag(tbs, TAG.sequence));
  const version = isContextTag(fields[0], 0) ? versionIn(fields[0] as DerElement) : V1;
  const [serial, innerAlgorithm, issuer, validity, subject, spki, ...optional] = fields.slice(
    version === V1 ? 0 : 1,
  );
  const algorithm = algorithmIn(outerAlgorithm);
  if (!bytesEqual(expectTag(innerAlgorithm, TAG.sequence).encoding, outerAlgorithm.encoding)) {
    throw new Error('its two signature algorithms differ');
  }
  const dates = childrenOf(expectTag(validity, TAG.sequence));
  if (dates.length !== 2) throw new Error('its validity is not two dates');
  return {
    signed: {
      algorithm: algorithm.id,
      tbs: tbs.encoding,
      signature: bitStringBytes(signatureBits),
    },
    serial: serialHex(expectTag(serial, TAG.integer)),
    issuer: nameKey(issuer),
    subject: nameKey(subject),
    notBefore: timeValue(dates[0]),
    notAfter: timeValue(dates[1]),
    key: subjectKeyIn(spki),
    extensions: optionalFieldsIn(optional, version),
  };
}

function isContextTag(element: DerElement | undefined, tagNumber: number): boolean {
  return element?.tagClass === CONTEXT && element.tagNumber === tagNumber;
}

/** [0] EXPLICIT INTEGER, written only for v2 and v3. */
function versionIn(tagged: DerElement): number {
  const [value, ...more] = childrenOf(expectTag(tagged, 0, CONTEXT));
  const version = integerValue(expectTag(value, TAG.integer));
  if (more.length > 0 || (version !== V2 && version !== V3)) {
    throw new Error('its version is neither v2 nor v3');
  }
  return version;
}

/**
 * The unique identifiers (v2 and v3) and the extensions (v3), each at most once and in order;
 * nothing else may follow the key.
 */
function optionalFieldsIn(
  optional: readonly DerElement[],
  version: number,
): CertificateFields['extensions'] {
  let next = 0;
  for (const tagNumber of [1, 2]) {
    const identifier = optional[next];
    if (identifier === undefined || !isContextTag(identifier, tagNumber)) continue;
    if (version === V1 || identifier.constructed) throw new Error('a unique id it may not hold');
    expectBitString(identifier);
    next++;
  }
  const extensions = isContextTag(optional[next], 3) ? optional[next++] : undefined;
  if (next !== optional.length) throw new Error('its fields are not the ones a certificate has');
  if (extensions === undefined) return [];
  if (version !== V3) throw new Error('it has extensions, but is not a v3 certificate');
  return extensionsIn(extensions);
}

/** AlgorithmIdentifier ::= SEQUENCE { algorithm OID, parameters ANY OPTIONAL } */
function algorithmIn(element: DerElement | undefined): {
  id: string;
  parameters: DerElement | undefined;
} {
  const [id, parameters, ...more] = childrenOf(expectTag(element, TAG.sequence));
  if (more.length > 0) throw new Error('an algorithm of another layout');
  if (parameters) expectWellFormed(parameters);
  return { id: oidValue(expectTag(id, TAG.oid)), parameters };
}

/**
 * SubjectPublicKeyInfo ::= SEQUENCE { algorithm, subjectPublicKey BIT STRING }. An RSA key's
 * parameters are NULL (or left out), an EC key's the OID of a named curve.
 */
function subjectKeyIn(spki: DerElement | undefined): SubjectKey {
  const [keyInfo, keyBits, ...more] = childrenOf(expectTag(spki, TAG.sequence));
  if (more.length > 0) throw new Error('its key info is not two parts');
  const { id, parameters } = algorithmIn(keyInfo);
  let curve: string | undefined;
  if (id === RSA_ENCRYPTION && parameters) expectNull(expectTag(parameters, TAG.null));
  if (id === EC_PUBLIC_KEY) curve = oidValue(expectTag(parameters, TAG.oid));
  return {
    spki: (spki as DerElement).encoding,
    algorithm: id,
    curve,
    key: bitStringBytes(keyBits),
  };
}

/**
 * Name ::= SEQUENCE OF SET OF SEQUENCE { type OID, value ANY }. Names are compared as their exact
 * DER, which genuine chains copy from issuer to issued.
 */
function nameKey(name: DerElement | undefined): string {
  for (const relative of childrenOf(expectTag(name, TAG.sequence))) {
    const attributes = childrenOf(expectTag(relative, TAG.set));
    if (attributes.length === 0) throw new Error('a name with an empty part');
    for (const attribute of attributes) {
      const [type, value, ...more] = childrenOf(expectTag(attribute, TAG.sequence));
      if (value === undefined || more.length > 0) throw new Error('a name of another layout');
      expectOid(expectTag(type, TAG.oid));
      expectNameText(value);
    }
  }
  return Buffer.from((name as DerElement).encoding).toString('latin1');
}

/** The string types a name's values are written in, by tag: how many bytes a character takes. */
const NAME_STRING_TYPES: ReadonlyMap<number, number> = new Map([
  [12, 1], // UTF8String, checked to be UTF-8
  [18, 1], // NumericString
  [19, 1], // PrintableString
  [20, 1], // TeletexString
  [22, 1], // IA5String
  [26, 1], // VisibleString
  [28, 4], // UniversalString
  [30, 2], // BMPString
]);
const UTF8_STRING = 12;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A name's value is text, which OpenSSL turns into UTF-8 to compare names: it must convert. */
function expectNameText(value: DerElement): void {
  const width = NAME_STRING_TYPES.get(value.tagNumber);
  if (value.tagClass !== 0 || value.constructed || width === undefined) {
    throw new Error('a name holding something other than text');
  }
  if (value.content.length % width !== 0) throw new Error('a name holding broken text');
  if (value.tagNumber === UTF8_STRING) utf8.decode(value.content);
}

/** Negative serials (a first byte of 80 or more) as Java's BigInteger writes them: "-70ee". */
function serialHex(serial: DerElement): string {
  const value = integerValue(serial);
  return (typeof value === 'bigint' ? value : BigInt(value)).toString(16);
}

/** Keys and signatures are whole bytes. */
function bitStringBytes(element: DerElement | undefined): Uint8Array {
  const bits = expectTag(element, TAG.bitString);
  if (bits.content[0] !== 0) throw new Error('a bit string that is not whole bytes');
  return bits.content.subarray(1);
}

const UTC_TIME = 23;
const GENERALIZED_TIME = 24;

/** UTCTime YYMMDDHHMMSSZ (years 1950 to 2049) or GeneralizedTime YYYYMMDDHHMMSSZ, as DER has them. */
function timeValue(element: DerElement | undefined): Date {
  const text = Buffer.from(element?.content ?? []).toString('latin1');
  const match =
    element?.tagNumber === UTC_TIME
      ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
      : element?.tagNumber === GENERALIZED_TIME
        ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
        : null;
  if (!match || element?.tagClass !== 0 || element.constructed) {
    throw new Error('its validity dates cannot be read');
  }
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map(Number);
  const fullYear = element.tagNumber === UTC_TIME ? (year < 50 ? 2000 + year : 1900 + year) : year;
  const date = new Date(Date.UTC(fullYear, month - 1, day, hour, minute, second));
  if (
    date.getUTCFullYear() !== fullYear ||
    date.getUTCDate() !== day ||
    date.getUTCMonth() !== month - 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error('its validity dates are not real dates');
  }
  return date;
}

/** [3] EXPLICIT SEQUENCE SIZE (1..MAX) OF Extension, each a well-formed OID given at most once. */
function extensionsIn(tagged: DerElement): CertificateFields['extensions'] {
  const [list, ...more] = childrenOf(expectTag(tagged, 3, CONTEXT));
  if (more.length > 0) throw new Error('its extensions are not one list');
  const entries = childrenOf(expectTag(list, TAG.sequence));
  if (entries.length === 0) throw new Error('an empty list of extensions');
  const seen = new Set<string>();
  return entries.map((extension) => {
    const parts = childrenOf(expectTag(extension, TAG.sequence));
    if (parts.length < 2 || parts.length > 3) throw new Error('an extension of another layout');
    if (parts.length === 3) booleanValue(expectTag(parts[1], TAG.boolean));
    const id = expectTag(parts[0], TAG.oid);
    expectOid(id);
    const key = Buffer.from(id.content).toString('latin1');
    if (seen.has(key)) throw new Error('an extension given twice');
    seen.add(key);
    return { id, value: expectTag(parts[parts.length - 1], TAG.octetString) };
  });
}
