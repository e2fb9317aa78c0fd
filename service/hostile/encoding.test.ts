// What the three evidence headers carry, bent out of shape: bad base64, a chain of 1,000 elements,
// certificates and key descriptions cut short or nested thousands deep. Each is refused in the
// reply shape with a check saying what is wrong, or judged and denied; none reaches a 5xx.
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { CHAIN_SEPARATOR } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newChallenge } from '../challenges/new-challenge.ts';
import {
  chainHeader,
  genuineFields,
  keyDescriptionDer,
  makeChain,
  makeRoot,
  type Presentation,
  presentationOf,
} from '../testing/fixtures.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';
import { cutLengths, indefiniteNestedSequences, nestedSequences } from './der.ts';
import { expectEveryCase } from './every-case.ts';
import { HOSTILE_SEED, Random } from './random.ts';
import { checkNamed } from './reply-shape.ts';

/**
 * Both the fixtures and the service are given this instant, so the evidence is made for the same
 * moment at which it is judged.
 */
const NOW = new Date('2026-06-15T12:00:00Z');
const CHALLENGE = newChallenge();

/**
 * The root is made once and passed to the later chains as well, so a chain rebuilt with an altered
 * leaf or intermediate still ends where the valid one does.
 */
const root = makeRoot(NOW);
const chain = makeChain({ now: NOW, root, attestation: genuineFields(CHALLENGE, NOW) });
const valid = presentationOf(chain, CHALLENGE);

let service: ArmedService;
beforeAll(async () => {
  service = await startArmedService(CHALLENGE, NOW, { policy: 'demo' });
});
afterAll(() => service.close());

/**
 * The whole body of a refused request: one entry and nothing else. Compared with toEqual, it also
 * proves that no other check was reported.
 */
function requestRefusal(info: string) {
  return { access: false, status: [{ label: 'Request', success: false, info }] };
}

/**
 * Only the chain is replaced; the challenge and signature remain those of the valid presentation.
 */
const withChain = (ders: readonly Uint8Array[]) => ({ ...valid, chain: chainHeader(ders) });

it('grants the untouched presentation, so that each refusal below is the damage at work', async () => {
  expect(await service.presentFresh(valid)).toMatchObject({ status: 200, body: { access: true } });
});

describe(`bad base64 (seed ${HOSTILE_SEED})`, () => {
  // Several of these have a length divisible by four, such as 'ab_-ab_-' and 'AA=A', so a check of
  // length alone would let them through.
  const handPicked = [
    'ab_-ab_-',
    'AAAA AAAA',
    'AAAAA',
    'AA=A',
    '====',
    'A===',
    'AAAA=AAAA',
    '%41%41%41%41',
    'AAAA,AAAA',
    'AAAA\tAAAA',
    '\u00c0\u00c0\u00c0\u00c0',
    '-----BEGIN CERTIFICATE-----',
  ];
  /** A valid element with one character from outside the alphabet put somewhere inside it. */
  const strays = (random: Random, from: string, count: number) =>
    Array.from({ length: count }, () => {
      // With below(n) giving 0 to n - 1, the stray is never first or last: in 10 characters it
      // goes in at 1 to 8. That matters for '=', which is legitimate padding at the end but wrong
      // in the middle.
      const at = 1 + random.below(from.length - 2);
      // The two accented characters lie below 0x100, so each fits in one header byte. The chain
      // separator must stay out of this list, since it would split the element and shift the
      // position that the refusal names.
      const stray = random.pick([...'-_.,:;!*~"\'\\?#@$%^&()[]{}<>`=\u00e9\u00ff']);
      return `${from.slice(0, at)}${stray}${from.slice(at)}`;
    });
  // One generator serves both sets of strays in sequence, so a draw added before them would change
  // every value that follows.
  const random = new Random(HOSTILE_SEED);
  const [leaf = '', intermediate = ''] = valid.chain.split(CHAIN_SEPARATOR);
  // 12 picked by hand and 20 strays from each of two certificates make 52 values, used for the
  // signature and for each place in the chain.
  const values = [...handPicked, ...strays(random, leaf, 20), ...strays(random, intermediate, 20)];

  it(`refuses ${values.length} bad X-Signature values, saying it is not base64`, async () => {
    // JSON.stringify names the cases because it shows a tab as \t and marks where a value begins
    // and ends.
    await expectEveryCase(values, JSON.stringify, async (signature) => {
      expect(await service.presentFresh({ ...valid, signature })).toEqual({
        status: 400,
        body: requestRefusal('The X-Signature header is not standard base64.'),
      });
    });
  });

  it.each([1, 2, 3])(
    `refuses ${values.length} bad values as certificate %i, naming it`,
    async (position) => {
      await expectEveryCase(values, JSON.stringify, async (element) => {
        // Split afresh for each case, because the next line overwrites an element; position counts
        // from 1, as the refusal does.
        const elements = valid.chain.split(CHAIN_SEPARATOR);
        elements[position - 1] = element;
        expect(
          await service.presentFresh({ ...valid, chain: elements.join(CHAIN_SEPARATOR) }),
        ).toEqual({
          status: 400,
          body: requestRefusal(`Certificate ${position} of the chain is not standard base64.`),
        });
      });
    },
  );

  // These decode without error ('AAAAAA==' is four zero bytes), so the fault shows only when the
  // signature is verified. The reply is therefore a 200 with a failed check, not a 400.
  it.each([
    ['four zero bytes', 'AAAAAA=='],
    ['64 random bytes', Buffer.from(new Random(HOSTILE_SEED).bytes(64)).toString('base64')],
    ['the signature of another challenge', presentationOf(chain, newChallenge()).signature],
  ])('judges a well-formed but wrong signature (%s) and denies it', async (_case, signature) => {
    const { status, body } = await service.presentFresh({ ...valid, signature });
    expect(status).toBe(200);
    expect(body.access).toBe(false);
    expect(checkNamed(body, 'Signature')).toBe(false);
  });
});

