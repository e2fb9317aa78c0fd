// A flood of /get-session costs the service no memory: issuing a challenge stores nothing, so a
// challenge issued before 200,000 more is still fresh after them, and memory stays level.
import { Agent, request } from 'node:http';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { freePort } from '../testing/free-port.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';
import { killLeftovers, runService, type ServiceProcess } from '../testing/service-process.ts';

afterAll(killLeftovers);

const CONCURRENCY = 32;
/** Enough for a slow machine; this guards against a hang, it measures nothing. */
const FLOOD_TIMEOUT_MS = 240_000;

/** Sends `count` session requests, `CONCURRENCY` at a time on kept-alive connections. */
async function flood(url: string, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const { hostname, port } = new URL(url);
  const issue = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request(
        { host: hostname, port, path: SESSION_ROUTE, method: 'POST', agent },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () =>
            incoming.statusCode === 200
              ? resolve()
              : reject(new Error(`a session request answered ${incoming.statusCode}`)),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      sent += 1;
      await issue();
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  } finally {
    agent.destroy();
  }
}

const freshness = async (service: Pick<RunningService, 'url'>, challenge: string) => {
  const reply = await present(
    service as RunningService,
    standInPresentation(challenge, new Date()),
  );
  return (reply.body as AccessReply).status[0];
};

describe('in memory, as a process of its own', () => {
  let service: ServiceProcess;
  let url: string;
  beforeAll(async () => {
    // Quiet, so that 220,000 request lines do not pile up in this process.
    const port = String(await freePort());
    service = runService({ ACCESS_POLICY: 'demo', LOG_LEVEL: 'warn', PORT: port });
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
