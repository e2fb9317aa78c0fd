// Headers no client should send: random bytes in each one, and more header than the service reads.
// Whatever arrives, the reply is a 4xx or a verdict, in the reply shape, and only an untouched
// presentation is granted.

import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newChallenge } from '../challenges/new-challenge.ts';
import { genuineFields, makeChain, presentationOf } from '../testing/fixtures.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';
import { expectEveryCase, hexOf } from './every-case.ts';
import { HOSTILE_SEED, Random } from './random.ts';
import { type RawHeader, rawRequestBytes, sendRaw } from './raw-http.ts';
import { expectAccessReply } from './reply-shape.ts';

const NOW = new Date('2026-06-15T12:00:00Z');
const CHALLENGE = newChallenge();
/**
 * The only origin the service is told to allow. validHeaders sends no Origin at all, so just the
 * Origin cases put this setting to work.
 */
const APP_ORIGIN = 'https://localhost';

/**
 * Every case presents this same evidence, which is why arm is called before each send.
 */
const valid = presentationOf(
  makeChain({ now: NOW, attestation: genuineFields(CHALLENGE, NOW) }),
  CHALLENGE,
);

let service: ArmedService;
beforeAll(async () => {
  service = await startArmedService(CHALLENGE, NOW, {
    policy: 'demo',
    allowedOrigins: [APP_ORIGIN],
  });
});
afterAll(() => service.close());

/** The headers of a valid presentation, as the app sends them. */
function validHeaders(): RawHeader[] {
  // The address is known only once beforeAll has started the service, so these headers must be
  // built inside a test and not while the cases are being generated.
  return [
    ['Host', new URL(service.url).host],
    ['Content-Type', JSON_CONTENT_TYPE],
    [CHALLENGE_HEADER, valid.challenge],
    [SIGNATURE_HEADER, valid.signature],
    [CERT_CHAIN_HEADER, valid.chain],
  ];
}

/**
 * Both ends are included: range(0x20, 0x7e) gives 95 bytes.
 */
const range = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, index) => from + index);
/**
 * latin1 turns each character into exactly one byte.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Kinds of noise: all bytes alike, and the classes that parsers treat each in their own way. */
const ALPHABETS: Readonly<Record<string, Uint8Array | undefined>> = {
  'any bytes': undefined,
  printable: range(0x20, 0x7e),
  base64: ascii(BASE64_ALPHABET),
  'base64 and separators': ascii(`${BASE64_ALPHABET}=|-_`),
  'bytes above 0x7f': range(0x80, 0xff),
  controls: Uint8Array.from([...range(0x00, 0x1f), 0x7f]),
};
/**
 * Twelve values for each of 6 kinds and 7 targets make 504 cases, 72 to a target.
 */
const VALUES_PER_KIND = 12;
const MAX_VALUE_LENGTH = 300;

/** Where the noise goes. An untouched presentation may still be granted when only these change. */
const HARMLESS = new Set(['Content-Type', 'Host', 'a header of its own']);
/**
 * The harmless targets are spread in from the set, so one added there is tested too. The order
 * counts: noiseCases draws from one generator, and a target placed earlier changes the noise of
 * those after it.
 */
const TARGETS = [
  CHALLENGE_HEADER,
  SIGNATURE_HEADER,
  CERT_CHAIN_HEADER,
  'Origin',
  ...HARMLESS,
] as const;

/**
 * The name is drawn for every case but sent only for 'a header of its own'; elsewhere it appears
 * just in the label of a failure.
 */
interface NoiseCase {
  target: string;
  kind: string;
  value: Uint8Array;
  /** For 'a header of its own': its name, random too. */
  name: Uint8Array;
}

function noiseCases(random: Random): NoiseCase[] {
  const cases: NoiseCase[] = [];
  for (const target of TARGETS) {
    for (const [kind, alphabet] of Object.entries(ALPHABETS)) {
      for (let count = 0; count < VALUES_PER_KIND; count++) {
        // The + 1 lets the full 300 bytes occur, and a length of 0 gives an empty value, which is
        // a case worth sending.
        const value = random.bytes(random.below(MAX_VALUE_LENGTH + 1), alphabet);
        // The leading 1 keeps the name from being empty; lengths run from 1 to 40.
        const name = random.bytes(1 + random.below(40), alphabet);
        cases.push({ target, kind, value, name });
      }
    }
  }
  return cases;
}

/**
 * Noise is either added or put in place of a value. A header of its own and Origin are appended,
 * as validHeaders has neither; without its own branch, an Origin case would match nothing in the
 * map and go out untouched. The other targets keep their place and name and lose only their value.
 */
function headersWith(noise: NoiseCase): RawHeader[] {
  const headers = validHeaders();
  if (noise.target === 'a header of its own') return [...headers, [noise.name, noise.value]];
  if (noise.target === 'Origin') return [...headers, ['Origin', noise.value]];
  return headers.map(([name, value]) =>
    name === noise.target ? [name, noise.value] : [name, value],
  );
}

