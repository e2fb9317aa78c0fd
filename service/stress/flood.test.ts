// A flood of /get-session costs the service no memory: issuing a challenge stores nothing, so a
// challenge issued before 200,000 more is still fresh after them, and memory stays level. Long,
// so run apart from `npm test` (`npm run test:stress`, which CI runs too).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flood, freshness } from '../testing/flood.ts';
import { getChallenge } from '../testing/running-service.ts';
import { killLeftovers, runService, type ServiceProcess } from '../testing/service-process.ts';

afterAll(killLeftovers);

/** Enough for a slow machine; this guards against a hang, it measures nothing. */
const FLOOD_TIMEOUT_MS = 240_000;

describe('in memory, as a process of its own', () => {
  let service: ServiceProcess;
  let url: string;
  beforeAll(async () => {
    // Quiet, so that 220,000 request lines do not pile up in this process.
    service = runService({ ACCESS_POLICY: 'demo', LOG_LEVEL: 'warn' });
    url = await service.ready();
  }, 30_000);
  afterAll(async () => {
    service?.signal('SIGTERM');
    await service?.exited;
  });

  it(
    'still finds a challenge fresh after 200,000 more, with memory within 10 % of before',
    async () => {
      // Past the JIT's and the heap's first growth, so that "before" is the level under load.
      await flood(url, 20_000);
      const challenge = await getChallenge({ url });
      const before = service.rssBytes();
      await flood(url, 200_000);
      const after = service.rssBytes();
      expect(await freshness({ url }, challenge)).toMatchObject({
        label: 'Fresh challenge',
        success: true,
      });
      expect(after / before).toBeLessThan(1.1);
    },
    FLOOD_TIMEOUT_MS,
  );
});
