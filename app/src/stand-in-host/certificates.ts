// X.509 v3 certificates built from @peculiar's ASN.1 schemas and signed with ECDSA SHA-256
// through WebCrypto. The access service reads them with its own strict DER reader, as it reads a
// phone's.
import { ecdsaWithSHA256 } from '@peculiar/asn1-ecc';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AttributeTypeAndValue,
  AttributeValue,
  BasicConstraints,
  Certificate,
  Extension,
  Extensions,
  id_ce_basicConstraints,
  id_ce_keyUsage,
  KeyUsage,
  type KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { exportPublicKey, signDer } from './ecdsa.ts';

const COMMON_NAME_OID = '2.5.4.3';
const SERIAL_BYTES = 16;
/** How far back validity starts, so a verifier whose clock is a little behind still accepts it. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;

export interface CertificateRequest {
  subjectName: string;
  subjectPublicKey: CryptoKey;
  issuerName: string;
  issuerPrivateKey: CryptoKey;
  validity: Validity;
  extensions: Extension[];
}

/** A validity period that is current now and lasts `lifetimeMs` from now. */
export function validFromNow(lifetimeMs: number): Validity {
  const now = Date.now();
  return new Validity({
    notBefore: new Date(now - CLOCK_SKEW_MS),
    notAfter: new Date(now + lifetimeMs),
  });
}

/** Returns the certificate's DER. */
export async function issueCertificate(request: CertificateRequest): Promise<Uint8Array> {
  const tbsCertificate = new TBSCertificate({
    version: Version.v3,
    serialNumber: randomSerialNumber(),
    signature: ecdsaWithSHA256,
    issuer: commonNameOnly(request.issuerName),
    validity: request.validity,
    subject: commonNameOnly(request.subjectName),
    subjectPublicKeyInfo: AsnConvert.parse(
      await exportPublicKey(request.subjectPublicKey),
      SubjectPublicKeyInfo,
    ),
    extensions: new Extensions(request.extensions),
  });
  const toBeSigned = new Uint8Array(AsnConvert.serialize(tbsCertificate));
  const certificate = new Certificate({
    tbsCertificate,
    signatureAlgorithm: ecdsaWithSHA256,
    signatureValue: await signDer(request.issuerPrivateKey, toBeSigned),
  });
  return new Uint8Array(AsnConvert.serialize(certificate));
}

export function basicConstraintsExtension(isAuthority: boolean): Extension {
  return new Extension({
    extnID: id_ce_basicConstraints,
    critical: true,
    extnValue: new OctetString(AsnConvert.serialize(new BasicConstraints({ cA: isAuthority }))),
  });
}

export function keyUsageExtension(flags: KeyUsageFlags): Extension {
  return new Extension({
    extnID: id_ce_keyUsage,
    critical: true,
    extnValue: new OctetString(AsnConvert.serialize(new KeyUsage(flags))),
  });
}

export function commonNameOnly(commonName: string): Name {
  const attribute = new AttributeTypeAndValue({
    type: COMMON_NAME_OID,
    value: new AttributeValue({ utf8String: commonName }),
  });
  return new Name([new RelativeDistinguishedName([attribute])]);
}

function randomSerialNumber(): ArrayBuffer {
  const bytes = crypto.getRandomValues(new Uint8Array(SERIAL_BYTES));
  // Positive, and 16 bytes long in DER: clear the sign bit, keep the first byte non-zero.
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return bytes.buffer;
}
