// One certificate of a presented chain, read once from its DER and only as far as the checks need
// (names are compared as bytes, extensions other than two are skipped unread). Its key is loaded
// when first asked for and judged before any signature is checked with it, and the issuer whose
// signature over it held is kept.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import { bytesEqual } from './bytes.ts';
import {
  booleanValue,
  CONTEXT,
  childrenOf,
  type DerElement,
  type ElementBudget,
  expectTag,
  integerValue,
  oidContent,
  oidValue,
  readOne,
  TAG,
} from './der.ts';

/** Marks a certificate issued through remote key provisioning (the one above the leaf). */
export const PROVISIONING_INFO_OID = '1.3.6.1.4.1.11129.2.1.30';

/** The bytes are not a certificate. */
export class CertificateFormatError extends Error {
  override name = 'CertificateFormatError';
}

/** Node cannot use this key or signature algorithm (ML-DSA on Node 20, for one). */
export class UnsupportedKeyError extends Error {
  override name = 'UnsupportedKeyError';
}

/** A key Node could use, but of a kind no attestation chain holds (and that may cost dear). */
export class UnacceptedKeyError extends Error {
  override name = 'UnacceptedKeyError';

  /** In words, for the reply: what kind of key it is. */
  constructor(readonly kind: string) {
    super(`its key is ${kind}`);
  }
}

// Android's software attestation root and the intermediates under it are RSA-1024.
const MIN_RSA_BITS = 1024;
const MAX_RSA_BITS = 4096;
const RSA_EXPONENT = 65537n;
const ACCEPTED_CURVES = new Set(['prime256v1', 'secp384r1']);

/** Certificate signature algorithms by OID: the key type each needs and its hash. */
const SIGNATURE_SCHEMES: ReadonlyMap<string, { keyType: string; hash: string }> = new Map([
  ['1.2.840.10045.4.3.2', { keyType: 'ec', hash: 'sha256' }],
  ['1.2.840.10045.4.3.3', { keyType: 'ec', hash: 'sha384' }],
  ['1.2.840.10045.4.3.4', { keyType: 'ec', hash: 'sha512' }],
  ['1.2.840.113549.1.1.11', { keyType: 'rsa', hash: 'sha256' }],
  ['1.2.840.113549.1.1.12', { keyType: 'rsa', hash: 'sha384' }],
  ['1.2.840.113549.1.1.13', { keyType: 'rsa', hash: 'sha512' }],
]);

// Compared as their encoding: no extension's OID need be turned into text to find these two.
const ATTESTATION_OID = oidContent(KEY_ATTESTATION_OID);
const PROVISIONING_OID = oidContent(PROVISIONING_INFO_OID);

const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';

export class ParsedCertificate {
  /** The issuer's and subject's names, as their DER (compared byte for byte). */
  readonly subject: string;
  readonly issuer: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Canonical hex, as revocation lists write it. */
  readonly serial: string;
  readonly keyAlgorithm: string;
  /** Values of every attestation extension this certificate carries (normally none, or one in the leaf). */
  readonly attestationExtensions: readonly Uint8Array[];
  readonly hasProvisioningInfo: boolean;
  readonly #signed: SignedPart;
  readonly #key: SubjectKey;
  #publicKey: KeyObject | UnsupportedKeyError | undefined;
  #signingKey: KeyObject | UnacceptedKeyError | undefined;
  #spki: string | undefined;
  /** The issuer whose signature over this certificate was found good. */
  #verifiedIssuer: ParsedCertificate | undefined;

  /** `budget` bounds what is read; a chain's new certificates share one. */
  constructor(der: Uint8Array, budget: ElementBudget = { left: MAX_CERTIFICATE_ELEMENTS }) {
    try {
      const fields = readCertificate(der, budget);
      this.#signed = fields.signed;
      this.#key = fields.key;
      this.subject = fields.subject;
      this.issuer = fields.issuer;
      this.notBefore = fields.notBefore;
      this.notAfter = fields.notAfter;
      this.serial = fields.serial;
      this.keyAlgorithm = fields.key.algorithm;
      this.attestationExtensions = fields.extensions
        .filter((extension) => extension.id.contentIs(ATTESTATION_OID))
        .map((extension) => extension.value.content);
      this.hasProvisioningInfo = fields.extensions.some((extension) =>
        extension.id.contentIs(PROVISIONING_OID),
      );
    } catch (error) {
      throw new CertificateFormatError('it is not an X.509 certificate', { cause: error });
    }
  }

