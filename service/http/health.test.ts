// /livez and /readyz as a load balancer and an orchestrator read them: alive unless the process
// cannot answer; ready only when it can grant access.
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config.ts';
import { sampleValue, scrape } from '../testing/prometheus-text.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import { type RunningService, startService, testConfig } from '../testing/running-service.ts';
import { Drain } from './drain.ts';

/**
 * The cases start a whole service, fetch its health routes over HTTP and compare status and body,
 * so start-up, routes and reply shape are tested together. Three suites take the causes of
 * unreadiness in turn: the revocation list, a Redis that stops answering, and draining. The first
 * and last start a service per case and close it in finally. The second shares one service and one
 * Redis, so its test has to leave Redis running again.
 */
const HOUR_MS = 3_600_000;

async function health(service: RunningService) {
  const read = async (path: string) => {
    const response = await fetch(`${service.url}${path}`);
    return { status: response.status, body: await response.json() };
  };
  return { live: await read('/livez'), ready: await read('/readyz'), old: await read('/healthz') };
}

/**
 * The modification time is set back by `ageMs`, and the cases below expect the list's age to
 * follow it. A new directory per call keeps the lists of different cases apart.
 */
function listFile(ageMs: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zorvel-health-')), 'status.json');
  writeFileSync(
    path,
    JSON.stringify({ entries: { '1a': { status: 'REVOKED' }, '2b': { status: 'SUSPENDED' } } }),
  );
  const obtained = new Date(Date.now() - ageMs);
  utimesSync(path, obtained, obtained);
  return path;
}

const ready = { status: 200, body: { status: 'ok' } };
/**
 * A plain string matches anywhere in the reason; the patterns with ^ pin its start.
 */
const unready = (reason: string | RegExp) => ({
  status: 503,
  body: { status: 'unavailable', reason: expect.stringMatching(reason) },
});

describe('readiness and the revocation list', () => {
  // The table is built while tests are collected, so the files age a little before their service
  // starts. Limits of 2 hours against ages of 1 and 3 leave an hour's margin either way.
  it.each<[string, Partial<ServiceConfig>, ReturnType<typeof unready> | typeof ready]>([
    ['strict, no list configured', {}, unready(/^no revocation list is configured/)],
    [
      'strict, a list older than REVOCATION_MAX_AGE_HOURS',
      {
        revocationSource: { kind: 'file', path: listFile(3 * HOUR_MS) },
        revocationMaxAgeMs: 2 * HOUR_MS,
      },
      unready(/^the revocation list is older than REVOCATION_MAX_AGE_HOURS/),
    ],
    [
      'strict, a list young enough',
      {
        revocationSource: { kind: 'file', path: listFile(HOUR_MS) },
        revocationMaxAgeMs: 2 * HOUR_MS,
      },
      ready,
    ],
    ['demo, no list', { policy: 'demo' }, ready],
  ])('%s', async (_case, overrides, readiness) => {
    const service = await startService(testConfig({ policy: 'strict', ...overrides }));
    try {
      const { live, ready: shown, old } = await health(service);
      expect(live).toEqual({ status: 200, body: { status: 'alive' } });
      expect(shown).toEqual(readiness);
      expect(old).toEqual(shown);
      // The warning at start, once, and the metric, while the strict policy cannot grant access.
      const usable = readiness.status === 200 ? 1 : 0;
      const warnings = service.logs.filter((line) =>
        /policy denies every device/.test(String(line.msg)),
      );
      expect(warnings).toHaveLength(overrides.policy === 'demo' ? 0 : 1 - usable);
      const samples = await scrape(`${service.url}/metrics`);
      // The demo case has `usable` 1 from its readiness alone, though it has no list and its gauge
      // would read 0, so the gauges are compared just where a list is configured.
      if (overrides.revocationSource) {
        expect(sampleValue(samples, 'zorvel_revocation_list_usable')).toBe(usable);
        // A stale list stays loaded: both its entries are still counted.
        expect(sampleValue(samples, 'zorvel_revocation_list_entries')).toBe(2);
        const age = sampleValue(samples, 'zorvel_revocation_list_age_seconds') ?? 0;
        // A missing age reads as 0 and fails here, being 3,600 or 10,800 seconds off; the 60
        // seconds allow for a slow run.
        expect(Math.abs(age - (usable ? 3_600 : 10_800))).toBeLessThan(60);
      }
    } finally {
      await service.close();
    }
  });
});

describe('readiness and the challenge store', () => {
  let redis: RedisServer;
  let service: RunningService;
  beforeAll(async () => {
    redis = await startRedis();
    service = await startService(
      testConfig({
        policy: 'demo',
        redisUrl: redis.url,
        challengeSecret: new Uint8Array(32).fill(3),
        redisCommandTimeoutMs: 200,
      }),
    );
  });
  afterAll(async () => {
    // If the start failed, these may be unset. The service closes before the Redis it is connected
    // to.
    await service?.close();
    await redis?.stop();
  });

  it('says not ready while Redis does not answer, alive all the while, and ready again after', async () => {
    expect((await health(service)).ready).toEqual(ready);
    // A stopped process keeps its connections open but answers nothing, so the probe ends by the
    // 200 ms command timeout, not by a refused connection.
    process.kill(redis.pid, 'SIGSTOP');
    try {
      const { live, ready: shown } = await health(service);
      expect(live.status).toBe(200);
      expect(shown).toEqual(unready('the challenge store does not answer'));
    } finally {
      process.kill(redis.pid, 'SIGCONT');
    }
    // Recovery need not show in the first reply after SIGCONT, hence the polling.
    await expect.poll(async () => (await health(service)).ready.status).toBe(200);
  });
});

describe('readiness while draining', () => {
  it('is 503 at once, while the process stays alive', async () => {
    const drain = new Drain();
    const service = await startService(testConfig({ policy: 'demo' }), { drain });
    try {
      // This sets a flag and closes nothing, so the server still answers the requests below.
      drain.begin();
      const { live, ready: shown } = await health(service);
      expect(live.status).toBe(200);
      expect(shown).toEqual(unready('shutting down'));
    } finally {
      await service.close();
    }
  });
});
