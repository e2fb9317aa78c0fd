// `npm run service:cluster`: several processes on one port share their challenges through Redis,
// and stop together.
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from './checks/policy.ts';
import { standInPresentation } from './testing/fixtures.ts';
import { sampleValue, scrape } from './testing/prometheus-text.ts';
import { type RedisServer, startRedis } from './testing/redis-server.ts';
import { getChallenge, present } from './testing/running-service.ts';
import { killLeftovers, runService } from './testing/service-process.ts';

afterEach(killLeftovers);

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

describe('service/cluster.ts', () => {
  it('runs PROCESSES processes that spend each challenge once between them, and stops them all', async () => {
    const service = runService(
      {
        PROCESSES: '3',
        REDIS_URL: redis.url,
        CHALLENGE_SECRET: 'a shared secret of at least thirty-two bytes',
        ACCESS_POLICY: 'demo',
      },
      'cluster.ts',
    );
    const url = await service.ready(30_000);
    await expect
      .poll(() => service.output().stdout.match(/ready at/g)?.length, { timeout: 30_000 })
      .toBe(3);
    // Each fetch below may reach any of the three.
    for (let round = 0; round < 5; round++) {
      const presentation = standInPresentation(await getChallenge({ url }), new Date());
      const replies = await Promise.all([1, 2, 3].map(() => present({ url }, presentation)));
      const fresh = replies.filter((reply) => (reply.body as AccessReply).status[0]?.success);
      expect(fresh).toHaveLength(1);
    }
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(service.output().stdout.match(/shutting down/g)).toHaveLength(3);
  }, 60_000);

  it('serves the metrics of every process together on METRICS_PORT, and none on the API port', async () => {
    const service = runService(
      {
        PROCESSES: '2',
        REDIS_URL: redis.url,
        CHALLENGE_SECRET: 'a shared secret of at least thirty-two bytes',
        ACCESS_POLICY: 'demo',
        // The system picks the port, and the start-up line names it.
        METRICS_PORT: '0',
      },
      'cluster.ts',
    );
    const url = await service.ready(30_000);
    await expect
      .poll(() => service.output().stdout.match(/ready at/g)?.length, { timeout: 30_000 })
      .toBe(2);
    const metricsLine = /metrics of every process at (http:\/\/\S+\/metrics)/;
    await expect.poll(() => service.output().stdout).toMatch(metricsLine);
    const metricsUrl = metricsLine.exec(service.output().stdout)?.[1] ?? '';
    // Fresh connections, so that both processes answer some.
    for (let count = 0; count < 6; count++) {
      await fetch(`${url}${SESSION_ROUTE}`, { method: 'POST', headers: { connection: 'close' } });
    }
    const samples = await scrape(metricsUrl);
    expect(sampleValue(samples, 'zorvel_challenges_issued_total')).toBe(6);
    expect(sampleValue(samples, 'zorvel_revocation_list_usable')).toBe(0);
    expect((await fetch(`${url}/metrics`)).status).toBe(404);
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 60_000);

  it('refuses several processes without Redis to share their challenges', async () => {
    const service = runService({ PROCESSES: '2' }, 'cluster.ts');
    expect(await service.exited).toBe(2);
    expect(service.output().stderr).toContain(
      'PROCESSES is 2: the processes must share their challenges',
    );
  }, 30_000);
});
