// One certificate of a presented chain, parsed once by OpenSSL; only its extensions are read
// here from the DER. Its key is judged before any signature is checked with it, and the one
// issuer whose signature over it was found good is remembered.
import { type KeyObject, X509Certificate } from 'node:crypto';
import { KEY_ATTESTATION_OID } from '../../contract/wire.ts';
import { normaliseSerial } from '../revocation/revocation-list.ts';
import {
  booleanValue,
  CONTEXT,
  childrenOf,
  type DerElement,
  expectTag,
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

export class ParsedCertificate {
  readonly x509: X509Certificate;
  readonly subject: string;
  readonly issuer: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Lower-case hex without leading zeros, as revocation lists write it. */
  readonly serial: string;
  readonly keyAlgorithm: string;
  /** Values of every attestation extension this certificate carries (normally none, or one in the leaf). */
  readonly attestationExtensions: readonly Uint8Array[];
  readonly hasProvisioningInfo: boolean;
  #publicKey: KeyObject | UnsupportedKeyError | undefined;
  #spki: string | undefined;
  /** The issuer whose signature over this certificate was found good. */
  #verifiedIssuer: ParsedCertificate | undefined;

  constructor(der: Uint8Array) {
    try {
      this.x509 = new X509Certificate(der);
      const tbs = tbsFieldsOf(der);
      this.subject = this.x509.subject;
      this.issuer = this.x509.issuer;
      this.notBefore = new Date(this.x509.validFrom);
      this.notAfter = new Date(this.x509.validTo);
      if (Number.isNaN(this.notBefore.getTime() + this.notAfter.getTime())) {
        throw new Error('its validity dates cannot be read');
      }
      this.serial = normaliseSerial(this.x509.serialNumber);
      this.keyAlgorithm = tbs.keyAlgorithm;
      this.attestationExtensions = tbs.extensions
        .filter((extension) => extension.id === KEY_ATTESTATION_OID)
        .map((extension) => extension.value);
      this.hasProvisioningInfo = tbs.extensions.some(
        (extension) => extension.id === PROVISIONING_INFO_OID,
      );
    } catch (error) {
      throw new CertificateFormatError('it is not an X.509 certificate', { cause: error });
    }
  }

  /** Throws UnsupportedKeyError when Node cannot load the key. */
  publicKey(): KeyObject {
    if (this.#publicKey === undefined) {
      try {
        this.#publicKey = this.x509.publicKey;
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
    const key = this.publicKey();
    const details = key.asymmetricKeyDetails ?? {};
    const accepted =
      key.asymmetricKeyType === 'ec'
        ? ACCEPTED_CURVES.has(details.namedCurve ?? '')
        : key.asymmetricKeyType === 'rsa' &&
          details.publicExponent === RSA_EXPONENT &&
          (details.modulusLength ?? 0) >= MIN_RSA_BITS &&
          (details.modulusLength ?? 0) <= MAX_RSA_BITS;
    if (!accepted) throw new UnacceptedKeyError(describeKey(key));
    return key;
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
    let verdict: boolean;
    try {
      verdict = this.x509.verify(key);
    } catch (error) {
      throw new UnsupportedKeyError('its signature algorithm is not supported', { cause: error });
    }
    if (verdict) this.#verifiedIssuer = issuer;
    return verdict;
  }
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

interface TbsFields {
  keyAlgorithm: string;
  extensions: { id: string; value: Uint8Array }[];
}

/**
 * TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serial, signature, issuer, validity,
 * subject, subjectPublicKeyInfo, [1] OPTIONAL, [2] OPTIONAL, [3] extensions OPTIONAL }.
 * OpenSSL has checked the rest; only the key's algorithm and the extensions are read here.
 */
function tbsFieldsOf(der: Uint8Array): TbsFields {
  const [tbs] = childrenOf(expectTag(readOne(der), TAG.sequence));
  const fields = childrenOf(expectTag(tbs, TAG.sequence));
  const first = fields[0];
  const skipped = first?.tagClass === CONTEXT && first.tagNumber === 0 ? 1 : 0;
  const spki = expectTag(fields[skipped + 5], TAG.sequence);
  const [algorithm] = childrenOf(expectTag(childrenOf(spki)[0], TAG.sequence));
  const extensions = fields
    .slice(skipped + 6)
    .find((field) => field.tagClass === CONTEXT && field.tagNumber === 3);
  return {
    keyAlgorithm: oidValue(expectTag(algorithm, TAG.oid)),
    extensions: extensions ? extensionsIn(extensions) : [],
  };
}

function extensionsIn(tagged: DerElement): TbsFields['extensions'] {
  const [list, ...rest] = childrenOf(expectTag(tagged, 3, CONTEXT));
  if (rest.length > 0) throw new Error('its extensions are not one list');
  return childrenOf(expectTag(list, TAG.sequence)).map((extension) => {
    const parts = childrenOf(expectTag(extension, TAG.sequence));
    const critical = parts.length === 3 ? parts[1] : undefined;
    if (critical !== undefined) booleanValue(expectTag(critical, TAG.boolean));
    if (parts.length < 2 || parts.length > 3) throw new Error('an extension of another layout');
    return {
      id: oidValue(expectTag(parts[0], TAG.oid)),
      value: expectTag(parts[parts.length - 1], TAG.octetString).content,
    };
  });
}
