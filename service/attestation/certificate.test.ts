// Certificates stuffed with elements are refused before the decoder spends long on them, while
// genuine ones, and ones with a few dozen extensions of no interest, read as before.
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { describe, expect, it } from 'vitest';
import { genuineFields, makeChain, makeRoot } from '../testing/fixtures.ts';
import { CertificateFormatError, ParsedCertificate } from './certificate.ts';
import { TooManyElementsError } from './der-blocks.ts';

const now = new Date('2026-03-01T00:00:00Z');
const root = makeRoot(now);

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

describe('ParsedCertificate', () => {
  it('reads one with 50 extensions of no interest, finding none of its own', () => {
    const parsed = new ParsedCertificate(intermediateWith(50));
    expect(parsed.attestationExtensions).toEqual([]);
    expect(parsed.hasProvisioningInfo).toBe(false);
    expect(parsed.subject).not.toBe(parsed.issuer);
  });

  it('refuses one of 1,200 extensions as unreadable, for their number', () => {
    const reading = () => new ParsedCertificate(intermediateWith(1_200));
    expect(reading).toThrow(CertificateFormatError);
    expect(reading).toThrow(
      expect.objectContaining({ cause: expect.any(TooManyElementsError) }) as Error,
    );
  });
});
