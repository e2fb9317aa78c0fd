// Every real certificate reads as OpenSSL reads it; certificates stuffed with elements are refused
// before the reader spends long on them, while ones with a few dozen extensions of no interest read.
import { X509Certificate } from 'node:crypto';
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { describe, expect, it } from 'vitest';
import { canonicalSerial } from '../revocation/revocation-list.ts';
import { genuineFields, makeChain, makeRoot } from '../testing/fixtures.ts';
import { readVectors } from '../testing/vectors.ts';
import { CertificateFormatError, ParsedCertificate } from './certificate.ts';
import { TooManyElementsError } from './der.ts';

/**
 * A fixed date keeps the generated certificates independent of the clock.
 */
const now = new Date('2026-03-01T00:00:00Z');
const root = makeRoot(now);

/**
 * Each gets an OID of its own, ending in 0 up to count - 1, and a value of a single byte.
 */
const extensions = (count: number) =>
  Array.from(
    { length: count },
    (_, index) =>
      new Extension({
        extnID: `1.3.6.1.4.1.55555.${index}`,
        extnValue: new OctetString(new Uint8Array(1)),
      }),
  );

const intermediateWith = (count: number) =>
  makeChain({
    now,
    root,
    attestation: genuineFields('a challenge', now),
    intermediateExtensions: extensions(count),
  }).intermediate.der;

/**
 * One row per certificate, numbered from 1 within its vector, so that a failure names the one
 * concerned.
 */
const realCertificates = readVectors().flatMap((vector) =>
  vector.ders.map((der, index) => [`${vector.name} #${index + 1}`, der] as const),
);

describe('ParsedCertificate', () => {
  it.each(realCertificates)('reads %s as OpenSSL does', (_name, der) => {
    const parsed = new ParsedCertificate(der);
    const openssl = new X509Certificate(der);
    expect(parsed.serial).toBe(canonicalSerial(openssl.serialNumber));
    expect(parsed.notBefore).toEqual(new Date(openssl.validFrom));
    expect(parsed.notAfter).toEqual(new Date(openssl.validTo));
    // The names are held as raw DER and OpenSSL gives text, so the two cannot be compared
    // directly; what must agree is whether subject and issuer are equal.
    expect(parsed.subject === parsed.issuer).toBe(openssl.subject === openssl.issuer);
    let key: Buffer | undefined;
    try {
      key = openssl.publicKey.export({ type: 'spki', format: 'der' });
    } catch {
      // A key OpenSSL cannot load (ML-DSA on this Node) must not load here either.
      expect(() => parsed.publicKey()).toThrow();
    }
    // Compared as exported, since publicKey() may load a key from its JWK form and must still
    // arrive at the same key. Skipped when OpenSSL could not load it.
    if (key) expect(parsed.publicKey().export({ type: 'spki', format: 'der' })).toEqual(key);
  });

  // At about 25 elements plus three for each extension this comes to some 175, well under the
  // limit of 512; the 1,200 of the next test would need over 3,600.
  it('reads one with 50 extensions of no interest, finding none of its own', () => {
    const parsed = new ParsedCertificate(intermediateWith(50));
    expect(parsed.attestationExtensions).toEqual([]);
    expect(parsed.hasProvisioningInfo).toBe(false);
    expect(parsed.subject).not.toBe(parsed.issuer);
  });

  it('refuses one of 1,200 extensions as unreadable, for their number', () => {
    const reading = () => new ParsedCertificate(intermediateWith(1_200));
    expect(reading).toThrow(CertificateFormatError);
    // The constructor wraps whatever goes wrong in the same error, so only the cause shows that
    // the number of elements was the reason.
    expect(reading).toThrow(
      expect.objectContaining({ cause: expect.any(TooManyElementsError) }) as Error,
    );
  });
});