  /** Throws UnsupportedKeyError when Node cannot load the key. */
  publicKey(): KeyObject {
    if (this.#publicKey === undefined) {
      try {
        this.#publicKey = publicKeyOf(this.#key);
      } catch (error) {
        this.#publicKey = new UnsupportedKeyError('its key type is not supported', {
          cause: error,
        });
      }
    }
    if (this.#publicKey instanceof UnsupportedKeyError) throw this.#publicKey;
    return this.#publicKey;
  }

  /**
   * The key, if it is of a kind that attestation uses to sign: EC P-256 or P-384, or RSA of 1024
   * to 4096 bits with the exponent 65537. Throws UnacceptedKeyError (or UnsupportedKeyError).
   */
  signingKey(): KeyObject {
    if (this.#signingKey === undefined) {
      const key = this.publicKey();
      this.#signingKey = isAccepted(key) ? key : new UnacceptedKeyError(describeKey(key));
    }
    if (this.#signingKey instanceof UnacceptedKeyError) throw this.#signingKey;
    return this.#signingKey;
  }

  /**
   * The subject public key info as encoded (DER, base64): what identifies a root, whatever its
   * dates. Compared as bytes, so that an unknown root costs no key loading.
   */
  spki(): string {
    this.#spki ??= Buffer.from(this.#key.spki).toString('base64');
    return this.#spki;
  }

  /** Whether the issuer's key made this certificate's signature; throws as signingKey() does. */
  isSignedBy(issuer: ParsedCertificate): boolean {
    if (this.#verifiedIssuer === issuer) return true;
    const key = issuer.signingKey();
    const { algorithm, tbs, signature } = this.#signed;
    const scheme = SIGNATURE_SCHEMES.get(algorithm);
    if (!scheme) throw new UnsupportedKeyError('its signature algorithm is not supported');
    // The algorithm named must be the key's own: an RSA signature labelled ECDSA is no signature.
    const verdict =
      scheme.keyType === key.asymmetricKeyType && verify(scheme.hash, tbs, key, signature);
    if (verdict) this.#verifiedIssuer = issuer;
    return verdict;
  }
}

/**
 * Node 24's OpenSSL loads an RSA key from JWK faster than from its SPKI, an EC key (P-256 too)
 * the other way round. Both paths check the key: an EC point must lie on its curve.
 */
function publicKeyOf({ spki, algorithm, bits }: SubjectKey): KeyObject {
  if (algorithm === RSA_ENCRYPTION) {
    const key = bitStringBytes(expectTag(bits, TAG.bitString));
    const [modulus, exponent, ...rest] = childrenOf(
      expectTag(readOne(key, { left: RSA_KEY_ELEMENTS }), TAG.sequence),
    );
    if (rest.length === 0 && modulus && exponent) {
      const n = unsigned(expectTag(modulus, TAG.integer).content);
      const e = unsigned(expectTag(exponent, TAG.integer).content);
      return createPublicKey({ key: { kty: 'RSA', n, e }, format: 'jwk' });
    }
  }
  return createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
}

/** What an RSA key inside an SPKI holds at most. */
const RSA_KEY_ELEMENTS = 16;

/** A positive INTEGER's bytes without the sign byte, as JWK has them. */
function unsigned(content: Uint8Array): string {
  const start = content[0] === 0 && content.length > 1 ? 1 : 0;
  return Buffer.from(content.subarray(start)).toString('base64url');
}

function isAccepted(key: KeyObject): boolean {
  const details = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType === 'ec') return ACCEPTED_CURVES.has(details.namedCurve ?? '');
  const bits = details.modulusLength ?? 0;
  return (
    key.asymmetricKeyType === 'rsa' &&
    details.publicExponent === RSA_EXPONENT &&
    bits >= MIN_RSA_BITS &&
    bits <= MAX_RSA_BITS
  );
}

function describeKey(key: KeyObject): string {
  const details = key.asymmetricKeyDetails ?? {};
  switch (key.asymmetricKeyType) {
    case 'rsa': {
      const exponent = details.publicExponent ?? 0n;
      const shownExponent =
        exponent < 1_000_000n ? String(exponent) : `of ${exponent.toString(2).length} bits`;
      return `RSA of ${details.modulusLength} bits with the exponent ${shownExponent}`;
    }
    case 'ec':
      return `EC on the curve ${details.namedCurve ?? 'given by explicit parameters'}`;
    default:
      return `of the type ${key.asymmetricKeyType}`;
  }
}

