// A flood of /get-session writes nothing to Redis: issuing a challenge stores nothing, so a
// challenge issued before 10,000 more is still fresh after them. Memory under a far longer flood
// is watched in service/stress/.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flood, freshness } from '../testing/flood.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import {
  getChallenge,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';

/** Enough for a slow machine; this guards against a hang, it measures nothing. */
const FLOOD_TIMEOUT_MS = 240_000;

describe('in Redis', () => {
  let redis: RedisServer;
  let client: Redis;
  let service: RunningService;

  beforeAll(async () => {
    redis = await startRedis();
    client = new Redis(redis.url);
    service = await startService(
      testConfig({ policy: 'demo', redisUrl: redis.url, logLevel: 'warn' }),
    );
  });
  afterAll(async () => {
    await service?.close();
    await client?.quit();
    await redis?.stop();
  });

  it(
    'writes nothing for 10,000 challenges handed out, one key for the one presented',
    async () => {
      const keys = await client.dbsize();
      const challenge = await getChallenge(service);
      await flood(service.url, 10_000);
      expect(await client.dbsize()).toBe(keys);
      expect(await freshness(service, challenge)).toMatchObject({ success: true });
      expect(await client.dbsize()).toBe(keys + 1);
    },
    FLOOD_TIMEOUT_MS,
  );
});
