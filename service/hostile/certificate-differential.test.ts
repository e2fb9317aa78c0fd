// The certificate reader against OpenSSL (node:crypto's X509Certificate), over the real devices'
// certificates changed in their structure: whatever reads here must parse there too, with the
// same serial, dates and key, and the extensions read here must hold the bytes that a general
// X.509 parser finds in them. A reader that accepts what OpenSSL refuses disagrees with the
// parsers beside it, even inside signed bytes.
import { X509Certificate } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CertificateFormatError,
  ParsedCertificate,
  PROVISIONING_INFO_OID,
} from '../attestation/certificate.ts';
import { canonicalSerial } from '../revocation/revocation-list.ts';
import { readVectors } from '../testing/vectors.ts';
import { changeArbitrary, mutant } from './certificate-mutants.ts';
import { HOSTILE_SEED } from './random.ts';

/** Seconds, not minutes, in every run of the suite; HOSTILE_SEED reaches other mutants. */
const RUNS = 4_000;

const certificates = readVectors().flatMap((vector) => vector.ders);

function spkiOf(load: () => { export(options: { type: 'spki'; format: 'der' }): Buffer }) {
  try {
    return load().export({ type: 'spki', format: 'der' });
  } catch {
    return 'no key';
  }
}

function expectReadAlike(der: Uint8Array): void {
  let ours: ParsedCertificate;
  try {
    ours = new ParsedCertificate(der);
  } catch (error) {
    expect(error).toBeInstanceOf(CertificateFormatError);
    return;
  }
  const openssl = new X509Certificate(der);
  expect(ours.serial).toBe(canonicalSerial(openssl.serialNumber));
  expect([ours.notBefore, ours.notAfter]).toEqual([openssl.validFromDate, openssl.validToDate]);
  expect(spkiOf(() => ours.publicKey())).toEqual(spkiOf(() => openssl.publicKey));
  const extensions = AsnConvert.parse(der, Certificate).tbsCertificate.extensions ?? [];
  const valuesOf = (id: string) =>
    extensions
      .filter((extension) => extension.extnID === id)
      .map((extension) => new Uint8Array(extension.extnValue.buffer));
  expect(ours.attestationExtensions.map((value) => new Uint8Array(value))).toEqual(
    valuesOf(KEY_ATTESTATION_OID),
  );
  expect(ours.hasProvisioningInfo).toBe(valuesOf(PROVISIONING_INFO_OID).length > 0);
}

describe(`real certificates changed in their structure (seed ${HOSTILE_SEED})`, () => {
  it('reads every genuine one alike', () => {
    for (const der of certificates) expectReadAlike(der);
  });

  it(`reads only what OpenSSL reads, and as it does, over ${RUNS} mutants`, async () => {
    await fc.assert(
      fc.property(
        fc.nat(certificates.length - 1),
        fc.array(changeArbitrary, { minLength: 1, maxLength: 3 }),
        (index, changes) => expectReadAlike(mutant(certificates[index] as Uint8Array, changes)),
      ),
      { numRuns: RUNS, seed: HOSTILE_SEED },
    );
  });
});