describe('a chain of 1,000 elements', () => {
  const base64 = valid.chain.split(CHAIN_SEPARATOR);
  const thousand = (element: string) => Array(1_000).fill(element).join(CHAIN_SEPARATOR);

  // Which limit answers depends on size. 'MAA=' is the two bytes 30 00, and a thousand of them
  // make only a few kilobytes, so the headers are read and the count is refused. Empty elements
  // get the same answer rather than a base64 complaint, so the count comes before decoding. A
  // thousand real certificates exceed the header limit first, hence 431.
  it.each([
    [
      'tiny elements',
      () => thousand('MAA='),
      400,
      'The chain has 1000 certificates; at most 10 are accepted.',
    ],
    [
      'empty elements',
      () => thousand(''),
      400,
      'The chain has 1000 certificates; at most 10 are accepted.',
    ],
    [
      'copies of the intermediate',
      () => thousand(base64[1] ?? ''),
      431,
      'The request headers are too large.',
    ],
    [
      'the leaf, then copies of the root',
      () => [base64[0], ...Array(999).fill(base64[2])].join(CHAIN_SEPARATOR),
      431,
      'The request headers are too large.',
    ],
  ] as const)('is refused when made of %s', async (_case, make, status, info) => {
    expect(await service.presentFresh({ ...valid, chain: make() })).toEqual({
      status,
      body: requestRefusal(info),
    });
  });
});

describe('certificates cut short', () => {
  it.each([1, 2, 3])('refuses certificate %i cut at each sampled length', async (position) => {
    const der = chain.ders[position - 1] as Uint8Array;
    // For 20 bytes and a step of 7 the cuts would be 1, 2, 3, 7, 14, 17, 18 and 19. The full
    // length is never among them, as it would be no damage.
    await expectEveryCase(
      cutLengths(der.length, 7),
      (length) => `cut to ${length} of ${der.length} bytes`,
      async (length) => {
        // The other certificates stay whole, so the position named can only come from the cut one.
        // map and subarray leave the shared chain unchanged.
        const ders = chain.ders.map((item, index) =>
          index === position - 1 ? item.subarray(0, length) : item,
        );
        expect(await service.presentFresh(withChain(ders))).toEqual({
          status: 400,
          body: requestRefusal(`Certificate ${position} of the chain cannot be read.`),
        });
      },
    );
  });

  // The tail lies beyond the end that the certificate's own length gives, so a reader that stopped
  // there would miss it.
  it.each([
    ['a zero byte', new Uint8Array(1)],
    ['a second certificate', chain.intermediate.der],
  ])('refuses a certificate followed by %s', async (_case, tail) => {
    const ders = [Buffer.concat([chain.leaf.der, tail]), ...chain.ders.slice(1)];
    expect(await service.presentFresh(withChain(ders))).toEqual({
      status: 400,
      body: requestRefusal('Certificate 1 of the chain cannot be read.'),
    });
  });
});

