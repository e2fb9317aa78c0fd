// Keys chosen to make verification expensive (RSA exponents thousands of bits long, curves and
// sizes no attestation uses), in every place of a chain: each is refused by its kind before any
// signature is checked with it, in the reply shape, with every check still reported. And under
// the strict policy a chain to a root nobody trusts has no signature checked at all.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newChallenge } from '../challenges/new-challenge.ts';
import { CHECK_LABELS } from '../checks/check.ts';
import {
  type ChainOptions,
  chainHeader,
  genuineFields,
  type KeyPair,
  makeChain,
  makeRoot,
  presentationOf,
  rsaKeyPair,
} from '../testing/fixtures.ts';
import { hugeExponentRsaKeyPair } from '../testing/hostile-keys.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';

const NOW = new Date('2026-06-15T12:00:00Z');
const CHALLENGE = newChallenge();

const hugeExponent = hugeExponentRsaKeyPair();
const kinds: [string, KeyPair, string][] = [
  [
    'RSA with a 3,071-bit exponent',
    hugeExponent,
    'RSA of 3072 bits with the exponent of 3072 bits',
  ],
  [
    'RSA with the exponent 3',
    generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 3 }),
    'RSA of 2048 bits with the exponent 3',
  ],
  ['RSA of 512 bits', rsaKeyPair(512), 'RSA of 512 bits with the exponent 65537'],
  ['EC P-521', generateKeyPairSync('ec', { namedCurve: 'P-521' }), 'EC on the curve secp521r1'],
  ['Ed25519', generateKeyPairSync('ed25519'), 'of the type ed25519'],
];

let demo: ArmedService;
let strict: ArmedService;
beforeAll(async () => {
  [demo, strict] = await Promise.all([
    startArmedService(CHALLENGE, NOW, { policy: 'demo' }),
    startArmedService(CHALLENGE, NOW, { policy: 'strict' }),
  ]);
});
afterAll(() => Promise.all([demo.close(), strict.close()]));

async function presented(
  service: ArmedService,
  options: Partial<ChainOptions>,
  signature?: string,
) {
  const chain = makeChain({ now: NOW, attestation: genuineFields(CHALLENGE, NOW), ...options });
  // A key Node cannot sign the challenge with here is sent with a signature of any bytes.
  const presentation = signature
    ? { challenge: CHALLENGE, signature, chain: chainHeader(chain.ders) }
    : presentationOf(chain, CHALLENGE);
  const { status, body } = await service.presentFresh(presentation);
  expect(status).toBe(200);
  // Every check but the app's identity, which these services are not told.
  expect(body.status.map((entry) => entry.label)).toEqual(
    Object.values(CHECK_LABELS).filter((label) => label !== CHECK_LABELS.appIdentity),
  );
  expect(body.access).toBe(false);
  return (label: string) => body.status.find((entry) => entry.label === label);
}

describe.each(kinds)('a key of %s', (_kind, keys, described) => {
  it('as the root: the chain is refused by the kind of key, not checked with it', async () => {
    const check = await presented(demo, { root: makeRoot(NOW, undefined, keys) });
    expect(check('Certificate chain')).toEqual({
      label: 'Certificate chain',
      success: false,
      info: `The key of certificate 3 is of a kind attestation does not use (${described}).`,
    });
  });

  it('as the intermediate: the same, naming it', async () => {
    const check = await presented(demo, { intermediateKeys: keys });
    expect(check('Certificate chain')?.info).toBe(
      `The key of certificate 2 is of a kind attestation does not use (${described}).`,
    );
  });
});

describe.each(kinds.filter(([kind]) => kind !== 'Ed25519'))(
  'a leaf key of %s',
  (_kind, keys, described) => {
    it('is not used to check the signature of the challenge', async () => {
      const check = await presented(demo, { leafKeys: keys });
      expect(check('Signature')).toEqual({
        label: 'Signature',
        success: false,
        info: `The key is of a kind attestation does not use (${described}).`,
      });
      expect(check('Certificate chain')?.success).toBe(true);
    });
  },
);

it('reports an Ed25519 leaf key as one it cannot check yet, as before', async () => {
  const check = await presented(demo, { leafKeys: generateKeyPairSync('ed25519') }, 'AAAA');
  expect(check('Signature')?.info).toBe(
    'The key is of a kind this service cannot check yet (1.3.101.112).',
  );
});

it('checks no signature of a chain to an untrusted root when access needs a trusted one', async () => {
  const check = await presented(strict, { root: makeRoot(NOW, undefined, hugeExponent) });
  expect(check('Certificate chain')?.info).toBe(
    'Its signatures were not checked, because it does not end in a trusted root.',
  );
  expect(check('Trusted root')?.success).toBe(false);
  expect(check('Attested challenge')?.success).toBe(true);
});
