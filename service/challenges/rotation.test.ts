// A secret rotation as phones live through it: a challenge issued before the restart under the
// old secret is presented to an instance that runs the new one.
import { describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { getChallenge, injectService, present, testConfig } from '../testing/running-service.ts';

const oldSecret = new Uint8Array(32).fill(1);
const newSecret = new Uint8Array(32).fill(2);

async function freshness(previousChallengeSecrets: Uint8Array[]) {
  const before = await injectService(testConfig({ policy: 'demo', challengeSecret: oldSecret }));
  const after = await injectService(
    testConfig({ policy: 'demo', challengeSecret: newSecret, previousChallengeSecrets }),
  );
  try {
    const challenge = await getChallenge(before);
    const reply = await present(after, standInPresentation(challenge, new Date()));
    return (reply.body as AccessReply).status[0];
  } finally {
    await Promise.all([before.close(), after.close()]);
  }
}

describe('a challenge secret rotation', () => {
  it('accepts challenges made under a secret listed in CHALLENGE_SECRET_PREVIOUS', async () => {
    expect(await freshness([oldSecret])).toMatchObject({ label: 'Fresh challenge', success: true });
  });

  it('refuses them once the old secret is no longer listed', async () => {
    expect(await freshness([])).toMatchObject({
      success: false,
      info: 'This service did not issue it.',
    });
  });
});
