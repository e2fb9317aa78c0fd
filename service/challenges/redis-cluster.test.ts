// Four service processes on a local Redis Cluster of three primaries and three replicas: single use
// holds under concurrent replays, a flushed cluster, a reshard and the death of a primary, and
// every request gets its verdict or a 503 in the reply shape meanwhile.
import calculateSlot from 'cluster-key-slot';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { checkNamed, expectAccessReply } from '../hostile/reply-shape.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type RedisCluster, startRedisCluster } from '../testing/redis-cluster.ts';
import { getChallenge, present, startService, testConfig } from '../testing/running-service.ts';
import { killLeftovers, runService } from '../testing/service-process.ts';
import { RedisChallengeStore, type RedisStoreOptions } from './redis-store.ts';
import { GROUPS } from './spend-script.ts';

const SERVICES = 4;
const CLIENTS = 100;
const RESET = "It was issued before the service's challenge store was reset.";

let cluster: RedisCluster;
let services: { url: string }[];

beforeAll(async () => {
  cluster = await startRedisCluster();
  const env = {
    ACCESS_POLICY: 'demo',
    REDIS_CLUSTER_NODES: cluster.seeds,
    CHALLENGE_SECRET: 'a secret the four test processes share, long enough',
    REDIS_WAIT_REPLICAS: '1',
    // A machine busy with other suites answers WAIT late; a slow reply here is not what is tested.
    REDIS_COMMAND_TIMEOUT_MS: '5000',
  };
  const processes = Array.from({ length: SERVICES }, () => runService(env));
  services = await Promise.all(processes.map(async (each) => ({ url: await each.ready() })));
}, 90_000);
afterAll(async () => {
  killLeftovers();
  await cluster?.stop();
});
afterEach(() => cluster.settled(), 30_000);

const service = (index: number) => services[index % SERVICES] as { url: string };

/**
 * A connection of its own for each request: a loaded service may close a kept-alive one just as
 * fetch sends on it, and a presentation cannot be sent again.
 */
const FRESH_CONNECTION = { connection: 'close' };

/** What one presentation came to: its verdict, or a 503 that granted nothing. */
async function presented(challenge: string, at: number): Promise<'granted' | 'refused' | 503> {
  const presentation = standInPresentation(challenge, new Date());
  const reply = await present(service(at), presentation, FRESH_CONNECTION);
  const body = expectAccessReply(reply.body);
  if (reply.status === 503) {
    expect(body).toMatchObject({ access: false, status: [{ label: 'Service' }] });
    return 503;
  }
  expect(reply.status).toBe(200);
  return body.access ? 'granted' : 'refused';
}

async function spentChallenges(count: number): Promise<string[]> {
  const challenges = await Promise.all(
    Array.from({ length: count }, (_, index) => getChallenge(service(index))),
  );
  for (const [index, challenge] of challenges.entries()) {
    expect(await presented(challenge, index + 1)).toBe('granted');
  }
  return challenges;
}

/**
 * Presentations from eight clients until `during` settles: fresh challenges, and replays of those
 * granted. Returns every challenge granted; a replay granted fails the test.
 */
async function traffic(during: Promise<void>): Promise<string[]> {
  const granted: string[] = [];
  let done = false;
  const finished = during.finally(() => {
    done = true;
  });
  const client = async (id: number) => {
    for (let turn = 0; !done; turn++) {
      const replay = granted[turn % Math.max(1, granted.length)];
      if (replay && turn % 2 === 0) {
        expect(await presented(replay, id + turn)).not.toBe('granted');
        continue;
      }
      const challenge = await getChallenge(service(id + turn), FRESH_CONNECTION);
      if ((await presented(challenge, id + turn + 1)) === 'granted') granted.push(challenge);
    }
  };
  await Promise.all([finished, ...Array.from({ length: 8 }, (_, id) => client(id))]);
  return granted;
}

async function expectNoneGranted(challenges: readonly string[]): Promise<void> {
  const outcomes = await Promise.all(challenges.map((each, index) => presented(each, index)));
  expect(outcomes.filter((outcome) => outcome === 'granted')).toEqual([]);
}

