// A flood of /get-session against a small bound: the store never holds more than the bound, the
// oldest challenges make way for the newest, and the service still answers and grants afterwards.
import { Agent, request } from 'node:http';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_ROUTE } from '../../contract/wire.ts';
import { MemoryChallengeStore } from '../challenges/memory-store.ts';
import { DEFAULT_REDIS_KEY } from '../challenges/redis-store.ts';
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

/**
 * The real clock: the Redis store orders challenges by expiry time, so under a frozen clock every
 * challenge would tie and the trimming could not tell the oldest.
 */
const NOW = new Date();
const clock = () => new Date();
const LIMIT = 1_000;
const CONCURRENCY = 32;
/** Enough for a slow machine; this guards against a hang, it measures nothing. */
const FLOOD_TIMEOUT_MS = 120_000;

/** Sends `count` session requests, `CONCURRENCY` at a time on kept-alive connections; returns the first challenge issued. */
async function flood(service: RunningService, count: number): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const { port } = new URL(service.url);
  const issue = () =>
    new Promise<string>((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port, path: SESSION_ROUTE, method: 'POST', agent },
        (incoming) => {
          let body = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => {
            body += chunk;
          });
          incoming.on('end', () =>
            incoming.statusCode === 200
              ? resolve((JSON.parse(body) as { challenge: string }).challenge)
              : reject(new Error(`a session request answered ${incoming.statusCode}: ${body}`)),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  let sent = 0;
  let first: string | undefined;
  const worker = async () => {
    while (sent < count) {
      sent += 1;
      const challenge = await issue();
      first ??= challenge;
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  } finally {
    agent.destroy();
  }
  if (first === undefined) throw new Error('no challenge was issued');
  return first;
}

async function expectStillAnswering(service: RunningService, oldest: string): Promise<void> {
  const health = await fetch(`${service.url}/healthz`);
  expect(health.status).toBe(200);
  const dropped = await present(service, standInPresentation(oldest, NOW));
  expect((dropped.body as AccessReply).status[0]?.success).toBe(false);
  const fresh = await present(service, standInPresentation(await getChallenge(service), NOW));
  expect(fresh.status).toBe(200);
  expect((fresh.body as AccessReply).access).toBe(true);
}

describe('in memory', () => {
  let service: RunningService;
  let largest = 0;

  beforeAll(async () => {
    // Watch the store that the service makes for itself, after every challenge it adds.
    const add = MemoryChallengeStore.prototype.add;
    vi.spyOn(MemoryChallengeStore.prototype, 'add').mockImplementation(async function (
      this: MemoryChallengeStore,
      challenge,
    ) {
      await add.call(this, challenge);
      largest = Math.max(largest, this.size);
    });
    service = await startService(
      testConfig({ policy: 'demo', challengeLimit: LIMIT, logLevel: 'warn' }),
      {
        now: clock,
      },
    );
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await service.close();
  });

  it(
    `never holds more than ${LIMIT} challenges through 20,000 requests, and still answers`,
    async () => {
      const oldest = await flood(service, 20_000);
      expect(largest).toBe(LIMIT);
      await expectStillAnswering(service, oldest);
    },
    FLOOD_TIMEOUT_MS,
  );
});

describe('in Redis', () => {
  let redis: RedisServer;
  let client: Redis;
  let service: RunningService;

  beforeAll(async () => {
    redis = await startRedis();
    client = new Redis(redis.url);
    service = await startService(
      testConfig({ policy: 'demo', challengeLimit: LIMIT, redisUrl: redis.url, logLevel: 'warn' }),
      { now: clock },
    );
  });
  afterAll(async () => {
    await service?.close();
    await client?.quit();
    await redis?.stop();
  });

  it(
    `never holds more than ${LIMIT} challenges through 10,000 requests, and still answers`,
    async () => {
      let largest = 0;
      let watching = true;
      const watch = (async () => {
        while (watching) largest = Math.max(largest, await client.zcard(DEFAULT_REDIS_KEY));
      })();
      const oldest = await flood(service, 10_000);
      watching = false;
      await watch;
      expect(largest).toBe(LIMIT);
      await expectStillAnswering(service, oldest);
    },
    FLOOD_TIMEOUT_MS,
  );
});
