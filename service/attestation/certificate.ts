// One certificate of a presented chain, read once from its DER (by certificate-fields.ts) and kept
// as far as the checks need: names as bytes, two extensions' values. Its key is loaded
// when first asked for and judged before any signature is checked with it, and the issuer whose
// signature over it held is kept.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import {
  MAX_CERTIFICATE_ELEMENTS,
  RSA_ENCRYPTION,
  readCertificate,
  type SignedPart,
  type SubjectKey,
} from './certificate-fields.ts';
import { childrenOf, type ElementBudget, expectTag, oidContent, readOne, TAG } from './der.ts';

/** Marks a certificate issued through remote key provisioning (the one above the leaf). */
export const PROVISIONING_INFO_OID = '1.3.6.1.4.1.11129.2.1.30';

/** The bytes are not a certificate. */
export class CertificateFormatError extends Error {
  override name = 'CertificateFormatError';
}

/** A key or signature algorithm this service does not check (ML-DSA, for one). */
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
function publicKeyOf({ spki, algorithm, key }: SubjectKey): KeyObject {
  if (algorithm === RSA_ENCRYPTION) {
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
