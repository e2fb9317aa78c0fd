// The Redis store against a real redis-server on loopback, and two services sharing it.
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';
import { RedisChallengeStore } from './redis-store.ts';

const log: FastifyBaseLogger = pino({ level: 'silent' });
let redis: RedisServer;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

describe('RedisChallengeStore', () => {
  const clock = { now: 1_000_000 };
  let keys = 0;
  const open = (limit = 10, key = `test:${++keys}`) =>
    RedisChallengeStore.connect(redis.url, { ttlMs: 1_000, limit, now: () => clock.now }, log, key);

  it('consumes a challenge once', async () => {
    const store = await open();
    await store.add('a');
    expect(await store.consume('a')).toBe(true);
    expect(await store.consume('a')).toBe(false);
    expect(await store.consume('never')).toBe(false);
    await store.close();
  });

  it('lets challenges expire by the injected clock', async () => {
    const store = await open();
    await store.add('early');
    clock.now += 1_000;
    expect(await store.consume('early')).toBe(false);
    await store.close();
  });

  it('keeps at most the bound, dropping the oldest first', async () => {
    const store = await open(2);
    for (const challenge of ['one', 'two', 'three']) {
      clock.now += 1;
      await store.add(challenge);
    }
    const results = [];
    for (const challenge of ['one', 'two', 'three']) results.push(await store.consume(challenge));
    expect(results).toEqual([false, true, true]);
    await store.close();
  });

  it('lets exactly one of many simultaneous presentations through', async () => {
    const stores = await Promise.all([1, 2, 3, 4].map(() => open(10, 'test:contested')));
    await stores[0]?.add('contested');
    const results = await Promise.all(stores.map((store) => store.consume('contested')));
    expect(results.filter(Boolean)).toHaveLength(1);
    await Promise.all(stores.map((store) => store.close()));
  });

  it('says which Redis it could not reach, without the password', async () => {
    await expect(
      RedisChallengeStore.connect(
        'redis://user:hunter2@127.0.0.1:1',
        { ttlMs: 1_000, limit: 10, now: () => clock.now },
        log,
      ),
    ).rejects.toThrow(/^cannot reach Redis at redis:\/\/user:\*\*\*@127\.0\.0\.1:1/);
  });
});

describe('two services sharing one Redis', () => {
  let first: RunningService;
  let second: RunningService;

  beforeAll(async () => {
    const config = testConfig({ policy: 'demo', redisUrl: redis.url });
    [first, second] = await Promise.all([startService(config), startService(config)]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  const fresh = async (service: RunningService, challenge: string) => {
    const reply = await present(service, standInPresentation(challenge, new Date()));
    return (reply.body as AccessReply).status[0]?.success;
  };

  it('accept on one a challenge issued by the other, once across both', async () => {
    const challenge = await getChallenge(first);
    expect(await fresh(second, challenge)).toBe(true);
    expect(await fresh(first, challenge)).toBe(false);
    expect(await fresh(second, challenge)).toBe(false);
  });

  it('answer 503 in the reply shape while Redis is away', async () => {
    const alone = await startRedis();
    const service = await startService(testConfig({ redisUrl: alone.url }));
    try {
      await alone.stop();
      const reply = await present(service, standInPresentation('gone', new Date()));
      expect(reply.status).toBe(503);
      expect(reply.body).toMatchObject({ access: false, status: [{ label: 'Service' }] });
      expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
    } finally {
      await service.close();
    }
  });
});
