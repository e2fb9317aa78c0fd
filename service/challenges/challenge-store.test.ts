// One contract for every store of used challenges, run over memory, over a real redis-server and
// over a local Redis Cluster.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RedisCluster, startRedisCluster } from '../testing/redis-cluster.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import { type ChallengeStore, StoreFullError } from './challenge-store.ts';
import { MemoryChallengeStore } from './memory-store.ts';
import { RedisChallengeStore, type RedisTarget } from './redis-store.ts';
import type { IssuedChallenge } from './signed-challenge.ts';
import { GroupKeys, groupOf } from './spend-script.ts';

/**
 * The contract tests assert nothing about logging, so the stores get a logger that prints nothing.
 */
const log: FastifyBaseLogger = pino({ level: 'silent' });
/**
 * Small enough for the memory backend's `fill` to reach with a short loop of spends.
 */
const LIMIT = 50;
let redis: RedisServer;
let admin: Redis;
let cluster: RedisCluster;

beforeAll(async () => {
  // Both are started side by side to save time; the hook's limit is raised to 60 seconds because
  // starting real servers can outlast the default.
  [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
  admin = new Redis(redis.url);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and left these unset. The client quits
  // before its server stops, so it does not start reconnecting to a server that is gone.
  await admin?.quit();
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

interface Backend {
  name: string;
  /** Stores that share one set of used challenges (one for memory). */
  open(count: number): Promise<ChallengeStore[]>;
  /** Makes the store refuse new entries for want of room; returns how to undo it. */
  fill(store: ChallengeStore): Promise<() => Promise<void>>;
}

/**
 * Counts up across the whole file, so tests that share one Redis server do not see each other's
 * used challenges.
 */
let prefixes = 0;
/**
 * `target` is a function because this runs while the tests are being collected, before `beforeAll`
 * has set `redis` and `cluster`. It is called only when a test opens its stores.
 */
const redisBackend = (name: string, target: () => RedisTarget, waitReplicas: number) => ({
  name,
  open: async (count: number) => {
    // The prefix is taken once per `open`, outside the loop below, so the stores of one call share
    // their used challenges: `open(4)` gives four connections on, say, `contract3:`.
    const prefix = `contract${++prefixes}:`;
    const options = { commandTimeoutMs: 1_000, waitReplicas, now: Date.now };
    return Promise.all(
      Array.from({ length: count }, () =>
        RedisChallengeStore.connect(target(), options, log, prefix),
      ),
    );
  },
});
const backends: Backend[] = [
  {
    name: 'memory',
    // Ignores `count`, since memory is not shared between stores. `START_ID` is declared further
    // down, which works because this body runs only after the module has loaded.
    open: async () => [
      new MemoryChallengeStore({ limit: LIMIT, now: Date.now, startId: START_ID }),
    ],
    // Relies on the test having spent one challenge first: that one and filler1 to filler49 make
    // the limit of 50.
    fill: async (store) => {
      // One is used already.
      for (let index = 1; index < LIMIT; index++) await store.spend(issued(`filler${index}`));
      // Nothing is undone and the store stays full, so the test's last spend shows that a full
      // store still knows a used challenge.
      return async () => {};
    },
  },
  {
    ...redisBackend('Redis', () => ({ url: redis.url }), 0),
    fill: async () => {
      // With a limit of one byte Redis is over its memory at once and refuses the store's writes;
      // 0 removes the limit. The setting holds for the whole server, so leaving it in place would
      // break the tests that follow.
      await admin.config('SET', 'maxmemory', '1');
      return async () => {
        await admin.config('SET', 'maxmemory', '0');
      };
    },
  },
  {
    ...redisBackend('Redis Cluster', () => ({ clusterNodes: cluster.seeds.split(',') }), 1),
    fill: async () => {
      // A challenge may be kept on any primary, so all of them must be short of room for the next
      // spend to be refused.
      await cluster.onPrimaries('CONFIG', 'SET', 'maxmemory', '1');
      return () => cluster.onPrimaries('CONFIG', 'SET', 'maxmemory', '0');
    },
  },
];

let ids = 0;
/** The start of the service that issued the challenges below; the Redis store pays it no heed. */
const START_ID = 'this start';
/**
 * The default id is made on each call that passes none, so `issued(undefined, 150)` still gets a
 * fresh one. The usual 60 seconds keep a challenge from expiring in the middle of a test.
 */
function issued(id = `c${++ids}`, lifetimeMs = 60_000): IssuedChallenge {
  const now = Date.now();
  return { id, startId: START_ID, issuedAt: now, expiresAt: now + lifetimeMs };
}

describe.each(backends)('the $name store', (backend) => {
  // Closes the stores even when an assertion fails, so no connection outlives its test.
  const withStores = async (count: number, use: (stores: ChallengeStore[]) => Promise<void>) => {
    const stores = await backend.open(count);
    try {
      await use(stores);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  };

  it('lets a challenge be used once, and answers the health probe', () =>
    withStores(1, async ([store]) => {
      if (!store) throw new Error('no store');
      const challenge = issued();
      expect(await store.spend(challenge)).toBe('first use');
      expect(await store.spend(challenge)).toBe('used before');
      // A second challenge is still accepted, so the refusal above belongs to the one id and not
      // to the store as a whole.
      expect(await store.spend(issued())).toBe('first use');
      expect(await store.probe()).toBe(true);
    }));

  it('lets exactly one of many simultaneous uses through, across instances', () =>
    withStores(4, async (stores) => {
      const challenge = issued();
      // Each store is asked twice at once: eight uses over four connections for Redis, two uses of
      // the single store for memory.
      const results = await Promise.all(
        [...stores, ...stores].map((store) => store.spend(challenge)),
      );
      expect(results.filter((result) => result === 'first use')).toHaveLength(1);
    }));

  it('remembers a use until the challenge expires, then lets it go', () =>
    withStores(1, async ([store]) => {
      if (!store) throw new Error('no store');
      // 150 ms is long enough for the two spends that follow and short enough to expire well
      // within the poll below.
      const challenge = issued(undefined, 150);
      expect(await store.spend(challenge)).toBe('first use');
      expect(await store.spend(challenge)).toBe('used before');
      // Let go once expired, and not before.
      await expect.poll(() => store.spend(challenge), { timeout: 5_000 }).toBe('first use');
      // The poll alone would also pass if the use were forgotten early; this shows that the second
      // 'first use' came at or after the expiry.
      expect(Date.now()).toBeGreaterThanOrEqual(challenge.expiresAt);
    }));

  it('refuses challenges issued before it started empty', () =>
    withStores(1, async ([store]) => {
      // Both signs of age are set so that one challenge suits every backend: the start id for
      // memory, the issue time for Redis. `expiresAt` stays in the future, so expiry plays no
      // part.
      const old = { ...issued(), startId: 'an earlier start', issuedAt: Date.now() - 60_000 };
      expect(await store?.spend(old)).toBe('issued before reset');
    }));

  it('when full, refuses with StoreFullError and forgets nothing', () =>
    withStores(1, async ([store]) => {
      if (!store) throw new Error('no store');
      // Spent before the store is filled: it is the entry that must survive, and the one the
      // memory backend's `fill` counts on.
      const used = issued();
      await store.spend(used);
      const undo = await backend.fill(store);
      try {
        await expect(store.spend(issued())).rejects.toThrow(StoreFullError);
      } finally {
        // Runs even if the expectation fails, because the Redis limits would otherwise outlast
        // this test.
        await undo();
      }
      expect(await store.spend(used)).toBe('used before');
    }));
});

describe('the Redis store after Redis lost its data', () => {
  // Draws fresh challenges until one falls in the same group. The third case below deletes the key
  // of a single group, so a challenge of another group would not be touched by that loss.
  const sameGroupAs = (challenge: IssuedChallenge): IssuedChallenge => {
    for (;;) {
      const other = issued();
      if (groupOf(other.id) === groupOf(challenge.id)) return other;
    }
  };
  // Builds the key from the same `GroupKeys` as the spend script's module, so the test does not
  // spell out the key's name itself.
  const groupKey = (prefix: string, id: string) => new GroupKeys(prefix).emptySince(groupOf(id));
  // No probe or other command in between: the spend that follows the loss finds it.
  it.each([
    ['FLUSHALL', async () => void (await admin.flushall())],
    ['FLUSHDB', async () => void (await admin.flushdb())],
    [
      "deleting the challenge's group key",
      async (prefix: string, id: string) => void (await admin.del(groupKey(prefix, id))),
    ],
  ])(
    'after %s, refuses challenges issued before at once, says so once, and takes new ones',
    async (_case, lose) => {
      const lines: string[] = [];
      // Log lines are collected in an array instead of being printed, so the test can count them.
      const watched = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
      const prefix = `reset${++prefixes}:`;
      const store = await RedisChallengeStore.connect(
        { url: redis.url },
        { commandTimeoutMs: 1_000, now: Date.now },
        watched,
        prefix,
      );
      try {
        const spent = issued();
        const neverSpent = sameGroupAs(spent);
        expect(await store.spend(spent)).toBe('first use');
        // The loss must come after the issue, on the millisecond clock the store reads.
        await expect.poll(() => Date.now()).toBeGreaterThan(spent.issuedAt);
        await lose(prefix, spent.id);
        // The record of the first use is gone, so an answer of 'first use' here would let the
        // challenge through twice.
        expect(await store.spend(spent)).toBe('issued before reset');
        // An unused challenge is refused too: with the records lost, it can no longer be told from
        // a used one.
        expect(await store.spend(neverSpent)).toBe('issued before reset');
        expect(await store.spend(issued())).toBe('first use');
        // Three spends follow the loss, but it is announced in a single line.
        expect(lines.filter((line) => line.includes('came back empty'))).toHaveLength(1);
      } finally {
        await store.close();
      }
    },
  );

  it('after a restart without persistence, refuses challenges issued before', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    let server = await startRedis();
    const store = await RedisChallengeStore.connect(
      { url: server.url },
      { commandTimeoutMs: 1_000, now: Date.now },
      log,
    );
    try {
      const spent = issued();
      expect(await store.spend(spent)).toBe('first use');
      await server.stop();
      // The same port, so that the store, which keeps its old address, can reconnect to the new
      // and empty server.
      server = await startRedis([], server.port);
      // Until it has reconnected the store answers that it is unavailable, which spends nothing.
      await expect
        .poll(() => store.spend(spent).catch((error: Error) => error.name), { timeout: 5_000 })
        .toBe('issued before reset');
    } finally {
      // The store is closed before its server stops. `server` by now names the second one, as the
      // first was stopped in the test.
      await store.close();
      await server.stop();
    }
  });
});