describe('four services on a Redis Cluster', { timeout: 60_000 }, () => {
  it(`grant one of ${CLIENTS} concurrent presentations of one challenge`, async () => {
    const challenge = await getChallenge(service(0));
    const presentation = standInPresentation(challenge, new Date());
    const replies = await Promise.all(
      Array.from({ length: CLIENTS }, (_, client) => present(service(client), presentation)),
    );
    const bodies = replies.map((reply) => {
      expect(reply.status).toBe(200);
      return expectAccessReply(reply.body);
    });
    expect(bodies.filter((body) => body.access)).toHaveLength(1);
    const replays = bodies.filter((body) => !checkNamed(body, 'Fresh challenge'));
    expect(replays.map((body) => body.status[0]?.info)).toEqual(
      Array(CLIENTS - 1).fill('It was used before.'),
    );
  });

  it('refuse every earlier challenge, spent or not, once every primary was flushed', async () => {
    const spent = await spentChallenges(8);
    const unspent = await Promise.all([0, 1, 2, 3].map((index) => getChallenge(service(index))));
    await cluster.onPrimaries('FLUSHALL');
    const replies = await Promise.all(
      [...spent, ...unspent].map((challenge, index) =>
        present(service(index), standInPresentation(challenge, new Date())),
      ),
    );
    for (const reply of replies) {
      expect((reply.body as AccessReply).status[0]?.info).toBe(RESET);
    }
    expect(await presented(await getChallenge(service(0)), 1)).toBe('granted');
  });

  it('grant no spent challenge again after a primary restarts without its data', async () => {
    const spent = await spentChallenges(16);
    const [victim] = await cluster.primaries();
    if (!victim) throw new Error('the cluster has no primary');
    // Back before the cluster notices, it is still the primary of its slots, now empty; if the
    // cluster notices first, its replica holds the marks. Either way no spent challenge passes.
    await cluster.kill(victim.node, 'SIGKILL');
    await cluster.restart(victim.node);
    await cluster.settled();
    await expectNoneGranted(spent);
  });

  it('grant no challenge twice while slots move to another primary', async () => {
    const before = await spentChallenges(8);
    const [from, to] = await cluster.primaries();
    if (!from || !to) throw new Error('the cluster has fewer than two primaries');
    // redis-cli moves the lowest slots first: enough of them to carry eight groups of marks.
    const [start] = from.slots[0] ?? [0];
    const groupSlots = Array.from({ length: GROUPS }, (_, group) => calculateSlot(`g${group}`));
    const eighth = groupSlots.filter((slot) => slot >= start).sort((a, b) => a - b)[7] ?? start;
    const during = await traffic(cluster.reshard(from.id, to.id, eighth - start + 1));
    await expectNoneGranted([...before, ...during]);
  });

  it('grant no challenge twice when a primary dies and its replica takes over', async () => {
    const before = await spentChallenges(8);
    const [victim] = await cluster.primaries();
    if (!victim) throw new Error('the cluster has no primary');
    const failover = async () => {
      await cluster.kill(victim.node, 'SIGKILL');
      await expect
        .poll(async () => (await cluster.primaries()).length, { timeout: 20_000 })
        .toBe(3);
      // It rejoins as the replica of the node that replaced it.
      await cluster.restart(victim.node);
      await cluster.settled();
    };
    const during = await traffic(failover());
    expect(during.length).toBeGreaterThan(0);
    await expectNoneGranted([...before, ...during]);
  });
});

const silent = pino({ level: 'silent' });

