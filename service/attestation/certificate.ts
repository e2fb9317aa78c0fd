// One certificate of a presented chain, read once by OpenSSL (its key, serial) and once by the
// ASN.1 decoder (what the signature covers, names, dates, the extensions OpenSSL does not show).
// Its key is judged before any signature is checked with it, and the issuer whose signature over
// it held is kept.
import { type KeyObject, verify, X509Certificate } from 'node:crypto';
import * as asn1js from 'asn1js';
import { KEY_ATTESTATION_OID } from '../../contract/wire.ts';
import { normaliseSerial } from '../revocation/revocation-list.ts';
import { bytesEqual } from './bytes.ts';
import { decodeDer, elementsOf, expectBlock, isContextTag } from './der-blocks.ts';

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
const ATTESTATION_OID = oidEncoding(KEY_ATTESTATION_OID);
const PROVISIONING_OID = oidEncoding(PROVISIONING_INFO_OID);

function oidEncoding(dotted: string): Uint8Array {
  return new Uint8Array(new asn1js.ObjectIdentifier({ value: dotted }).toBER());
}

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
  readonly #publicKey: KeyObject | UnsupportedKeyError;
  #signingKey: KeyObject | UnacceptedKeyError | undefined;
  #spki: string | undefined;
  /** The issuer whose signature over this certificate was found good. */
  #verifiedIssuer: ParsedCertificate | undefined;

  constructor(der: Uint8Array) {
    let x509: X509Certificate;
    try {
      x509 = new X509Certificate(der);
      const fields = readCertificate(der);
      this.#signed = fields.signed;
      this.subject = fields.subject;
      this.issuer = fields.issuer;
      this.notBefore = fields.notBefore;
      this.notAfter = fields.notAfter;
      this.keyAlgorithm = fields.keyAlgorithm;
      this.attestationExtensions = fields.extensions
        .filter((extension) => bytesEqual(extension.id, ATTESTATION_OID))
        .map((extension) => extension.value);
      this.hasProvisioningInfo = fields.extensions.some((extension) =>
        bytesEqual(extension.id, PROVISIONING_OID),
      );
      this.serial = normaliseSerial(x509.serialNumber);
    } catch (error) {
      throw new CertificateFormatError('it is not an X.509 certificate', { cause: error });
    }
    // Loaded now so that OpenSSL's parse need not be held for it.
    try {
      this.#publicKey = x509.publicKey;
    } catch (error) {
      this.#publicKey = new UnsupportedKeyError('its key type is not supported', { cause: error });
    }
  }

  /** Throws UnsupportedKeyError when Node cannot load the key. */
  publicKey(): KeyObject {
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

  /** The subject public key info (DER, base64): what identifies a root, whatever its dates. */
  spki(): string {
    this.#spki ??= this.publicKey().export({ type: 'spki', format: 'der' }).toString('base64');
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

interface CertificateFields {
  signed: SignedPart;
  issuer: string;
  subject: string;
  notBefore: Date;
  notAfter: Date;
  keyAlgorithm: string;
  /** Each extension's OID (its encoding) and value. */
  extensions: { id: Uint8Array; value: Uint8Array }[];
}

/**
 * Attestation certificates hold 90 to 170 ASN.1 elements; the decoder spends microseconds on
 * each, so one stuffed with thousands (extensions, name parts) is refused before it costs dear.
 */
const MAX_CERTIFICATE_ELEMENTS = 512;

/**
 * Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm, signatureValue BIT STRING }
 * TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serial, signature, issuer, validity,
 * subject, subjectPublicKeyInfo, [1] OPTIONAL, [2] OPTIONAL, [3] extensions OPTIONAL }.
 * Everything read here lies inside what the signature covers, or is the signature.
 */
function readCertificate(der: Uint8Array): CertificateFields {
  const parts = elementsOf(expectBlock(decodeDer(der, MAX_CERTIFICATE_ELEMENTS), asn1js.Sequence));
  if (parts.length !== 3) throw new Error('it is not three parts');
  const [tbs, outerAlgorithm, signatureBits] = parts;
  const fields = elementsOf(expectBlock(tbs, asn1js.Sequence));
  const skipped = isContextTag(fields[0], 0) ? 1 : 0;
  const [, innerAlgorithm, issuer, validity, subject, spki, ...rest] = fields.slice(skipped);
  const outer = expectBlock(outerAlgorithm, asn1js.Sequence);
  if (
    !bytesEqual(
      expectBlock(innerAlgorithm, asn1js.Sequence).valueBeforeDecodeView,
      outer.valueBeforeDecodeView,
    )
  ) {
    throw new Error('its two signature algorithms differ');
  }
  const dates = elementsOf(expectBlock(validity, asn1js.Sequence));
  if (dates.length !== 2) throw new Error('its validity is not two dates');
  const [keyAlgorithm] = elementsOf(
    expectBlock(elementsOf(expectBlock(spki, asn1js.Sequence))[0], asn1js.Sequence),
  );
  const extensions = rest.find((field) => isContextTag(field, 3));
  return {
    signed: {
      algorithm: oidOf(elementsOf(outer)[0]),
      tbs: (tbs as asn1js.Sequence).valueBeforeDecodeView,
      signature: wholeBytes(expectBlock(signatureBits, asn1js.BitString)),
    },
    issuer: nameKey(expectBlock(issuer, asn1js.Sequence)),
    subject: nameKey(expectBlock(subject, asn1js.Sequence)),
    notBefore: dateOf(dates[0]),
    notAfter: dateOf(dates[1]),
    keyAlgorithm: oidOf(keyAlgorithm),
    extensions: extensions ? extensionsIn(extensions as asn1js.Constructed) : [],
  };
}

/** Names are compared as their exact DER, which genuine chains copy from issuer to issued. */
function nameKey(name: asn1js.Sequence): string {
  return Buffer.from(name.valueBeforeDecodeView).toString('latin1');
}

function oidOf(block: asn1js.AsnType | undefined): string {
  return expectBlock(block, asn1js.ObjectIdentifier).getValue();
}

function wholeBytes(bits: asn1js.BitString): Uint8Array {
  if (bits.valueBlock.unusedBits !== 0) throw new Error('a signature that is not whole bytes');
  return bits.valueBlock.valueHexView;
}

/** The decoder has checked the form (UTCTime or GeneralizedTime, seconds, Z) and the calendar. */
function dateOf(block: asn1js.AsnType | undefined): Date {
  if (block instanceof asn1js.GeneralizedTime || block instanceof asn1js.UTCTime) {
    return block.toDate();
  }
  throw new Error('its validity dates cannot be read');
}

function extensionsIn(tagged: asn1js.Constructed): CertificateFields['extensions'] {
  const [list, ...more] = elementsOf(tagged);
  if (more.length > 0) throw new Error('its extensions are not one list');
  return elementsOf(expectBlock(list, asn1js.Sequence)).map((extension) => {
    const parts = elementsOf(expectBlock(extension, asn1js.Sequence));
    if (parts.length < 2 || parts.length > 3) throw new Error('an extension of another layout');
    if (parts.length === 3) expectBlock(parts[1], asn1js.Boolean);
    return {
      id: expectBlock(parts[0], asn1js.ObjectIdentifier).valueBeforeDecodeView,
      value: expectBlock(parts[parts.length - 1], asn1js.OctetString).valueBlock.valueHexView,
    };
  });
}
