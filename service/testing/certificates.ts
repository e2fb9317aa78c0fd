// X.509 certificates for the service's tests, built from the ASN.1 schemas and signed with Node's
// keys. Kept apart from the stand-in host's builder, so that a fault in one is caught by the other.
import { type KeyObject, sign } from 'node:crypto';
import { ecdsaWithSHA256, ecdsaWithSHA384 } from '@peculiar/asn1-ecc';
import { id_sha256WithRSAEncryption } from '@peculiar/asn1-rsa';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  BasicConstraints,
  Certificate,
  Extension,
  Extensions,
  id_ce_basicConstraints,
  id_ce_keyUsage,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';

/**
 * X.500 attribute type for a common name, the one attribute that commonNameOnly writes.
 */
const COMMON_NAME_OID = '2.5.4.3';
const ED25519_OID = '1.3.101.112';

export interface CertificateRequest {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  /** The issuer's private key. */
  signingKey: KeyObject;
  /**
   * A number is stored as a single byte, so it has to lie in 0 to 255 (256 would wrap to 0); pass
   * longer serials as bytes.
   */
  serial: number | Uint8Array;
  notBefore: Date;
  notAfter: Date;
  /** Basic constraints CA:TRUE (or CA:FALSE when false); none when undefined. */
  ca?: boolean;
  /**
   * Placed ahead of the extensions that ca adds. Giving basic constraints or key usage here as
   * well as ca would put the same extension in twice.
   */
  extensions?: Extension[];
}

/**
 * Builds the to-be-signed part, signs its DER with signingKey and wraps both into a DER
 * certificate. Nothing checks that issuer, signingKey and ca agree with each other, so a test can
 * make a chain that is wrong in exactly one respect.
 */
export function makeCertificate(request: CertificateRequest): Uint8Array {
  // A copy, so that the pushes below leave the caller's array as it was.
  const extensions = [...(request.extensions ?? [])];
  // Compared with undefined because false also adds both extensions: CA:FALSE with
  // digitalSignature, against CA:TRUE with keyCertSign.
  if (request.ca !== undefined) {
    extensions.push(
      basicConstraintsExtension(request.ca),
      keyUsageExtension(request.ca ? KeyUsageFlags.keyCertSign : KeyUsageFlags.digitalSignature),
    );
  }
  // X.509 wants the same algorithm identifier inside the signed part and beside the signature, so
  // both are taken from this one result.
  const signing = signingOf(request.signingKey);
  const serial =
    typeof request.serial === 'number' ? new Uint8Array([request.serial]) : request.serial;
  // Copying the serial gives a buffer of exactly its bytes, even when the caller's array is a view
  // into a larger one. An empty extension list is left out altogether, as X.509 does not allow an
  // empty sequence there.
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: new Uint8Array(serial).buffer,
    signature: signing.algorithm,
    issuer: commonNameOnly(request.issuer),
    validity: new Validity({ notBefore: request.notBefore, notAfter: request.notAfter }),
    subject: commonNameOnly(request.subject),
    subjectPublicKeyInfo: AsnConvert.parse(
      request.publicKey.export({ type: 'spki', format: 'der' }),
      SubjectPublicKeyInfo,
    ),
    extensions: extensions.length > 0 ? new Extensions(extensions) : undefined,
  });
  // The signature covers these bytes, and the certificate serializes tbs again, so tbs must not
  // change from here on.
  const tbsDer = Buffer.from(AsnConvert.serialize(tbs));
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: signing.algorithm,
    signatureValue: new Uint8Array(sign(signing.hash, tbsDer, request.signingKey)).buffer,
  });
  return new Uint8Array(AsnConvert.serialize(certificate));
}

/** The signature algorithm a key of this kind signs certificates with, as devices use them. */
function signingOf(key: KeyObject): { algorithm: AlgorithmIdentifier; hash: string | null } {
  switch (key.asymmetricKeyType) {
    case 'rsa':
      // The RSA package's own constant carries the OID of SHA-512/256 with RSA (…1.1.16).
      return {
        algorithm: new AlgorithmIdentifier({
          algorithm: id_sha256WithRSAEncryption,
          parameters: null,
        }),
        hash: 'sha256',
      };
    case 'ec':
      // Node reports a P-384 key under its OpenSSL name, secp384r1. Every other curve is paired
      // with SHA-256.
      return key.asymmetricKeyDetails?.namedCurve === 'secp384r1'
        ? { algorithm: ecdsaWithSHA384, hash: 'sha384' }
        : { algorithm: ecdsaWithSHA256, hash: 'sha256' };
    case 'ed25519':
      // Ed25519 does its own hashing, so sign() gets null for the digest, and its identifier
      // carries no parameters, unlike RSA's explicit NULL.
      return { algorithm: new AlgorithmIdentifier({ algorithm: ED25519_OID }), hash: null };
    default:
      throw new Error(`No certificate signature for ${key.asymmetricKeyType} keys`);
  }
}

function basicConstraintsExtension(isAuthority: boolean): Extension {
  return new Extension({
    extnID: id_ce_basicConstraints,
    critical: true,
    extnValue: new OctetString(AsnConvert.serialize(new BasicConstraints({ cA: isAuthority }))),
  });
}

function keyUsageExtension(flags: KeyUsageFlags): Extension {
  return new Extension({
    extnID: id_ce_keyUsage,
    critical: true,
    extnValue: new OctetString(AsnConvert.serialize(new KeyUsage(flags))),
  });
}

/**
 * Equal strings give equal encodings, so a certificate's issuer matches its parent's subject when
 * both were made from the same text.
 */
function commonNameOnly(commonName: string): Name {
  const attribute = new AttributeTypeAndValue({
    type: COMMON_NAME_OID,
    value: new AttributeValue({ utf8String: commonName }),
  });
  return new Name([new RelativeDistinguishedName([attribute])]);
}