describe('the store on a Redis Cluster', () => {
  // Roomy enough that a loaded machine still lets Redis answer WAIT before the client gives up.
  const options: RedisStoreOptions = { commandTimeoutMs: 1_000, waitReplicas: 1, now: Date.now };
  const open = (overrides: Partial<RedisStoreOptions> = {}) =>
    RedisChallengeStore.connect(
      { clusterNodes: cluster.seeds.split(',') },
      { ...options, ...overrides },
      silent,
      `edges${Math.random()}:`,
    );
  const stopped = async <T>(nodes: { pid: number }[], during: () => Promise<T>): Promise<T> => {
    for (const node of nodes) process.kill(node.pid, 'SIGSTOP');
    try {
      return await during();
    } finally {
      for (const node of nodes) process.kill(node.pid, 'SIGCONT');
    }
  };
  const replicas = async () => {
    const primaries = new Set((await cluster.primaries()).map(({ node }) => node));
    return cluster.nodes.filter((node) => !primaries.has(node));
  };
  const issued = () => ({
    id: `c${Math.random()}`,
    // What the memory store tells starts apart by; a shared store has an identity of its own.
    startId: 'any start',
    issuedAt: Date.now(),
    expiresAt: Date.now() + 60_000,
  });

  it('answers 503 when no replica confirms a mark in time, and keeps the challenge spent', async () => {
    const store = await open();
    try {
      const challenge = issued();
      const started = performance.now();
      await stopped(await replicas(), () =>
        expect(store.spend(challenge)).rejects.toThrow(/only 0 of 1 replicas confirmed/),
      );
      // Bounded by the command timeout, not by the replicas that never answer.
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(await store.spend(challenge)).toBe('used before');
    } finally {
      await store.close();
    }
  });

  it('answers 503 within its command timeout while a primary stalls, and shuts down at once', async () => {
    const service = await startService(
      testConfig({
        policy: 'demo',
        redisClusterNodes: cluster.seeds.split(','),
        redisCommandTimeoutMs: 200,
      }),
    );
    const challenges = await Promise.all(Array.from({ length: 8 }, () => getChallenge(service)));
    const primaries = (await cluster.primaries()).map(({ node }) => node);
    // Shorter than the cluster's node timeout: a stall, not a failover.
    await stopped(primaries, async () => {
      const started = performance.now();
      const replies = await Promise.all(
        challenges.map((challenge) => present(service, standInPresentation(challenge, new Date()))),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(503));
      // Bounded by the command timeout, not by the stalled primaries: seconds to spare for load.
      expect(performance.now() - started).toBeLessThan(5_000);
      await service.close();
      expect(performance.now() - started).toBeLessThan(6_000);
    });
  });

  it('refuses to spend once a reconnected primary evicts keys, until it no longer does', async () => {
    const store = await open({ waitReplicas: 0 });
    const primaries = (await cluster.primaries()).map(({ node }) => new Redis(node.url));
    const onEach = (...command: string[]) =>
      Promise.all(primaries.map((admin) => admin.call(command[0] ?? '', ...command.slice(1))));
    const reconnect = () => onEach('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    const spent = () => store.spend(issued()).catch((error: Error) => error.message);
    try {
      await onEach('CONFIG', 'SET', 'maxmemory', '100mb');
      await onEach('CONFIG', 'SET', 'maxmemory-policy', 'volatile-lru');
      await reconnect();
      await expect.poll(spent, { timeout: 15_000 }).toMatch(/maxmemory-policy volatile-lru/);
      await onEach('CONFIG', 'SET', 'maxmemory-policy', 'noeviction');
      await reconnect();
      await expect.poll(spent, { timeout: 15_000 }).toBe('first use');
    } finally {
      await onEach('CONFIG', 'SET', 'maxmemory', '0');
      await Promise.all(primaries.map((admin) => admin.quit()));
      await store.close();
    }
  });

  it('refuses a node of it named as one server', async () => {
    await expect(
      RedisChallengeStore.connect({ url: cluster.seeds.split(',')[0] ?? '' }, options, silent),
    ).rejects.toThrow(/is a node of a cluster: set REDIS_CLUSTER_NODES instead of REDIS_URL/);
  });

  it.each([
    [
      'a node that evicts keys',
      async () => {
        const [replica] = await replicas();
        const admin = replica && new Redis(replica.url);
        await admin?.config('SET', 'maxmemory', '100mb');
        await admin?.config('SET', 'maxmemory-policy', 'allkeys-lru');
        return async () => {
          await admin?.config('SET', 'maxmemory', '0');
          await admin?.quit();
        };
      },
      {},
      /the Redis at 127\.0\.0\.1:\d+ evicts keys when full \(maxmemory-policy allkeys-lru\)/,
    ],
    [
      'more replicas to wait for than there are',
      async () => async () => {},
      { waitReplicas: 2 },
      /REDIS_WAIT_REPLICAS is 2, but the Redis at 127\.0\.0\.1:\d+ has 1 connected replicas/,
    ],
  ])('refuses to start on %s', async (_case, arrange, overrides, message) => {
    const undo = await arrange();
    try {
      await expect(open(overrides)).rejects.toThrow(message);
    } finally {
      await undo();
    }
  });
});
