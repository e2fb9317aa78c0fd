// One certificate of a presented chain, parsed once; its key and signature checks are remembered.
import { type KeyObject, X509Certificate } from 'node:crypto';
import { AsnParser } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { KEY_ATTESTATION_OID } from '../../contract/wire.ts';
import { normaliseSerial } from '../revocation/revocation-list.ts';
import { bytesOf } from './bytes.ts';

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
  readonly #signedBy = new WeakMap<ParsedCertificate, boolean>();

  constructor(der: Uint8Array) {
    try {
      this.x509 = new X509Certificate(der);
      // Decoding what OCTET STRINGs hold would more than double the cost; only one is wanted.
      const decoded = asn1js.fromBER(der, { parseEmbedded: false });
      if (decoded.offset !== der.byteLength) throw new Error('it has broken or trailing bytes');
      const tbs = AsnParser.fromASN(decoded.result, Certificate).tbsCertificate;
      this.subject = this.x509.subject;
      this.issuer = this.x509.issuer;
      this.notBefore = tbs.validity.notBefore.getTime();
      this.notAfter = tbs.validity.notAfter.getTime();
      if (Number.isNaN(this.notBefore.getTime() + this.notAfter.getTime())) {
        throw new Error('its validity dates cannot be read');
      }
      this.serial = normaliseSerial(this.x509.serialNumber);
      this.keyAlgorithm = tbs.subjectPublicKeyInfo.algorithm.algorithm;
      const extensions = tbs.extensions ?? [];
      this.attestationExtensions = extensions
        .filter((extension) => extension.extnID === KEY_ATTESTATION_OID)
        .map((extension) => bytesOf(extension.extnValue));
      this.hasProvisioningInfo = extensions.some(
        (extension) => extension.extnID === PROVISIONING_INFO_OID,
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

  /** The subject public key info (DER, base64): what identifies a root, whatever its dates. */
  spki(): string {
    this.#spki ??= this.publicKey().export({ type: 'spki', format: 'der' }).toString('base64');
    return this.#spki;
  }

  /** Whether the issuer's key made this certificate's signature; throws UnsupportedKeyError. */
  isSignedBy(issuer: ParsedCertificate): boolean {
    let verdict = this.#signedBy.get(issuer);
    if (verdict === undefined) {
      const key = issuer.publicKey();
      try {
        verdict = this.x509.verify(key);
      } catch (error) {
        throw new UnsupportedKeyError('its signature algorithm is not supported', { cause: error });
      }
      this.#signedBy.set(issuer, verdict);
    }
    return verdict;
  }
}