describe('key descriptions cut short, nested deep or broken inside, in a leaf signed as it should be', () => {
  // The chain is built again around the given bytes instead of patching a finished leaf, which
  // would break the leaf's signature. The challenge signature still comes from the valid
  // presentation, and expectUntrusted makes no claim about it.
  const signedLeafWith = (attestationDer: Uint8Array) =>
    withChain(
      makeChain({ now: NOW, root, attestation: genuineFields(CHALLENGE, NOW), attestationDer })
        .ders,
    );
  // Used unescaped in a regular expression below, so it must stay free of characters special to
  // one.
  const untrusted = "The key's attestation data cannot be trusted: ";

  async function expectUntrusted(presentation: Presentation): Promise<void> {
    const { status, body } = await service.presentFresh(presentation);
    expect(status).toBe(200);
    expect(body.access).toBe(false);
    // A passing chain shows that the denial comes from the key description and not from a broken
    // certificate signature.
    expect(checkNamed(body, 'Certificate chain')).toBe(true);
    const attested = body.status.find((entry) => entry.label === 'Attested challenge');
    expect(attested?.info).toMatch(new RegExp(`^${untrusted}`));
  }

  it('denies a key description cut at each sampled length', async () => {
    const full = keyDescriptionDer(genuineFields(CHALLENGE, NOW));
    await expectEveryCase(
      cutLengths(full.length, 5),
      (length) => `cut to ${length} of ${full.length} bytes`,
      (length) => expectUntrusted(signedLeafWith(full.subarray(0, length))),
    );
  });

  // The time case has correct lengths throughout: 30 03 holds 18 01 01, whose single byte is no
  // time. Each shape is built inside its test, from a function.
  it.each([
    ['1,000 nested SEQUENCEs', () => nestedSequences(1_000)],
    ['8,000 nested SEQUENCEs', () => nestedSequences(8_000)],
    ['8,000 nested SEQUENCEs of indefinite length', () => indefiniteNestedSequences(8_000)],
    // The decoder throws on this time rather than reporting it as unreadable.
    [
      'a SEQUENCE holding a one-byte GeneralizedTime',
      () => Uint8Array.of(0x30, 0x03, 0x18, 0x01, 0x01),
    ],
  ])('denies a key description of %s', async (_case, make) => {
    await expectUntrusted(signedLeafWith(make()));
  });
});

describe('nesting thousands deep elsewhere', () => {
  it('refuses a chain element that is 8,000 nested SEQUENCEs', async () => {
    // A level takes at most 4 bytes, so this is about 32,000 bytes, or 43,000 in base64. Twice the
    // depth would pass the header limit and be answered with 431 before any certificate was read.
    const ders = [nestedSequences(8_000), ...chain.ders.slice(1)];
    expect(await service.presentFresh(withChain(ders))).toEqual({
      status: 400,
      body: requestRefusal('Certificate 1 of the chain cannot be read.'),
    });
  });

  it('judges a chain whose intermediate carries an extension nested 8,000 deep', async () => {
    // The nesting sits inside an OCTET STRING, so a reader can pass over it without descending. It
    // is marked non-critical because X.509 has a verifier reject a critical extension it does not
    // know.
    const deep = new Extension({
      extnID: '1.3.6.1.4.1.55555.1',
      critical: false,
      extnValue: new OctetString(nestedSequences(8_000)),
    });
    const bent = makeChain({
      now: NOW,
      root,
      attestation: genuineFields(CHALLENGE, NOW),
      intermediateExtensions: [deep],
    });
    // Access is expected here, so the presentation is made from this chain instead of borrowing
    // the valid one's signature.
    const { status, body } = await service.presentFresh(presentationOf(bent, CHALLENGE));
    expect(status).toBe(200);
    expect(body.access).toBe(true);
  });
});
