// A secret rotation as phones live through it: a challenge issued under the old secret by one
// instance is presented to another that runs the new one, both sharing their used challenges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import { getChallenge, injectService, present, testConfig } from '../testing/running-service.ts';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
// The optional call matters when startRedis rejects: redis is then still unset, and cleanup must
// not add a second error to the one that explains the failure.
afterAll(() => redis?.stop());

/**
 * Different bytes, so a MAC made under one secret does not verify under the other.
 */
const oldSecret = new Uint8Array(32).fill(1);
const newSecret = new Uint8Array(32).fill(2);

/**
 * Runs one challenge across two instances and returns the first status entry of the reply. Secrets
 * and Redis are the same on each call, so the two tests differ only in the list passed here.
 */
async function freshness(previousChallengeSecrets: Uint8Array[]) {
  const shared = { policy: 'demo', redisUrl: redis.url } as const;
  const before = await injectService(testConfig({ ...shared, challengeSecret: oldSecret }));
  const after = await injectService(
    testConfig({ ...shared, challengeSecret: newSecret, previousChallengeSecrets }),
  );
  try {
    const challenge = await getChallenge(before);
    const reply = await present(after, standInPresentation(challenge, new Date()));
    return (reply.body as AccessReply).status[0];
  } finally {
    // In finally, so that a failed presentation still closes both instances before the next test.
    await Promise.all([before.close(), after.close()]);
  }
}

describe('a challenge secret rotation', () => {
  it('accepts challenges made under a secret listed in CHALLENGE_SECRET_PREVIOUS', async () => {
    expect(await freshness([oldSecret])).toMatchObject({ label: 'Fresh challenge', success: true });
  });

  it('refuses them once the old secret is no longer listed', async () => {
    // With an empty list no key matches the MAC, so the challenge counts as foreign although it
    // has not expired.
    expect(await freshness([])).toMatchObject({
      success: false,
      info: 'This service did not issue it.',
    });
  });
});
