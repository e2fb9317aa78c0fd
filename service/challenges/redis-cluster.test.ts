// Four service processes on a local Redis Cluster of three primaries and three replicas: single use
// holds under concurrent replays, a flushed cluster, a reshard and the death of a primary, and
// every request gets its verdict or a 503 in the reply shape meanwhile.
import calculateSlot from 'cluster-key-slot';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { checkNamed, expectAccessReply } from '../hostile/reply-shape.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type RedisCluster, startRedisCluster } from '../testing/redis-cluster.ts';
import { getChallenge, present } from '../testing/running-service.ts';
import { killLeftovers, runService } from '../testing/service-process.ts';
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

/** What one presentation came to: its verdict, or a 503 that granted nothing. */
async function presented(challenge: string, at: number): Promise<'granted' | 'refused' | 503> {
  const reply = await present(service(at), standInPresentation(challenge, new Date()));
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
      const challenge = await getChallenge(service(id + turn));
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
