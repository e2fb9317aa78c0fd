// A chain's certificates that the service has not seen share one bound on what is read of them,
// so that a long chain of certificates each stuffed to its own bound costs no more than one.
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { CERT_CHAIN_HEADER } from '@zorvel/contract/wire';
import { describe, expect, it } from 'vitest';
import { CertificateCache } from '../attestation/certificate-cache.ts';
import { chainHeader, genuineFields, makeChain, makeRoot } from '../testing/fixtures.ts';
import { MalformedRequestError, readChain } from './presentation.ts';

const now = new Date('2026-03-01T00:00:00Z');
const root = makeRoot(now);
/**
 * In DER each extension is a sequence holding an OID and an octet string, at least three elements,
 * so a hundred come to about 300. One such certificate fits under MAX_CHAIN_ELEMENTS (512), while
 * two need about 600 and do not. Changing the count or the bound can break either half of that.
 */
const extensions = Array.from(
  { length: 100 },
  (_, index) =>
    new Extension({
      extnID: `1.3.6.1.4.1.55555.${index}`,
      extnValue: new OctetString(new Uint8Array(1)),
    }),
);
const { leaf } = makeChain({ now, root, attestation: genuineFields('a challenge', now) });
/**
 * The serials differ so that the two certificates differ in their bytes and the second is as new
 * to the cache as the first.
 */
const stuffed = [2, 3].map(
  (serial) =>
    makeChain({
      now,
      root,
      attestation: genuineFields('a challenge', now),
      intermediateSerial: serial,
      intermediateExtensions: extensions,
    }).intermediate.der,
);
/**
 * The key is in lower case because headerOf looks names up that way, as Node delivers them.
 */
const chainWith = (middle: Uint8Array[]) => ({
  [CERT_CHAIN_HEADER.toLowerCase()]: chainHeader([leaf.der, ...middle, root.der]),
});
const [first, second] = stuffed as [Uint8Array, Uint8Array];

describe('readChain', () => {
  it('reads one certificate of a hundred extensions, but not two new ones in one chain', () => {
    expect(readChain(chainWith([first]), new CertificateCache())).toHaveLength(3);
    // The stuffed pair stands second and third, after the leaf, so the budget runs out at index 2,
    // which the message counts as certificate 3.
    expect(() => readChain(chainWith(stuffed), new CertificateCache())).toThrow(
      new MalformedRequestError(
        'Certificate 3 of the chain holds more than any attestation chain does.',
      ),
    );
  });

  it('takes nothing from the bound for certificates it already knows', () => {
    // Each readChain call starts a new budget, so the first two calls pass on their own and leave
    // both certificates in this cache. The third call then brings both at once.
    const cache = new CertificateCache();
    readChain(chainWith([first]), cache);
    readChain(chainWith([second]), cache);
    expect(readChain(chainWith(stuffed), cache)).toHaveLength(4);
  });
});
