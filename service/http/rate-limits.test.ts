// Requests per client address and minute: refused in the reply shape once over, per route and per
// address, and counted together by every instance sharing one Redis.
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import { post, type RunningService, startService, testConfig } from '../testing/running-service.ts';

/**
 * The two limits are small, so that a few posts reach them, and unequal, so that a route counted
 * against the other's limit would show.
 */
const limited = (overrides: Partial<ServiceConfig>) =>
  testConfig({
    policy: 'demo',
    rateLimitSessionsPerMinute: 3,
    rateLimitPresentationsPerMinute: 2,
    ...overrides,
  });

const session = (service: RunningService, headers: Record<string, string> = {}) =>
  post(`${service.url}${SESSION_ROUTE}`, headers);

describe('rate limits in one instance', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Naming the loopback peer as a proxy lets a test pick its client address through
    // X-Forwarded-For. The tests share this service and its one-minute counts, so each uses
    // addresses of its own; reusing one would start it with an earlier test's count.
    service = await startService(limited({ trustProxy: ['127.0.0.1'] }));
  });
  afterAll(() => service.close());

  it('refuse the request over the limit with 429, Retry-After and the reply shape, and log why', async () => {
    const statuses = [];
    for (let count = 0; count < 3; count++) statuses.push((await session(service)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await session(service);
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    // The text rounds context.ttl up to whole seconds, so 59,400 ms reads as 60 s, and it must
    // name the same number as the Retry-After header.
    expect(refused.body).toEqual({
      access: false,
      status: [
        {
          label: 'Request',
          success: false,
          info: `Too many requests from this address; try again in ${retryAfter} s.`,
        },
      ],
    });
    expect(service.logs.at(-1)).toMatchObject({ status: 429, reason: 'rate-limited' });
  });

  it('count each route apart, and leave preflights and health uncounted', async () => {
    const client = { 'X-Forwarded-For': '198.51.100.20' };
    // Five rounds are more than the session limit of 3. If preflights were counted, the session
    // post at the end of this test would get 429; limitOf gives undefined for anything but a POST
    // to a limited route, and allowList then lets it by.
    for (let count = 0; count < 5; count++) {
      const preflight = await fetch(`${service.url}${SESSION_ROUTE}`, {
        method: 'OPTIONS',
        headers: {
          ...client,
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'POST',
        },
      });
      expect(preflight.status).toBe(204);
      expect((await fetch(`${service.url}/livez`, { headers: client })).status).toBe(200);
    }
    const presentations = [];
    for (let count = 0; count < 3; count++) {
      presentations.push((await post(`${service.url}${PROTECTED_ROUTE}`, client)).status);
    }
    // Malformed presentations count too: the limit is on asking, not on asking well.
    expect(presentations).toEqual([400, 400, 429]);
    // This address has used up its presentations, but the counting key starts with the route's
    // URL, so its session count still stands at zero.
    expect((await session(service, client)).status).toBe(200);
  });

  it('count each client address apart', async () => {
    const from = (address: string) => session(service, { 'X-Forwarded-For': address });
    // Three posts fill the count for .30, so the fourth is refused, while .31 has a key of its own
    // and starts fresh.
    for (let count = 0; count < 3; count++) await from('198.51.100.30');
    expect((await from('198.51.100.30')).status).toBe(429);
    expect((await from('198.51.100.31')).status).toBe(200);
    // One IPv6 subscriber holds a /64: its addresses share a count.
    for (let count = 0; count < 3; count++) await from(`2001:db8:1:2::${count + 1}`);
    // The addresses ending in ::1 to ::3 and ::99 all reduce to 2001:db8:1:2::/64, which makes
    // this the fourth request on one key. The next address differs in the fourth group, still
    // within the first 64 bits, so it is counted apart.
    expect((await from('2001:db8:1:2::99')).status).toBe(429);
    expect((await from('2001:db8:1:3::1')).status).toBe(200);
  });
});

describe('rate limits across instances on one Redis', () => {
  let redis: RedisServer;
  let instances: RunningService[];
  const prefix = 'zorvel-test-limits:';
  beforeAll(async () => {
    redis = await startRedis();
    const shared = limited({
      redisUrl: redis.url,
      redisKeyPrefix: prefix,
      challengeSecret: new Uint8Array(32).fill(5),
    });
    // Both instances run on the same settings. Their counts meet because the Redis and the key
    // prefix are the same for both.
    instances = await Promise.all([startService(shared), startService(shared)]);
  });
  afterAll(async () => {
    // The instances close before the Redis they are connected to stops. The optional chaining lets
    // this run even when beforeAll failed before setting either variable.
    await Promise.all(instances?.map((service) => service.close()) ?? []);
    await redis?.stop();
  });

  it('count together, under REDIS_KEY_PREFIX', async () => {
    const [first, second] = instances as [RunningService, RunningService];
    const statuses = [];
    // The first instance serves two of these and the second one, so neither reaches 3 by itself.
    // The fifth request overall is only the third for the first instance, and it is refused below
    // because the total is shared.
    for (const service of [first, second, first]) statuses.push((await session(service)).status);
    expect(statuses).toEqual([200, 200, 200]);
    expect((await session(second)).status).toBe(429);
    expect((await session(first)).status).toBe(429);
    // This client has no key prefix set, so it sees the names exactly as Redis holds them.
    const client = new Redis(redis.url);
    try {
      const keys = await client.keys('*');
      expect(keys.length).toBeGreaterThan(0);
      // Comparing the stray keys with an empty list, rather than testing a boolean, makes a
      // failure print their names.
      expect(keys.filter((key) => !key.startsWith(prefix))).toEqual([]);
      expect(keys.some((key) => key.startsWith(`${prefix}rate-limit:`))).toBe(true);
    } finally {
      client.disconnect();
    }
  });
});