/** What a certificate's signature covers, and the signature. */
interface SignedPart {
  algorithm: string;
  tbs: Uint8Array;
  signature: Uint8Array;
}

/** The subject public key info, read with the certificate; the key itself is loaded when asked for. */
interface SubjectKey {
  /** Its whole encoding. */
  spki: Uint8Array;
  /** The algorithm's OID, dotted. */
  algorithm: string;
  bits: DerElement | undefined;
}

interface CertificateFields {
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
 * What is read of a certificate holds about 25 elements plus three for each extension (genuine
 * ones have under a dozen); one stuffed with hundreds of extensions is refused before it costs more.
 */
export const MAX_CERTIFICATE_ELEMENTS = 512;

/**
 * Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm, signatureValue BIT STRING }
 * TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serial, signature, issuer, validity,
 * subject, subjectPublicKeyInfo, [1] OPTIONAL, [2] OPTIONAL, [3] extensions OPTIONAL }.
 * Everything read here lies inside what the signature covers, or is the signature.
 */
function readCertificate(der: Uint8Array, budget: ElementBudget): CertificateFields {
  const parts = childrenOf(expectTag(readOne(der, budget), TAG.sequence));
  if (parts.length !== 3) throw new Error('it is not three parts');
  const [tbs, outerAlgorithm, signatureBits] = parts as [DerElement, DerElement, DerElement];
  const fields = childrenOf(expectTag(tbs, TAG.sequence));
  const skipped = isContextTag(fields[0], 0) ? 1 : 0;
  const [serial, innerAlgorithm, issuer, validity, subject, spki, ...rest] = fields.slice(skipped);
  if (
    !bytesEqual(
      expectTag(innerAlgorithm, TAG.sequence).encoding,
      expectTag(outerAlgorithm, TAG.sequence).encoding,
    )
  ) {
    throw new Error('its two signature algorithms differ');
  }
  const dates = childrenOf(expectTag(validity, TAG.sequence));
  if (dates.length !== 2) throw new Error('its validity is not two dates');
  const [keyInfo, keyBits] = childrenOf(expectTag(spki, TAG.sequence));
  const [keyAlgorithm] = childrenOf(expectTag(keyInfo, TAG.sequence));
  const extensions = rest.find((field) => isContextTag(field, 3));
  return {
    signed: {
      algorithm: oidValue(expectTag(childrenOf(outerAlgorithm)[0], TAG.oid)),
      tbs: tbs.encoding,
      signature: bitStringBytes(expectTag(signatureBits, TAG.bitString)),
    },
    serial: serialHex(expectTag(serial, TAG.integer)),
    issuer: nameKey(expectTag(issuer, TAG.sequence)),
    subject: nameKey(expectTag(subject, TAG.sequence)),
    notBefore: timeValue(dates[0]),
    notAfter: timeValue(dates[1]),
    key: {
      spki: (spki as DerElement).encoding,
      algorithm: oidValue(expectTag(keyAlgorithm, TAG.oid)),
      bits: keyBits,
    },
    extensions: extensions ? extensionsIn(extensions) : [],
  };
}

function isContextTag(element: DerElement | undefined, tagNumber: number): boolean {
  return element?.tagClass === CONTEXT && element.tagNumber === tagNumber;
}

/** Names are compared as their exact DER, which genuine chains copy from issuer to issued. */
function nameKey(name: DerElement): string {
  return Buffer.from(name.encoding).toString('latin1');
}

/** Negative serials (a first byte of 80 or more) as Java's BigInteger writes them: "-70ee". */
function serialHex(serial: DerElement): string {
  const value = integerValue(serial);
  return (typeof value === 'bigint' ? value : BigInt(value)).toString(16);
}

function bitStringBytes(element: DerElement): Uint8Array {
  if (element.content[0] !== 0) throw new Error('a bit string that is not whole bytes');
  return element.content.subarray(1);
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

function extensionsIn(tagged: DerElement): CertificateFields['extensions'] {
  const [list, ...more] = childrenOf(expectTag(tagged, 3, CONTEXT));
  if (more.length > 0) throw new Error('its extensions are not one list');
  return childrenOf(expectTag(list, TAG.sequence)).map((extension) => {
    const parts = childrenOf(expectTag(extension, TAG.sequence));
    if (parts.length < 2 || parts.length > 3) throw new Error('an extension of another layout');
    if (parts.length === 3) booleanValue(expectTag(parts[1], TAG.boolean));
    return {
      id: expectTag(parts[0], TAG.oid),
      value: expectTag(parts[parts.length - 1], TAG.octetString),
    };
  });
}
