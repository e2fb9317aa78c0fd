// Real device chains with one byte changed, at each position of a sample, judged at their own
// date against Google's roots: no change may leave both the chain and the root check passing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParsedCertificate } from '../attestation/certificate.ts';
import { loadTrustAnchors } from '../attestation/trust-anchors.ts';
import { chainHeader } from '../testing/fixtures.ts';
import { GOOGLE_ROOTS_FILE, readVectors } from '../testing/vectors.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';
import { expectEveryCase, MANY_CASES_TIMEOUT_MS } from './every-case.ts';
import { describeMutation, expectChainRefused, mutated, sampledMutations } from './mutation.ts';
import { HOSTILE_SEED, Random } from './random.ts';
import { checkNamed } from './reply-shape.ts';

/** One remotely provisioned EC chain, one factory RSA chain. */
const PICKED = ['caiman/sdk36/SB_EC_RKP', 'blueline/sdk28/TEE_RSA_NONE'];
const HOUR_MS = 3_600_000;

describe(`real chains, one byte changed (seed ${HOSTILE_SEED})`, () => {
  const vectors = readVectors().filter((vector) => PICKED.includes(vector.name));

  it('finds the chains it picked', () => {
    expect(vectors.map((vector) => vector.name).sort()).toEqual([...PICKED].sort());
  });

  describe.each(vectors)('$name', (vector) => {
    // An hour into the span where every certificate above the leaf is valid.
    const above = vector.ders.slice(1).map((der) => new ParsedCertificate(der));
    const now = new Date(Math.max(...above.map((item) => item.notBefore.getTime())) + HOUR_MS);
    const { attestationChallenge } = vector.expected as { attestationChallenge: string };
    const challenge = Buffer.from(attestationChallenge, 'base64').toString('utf8');
    // No private key comes with a vector, so the signature always fails: the chain is on trial.
    const valid = { challenge, signature: 'AAAA', chain: chainHeader(vector.ders) };
    const mutations = sampledMutations(
      vector.ders,
      { step: 23, extensionStep: 2 },
      new Random(HOSTILE_SEED),
    );
    let service: ArmedService;

    beforeAll(async () => {
      service = await startArmedService(challenge, now, {
        policy: 'strict',
        trustAnchors: loadTrustAnchors(GOOGLE_ROOTS_FILE),
      });
    });
    afterAll(() => service.close());

    it('passes the chain and root checks unchanged', async () => {
      const { body } = await service.presentFresh(valid);
      expect([checkNamed(body, 'Certificate chain'), checkNamed(body, 'Trusted root')]).toEqual([
        true,
        true,
      ]);
    });

    it(
      `fails the chain or root check after any of ${mutations.length} changes`,
      async () => {
        await expectEveryCase(mutations, describeMutation, (mutation) =>
          expectChainRefused(
            service,
            { ...valid, chain: chainHeader(mutated(vector.ders, mutation)) },
            mutation,
            ['Certificate chain', 'Trusted root'],
          ),
        );
      },
      MANY_CASES_TIMEOUT_MS,
    );
  });
});