describe(`random bytes in each header (seed ${HOSTILE_SEED})`, () => {
  // Generated while the tests are being collected, which works because a case holds only bytes and
  // needs nothing from the running service.
  const cases = noiseCases(new Random(HOSTILE_SEED));

  // Without this, a presentation that was invalid for some other reason would make every denial
  // below pass.
  it('keeps its own presentation valid, so that refusals below are the noise at work', async () => {
    await service.arm();
    const reply = await sendRaw(
      service.url,
      rawRequestBytes('POST', PROTECTED_ROUTE, validHeaders()),
    );
    expect(reply.status).toBe(200);
    expect(expectAccessReply(JSON.parse(reply.body)).access).toBe(true);
  });

  it.each(TARGETS)(
    'answers %s full of noise with a 4xx or a verdict, in the reply shape',
    async (target) => {
      await expectEveryCase(
        cases.filter((noise) => noise.target === target),
        (noise) => `${noise.kind} ${hexOf(noise.name, 8)}: ${hexOf(noise.value)}`,
        async (noise) => {
          // Armed again for each case, since all of them present the same challenge.
          await service.arm();
          const bytes = rawRequestBytes('POST', PROTECTED_ROUTE, headersWith(noise));
          const reply = await sendRaw(service.url, bytes);
          // Checked before the status is looked at, so it holds for refusals as well as verdicts.
          expect(reply.headers.get('cache-control')).toBe('no-store');
          const body = expectAccessReply(JSON.parse(reply.body));
          // A 200 must grant exactly when the target is harmless. Noise in Content-Type that is
          // still read has to end in access, while noise in the signature or in Origin has to end
          // in denial.
          if (reply.status === 200) {
            // Read despite the noise, then judged on its merits: only the untouched evidence passes.
            expect(body.access).toBe(HARMLESS.has(target));
          } else {
            expect(reply.status).toBeGreaterThanOrEqual(400);
            // The two bounds together rule out a 5xx and also a redirect.
            expect(reply.status).toBeLessThan(500);
            expect(body.access).toBe(false);
          }
        },
      );
    },
  );

  // Placed last so that it runs after all the noise and shows the service still answering.
  it('still issues challenges afterwards', async () => {
    const response = await fetch(service.url + SESSION_ROUTE, { method: 'POST' });
    expect(response.status).toBe(200);
  });
});

describe('oversized headers', () => {
  const tooLarge = 'The request headers are too large.';
  // The index keeps the names distinct (F0, F1 and so on), so the headers count separately and
  // cannot be taken for repeats of one.
  const many = (count: number, value: string): RawHeader[] =>
    Array.from({ length: count }, (_, index) => [`F${index}`, value] as const);

  // The sizes bracket the parser's limit: 70,000 bytes are refused with 431, while a 60,000-byte
  // signature gets through and meets the service's own length check, a 400. The 5,000 small
  // headers come to roughly 50,000 bytes, less than that signature, so it is their number that is
  // refused and not their size.
  it.each([
    [
      'an X-Cert-Chain of 70,000 bytes',
      PROTECTED_ROUTE,
      [[CERT_CHAIN_HEADER, 'A'.repeat(70_000)]],
      431,
      tooLarge,
    ],
    [
      'an X-Cert-Chain of 1 MB',
      PROTECTED_ROUTE,
      [[CERT_CHAIN_HEADER, 'A'.repeat(1_000_000)]],
      431,
      tooLarge,
    ],
    ['3,000 headers of 24 bytes', PROTECTED_ROUTE, many(3_000, 'v'.repeat(24)), 431, tooLarge],
    ['a header name of 70,000 bytes', PROTECTED_ROUTE, [['x'.repeat(70_000), 'v']], 431, tooLarge],
    ['a path of 70,000 bytes', `/${'p'.repeat(70_000)}`, [], 431, tooLarge],
    [
      'an X-Signature of 60,000 bytes, within what the parser takes',
      PROTECTED_ROUTE,
      [
        [CHALLENGE_HEADER, CHALLENGE],
        [SIGNATURE_HEADER, 'A'.repeat(60_000)],
      ],
      400,
      'The X-Signature header is too long.',
    ],
    [
      // Node 24's parser refuses the whole request rather than keep the first 2,000.
      '5,000 small headers before the challenge',
      PROTECTED_ROUTE,
      [...many(5_000, 'v'), [CHALLENGE_HEADER, CHALLENGE]],
      431,
      tooLarge,
    ],
  ] as [string, string, RawHeader[], number, string][])(
    'refuses %s in the reply shape',
    async (_case, path, headers, status, info) => {
      const host: RawHeader = ['Host', new URL(service.url).host];
      const reply = await sendRaw(service.url, rawRequestBytes('POST', path, [host, ...headers]));
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toBe(JSON_CONTENT_TYPE);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      // The whole list is compared, so a refusal must carry this single entry and no results of
      // other checks.
      expect(expectAccessReply(JSON.parse(reply.body)).status).toEqual([
        { label: 'Request', success: false, info },
      ]);
    },
  );
});
