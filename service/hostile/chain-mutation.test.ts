// A valid made-up chain with one byte changed, at each position of a sample: every byte of a
// certificate is signed (its TBS) or is its signature, so no such chain may pass the chain check,
// let alone be granted. The same for the signature of the challenge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newChallenge } from '../challenges/new-challenge.ts';
import {
  chainHeader,
  genuineFields,
  makeChain,
  presentationOf,
  rsaKeyPair,
} from '../testing/fixtures.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';
import { expectEveryCase, MANY_CASES_TIMEOUT_MS } from './every-case.ts';
import { describeMutation, expectChainRefused, mutated, sampledMutations } from './mutation.ts';
import { HOSTILE_SEED, Random } from './random.ts';
import { checkNamed } from './reply-shape.ts';

/**
 * Given to both the service and the fixtures, so the validity of the certificates does not depend
 * on the day of the run.
 */
const NOW = new Date('2026-06-15T12:00:00Z');
const CHALLENGE = newChallenge();

let service: ArmedService;
beforeAll(async () => {
  // This policy grants the chain although its root is made up, as the first test confirms.
  service = await startArmedService(CHALLENGE, NOW, { policy: 'demo' });
});
afterAll(() => service.close());

describe(`a made-up chain, one byte changed (seed ${HOSTILE_SEED})`, () => {
  const chain = makeChain({ now: NOW, attestation: genuineFields(CHALLENGE, NOW) });
  const valid = presentationOf(chain, CHALLENGE);
  // Drawn while the tests are collected, because a title below quotes their number. The fixed seed
  // lets a failing case be repeated.
  const mutations = sampledMutations(
    chain.ders,
    { step: 7, extensionStep: 1 },
    new Random(HOSTILE_SEED),
  );

  // The baseline: without it, the refusals below could come from a chain that was never valid.
  it('is granted unchanged', async () => {
    expect((await service.presentFresh(valid)).body.access).toBe(true);
  });

  it(
    `never passes the chain check after any of ${mutations.length} changes`,
    async () => {
      await expectEveryCase(mutations, describeMutation, (mutation) =>
        expectChainRefused(
          service,
          { ...valid, chain: chainHeader(mutated(chain.ders, mutation)) },
          mutation,
          ['Certificate chain'],
        ),
      );
    },
    MANY_CASES_TIMEOUT_MS,
  );
});

describe(`the signature of the challenge, one byte changed (seed ${HOSTILE_SEED})`, () => {
  // Each row gives the name for the title, the leaf keys (undefined leaves the choice to
  // makeChain) and the distance between changed bytes.
  it.each([
    ['EC P-256', undefined, 1],
    // Every third byte of the longer RSA signature.
    ['RSA 2048', rsaKeyPair(), 3],
  ])('is never granted for a %s key', async (_kind, leafKeys, step) => {
    const chain = makeChain({ now: NOW, attestation: genuineFields(CHALLENGE, NOW), leafKeys });
    const presentation = presentationOf(chain, CHALLENGE);
    expect((await service.presentFresh(presentation)).body.access).toBe(true);
    const signature = Buffer.from(presentation.signature, 'base64');
    const random = new Random(HOSTILE_SEED);
    // Multiples of step below the length: a 256-byte RSA signature with step 3 gives 86 positions,
    // from 0 to 255.
    const positions = Array.from(
      { length: Math.ceil(signature.length / step) },
      (_, k) => k * step,
    );
    await expectEveryCase(
      positions,
      (position) => `byte ${position} of ${signature.length}`,
      async (position) => {
        const bent = Buffer.from(signature);
        // The added 1 keeps the mask from being zero, since XOR with zero would leave the
        // signature valid.
        bent[position] = (bent[position] ?? 0) ^ (1 + random.below(255));
        const { status, body } = await service.presentFresh({
          ...presentation,
          signature: bent.toString('base64'),
        });
        // The bent signature is still good base64, so the service judges it and answers 200 with a
        // denial.
        expect(status).toBe(200);
        expect(body.access).toBe(false);
        expect(checkNamed(body, 'Signature')).toBe(false);
      },
    );
  });
});
