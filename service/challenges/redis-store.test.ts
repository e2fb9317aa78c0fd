// The Redis store as the service meets it: start-up against Redis servers it cannot use, a Redis
// that stalls, passwords kept out of the log, and two services sharing one Redis.

import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import type { ServiceConfig } from '../config.ts';
import { buildServer } from '../server.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';

const PASSWORD = 'correct-horse-battery-staple';
let plain: RedisServer;
let secured: RedisServer;
let notRedis: Server;
let silent: Server;

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  [plain, secured] = await Promise.all([startRedis(), startRedis(['--requirepass', PASSWORD])]);
  notRedis = createServer((socket) =>
    socket.on('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
  );
  silent = createServer(() => {});
});
afterAll(async () => {
  notRedis?.close();
  silent?.close();
  await Promise.all([plain?.stop(), secured?.stop()]);
});

/** Builds the service against `redisUrl`; returns the error and every log line. */
async function startFailure(redisUrl: string, overrides: Partial<ServiceConfig> = {}) {
  const lines: string[] = [];
  const error = await buildServer(testConfig({ redisUrl, ...overrides }), {
    logDestination: { write: (line: string) => void lines.push(line) },
  }).then(
    async (app) => {
      await app.close();
      throw new Error(`the service started with ${redisUrl} and ${JSON.stringify(overrides)}`);
    },
    (failure: Error) => failure,
  );
  return { message: error.message, lines };
}

describe('starting against a Redis it cannot use', () => {
  const at =
    (port: () => number, userInfo = '', path = '') =>
    () =>
      `redis://${userInfo}127.0.0.1:${port()}${path}`;
  it.each([
    ['nothing listening', () => 'redis://127.0.0.1:1', /nothing accepts connections there/],
    [
      'a wrong password',
      at(() => secured.port, ':wrong-password@'),
      /refused the user name or password/,
    ],
    [
      'an unknown user',
      at(() => secured.port, `nobody:${PASSWORD}@`),
      /refused the user name or password/,
    ],
    ['no password', at(() => secured.port), /asks for a password and none was given/],
    [
      'a database that does not exist',
      at(() => plain.port, '', '/99'),
      /that database does not exist/,
    ],
    [
      'TLS against a plain server',
      () => `rediss://127.0.0.1:${plain.port}`,
      /does the server speak TLS\? \(use redis:\/\/ if not/,
    ],
    [
      'a server that is not Redis',
      at(() => (notRedis.address() as AddressInfo).port),
      /does not speak Redis/,
    ],
    [
      'a server that never answers',
      at(() => (silent.address() as AddressInfo).port),
      /does not answer|no complete handshake within 5 s/,
    ],
  ])(
    'refuses %s, in one message naming REDIS_URL, with no password anywhere',
    async (_case, url, cause) => {
      if (!notRedis.listening) await Promise.all([listening(notRedis), listening(silent)]);
      const { message, lines } = await startFailure(url());
      expect(message).toMatch(
        /^REDIS_URL: cannot use Redis at rediss?:\/\/[^ ]*127\.0\.0\.1:\d+\/?\d*: /,
      );
      expect(message).toMatch(cause);
      expect(message).not.toContain('\n');
      expect([message, ...lines].join('\n')).not.toContain(PASSWORD);
    },
    15_000,
  );

  it('refuses to wait for a replica that is not there', async () => {
    expect((await startFailure(plain.url, { redisWaitReplicas: 1 })).message).toMatch(
      /^REDIS_URL: .*REDIS_WAIT_REPLICAS is 1, but the Redis at 127\.0\.0\.1:\d+ has 0 connected replicas/,
    );
  });

  it.each([
    ['one server named as a cluster', () => plain.url, /is not a node of a cluster: set REDIS_URL/],
    [
      'a wrong password for a cluster',
      () => `redis://:wrong-password@127.0.0.1:${secured.port}`,
      /refused the user name or password/,
    ],
    [
      'a cluster seed that is one server with a password',
      () => `redis://:${PASSWORD}@127.0.0.1:${secured.port}`,
      /is not a node of a cluster/,
    ],
  ])('refuses %s in REDIS_CLUSTER_NODES, with no password anywhere', async (_case, seed, cause) => {
    const { message, lines } = await startFailure('', {
      redisUrl: undefined,
      redisClusterNodes: [seed()],
      redisWaitReplicas: 0,
    });
    expect(message).toMatch(/^REDIS_CLUSTER_NODES: cannot use Redis Cluster at redis:\/\/[^ ]+: /);
    expect(message).toMatch(cause);
    expect([message, ...lines].join('\n')).not.toContain(PASSWORD);
  });

  it('refuses a Redis that evicts keys when full', async () => {
    const evicting = await startRedis([
      '--maxmemory',
      '100mb',
      '--maxmemory-policy',
      'allkeys-lru',
    ]);
    try {
      expect((await startFailure(evicting.url)).message).toMatch(/set maxmemory-policy noeviction/);
    } finally {
      await evicting.stop();
    }
  });
});

describe('a service on a Redis that stalls', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(
      testConfig({ policy: 'demo', redisUrl: plain.url, redisCommandTimeoutMs: 200 }),
    );
  });
  afterAll(() => service?.close());

  it('answers 503 within its command timeout, says so on /healthz, and logs the outage once each way', async () => {
    const challenges = await Promise.all([1, 2, 3, 4].map(() => getChallenge(service)));
    const outageLines = () =>
      service.logs.filter((line) => String(line.msg).startsWith('challenge store'));
    process.kill(plain.pid, 'SIGSTOP');
    try {
      for (const challenge of challenges.slice(0, 3)) {
        const started = performance.now();
        const reply = await present(service, standInPresentation(challenge, new Date()));
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ access: false, status: [{ label: 'Service' }] });
        expect(performance.now() - started).toBeLessThan(2_000);
      }
      expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
    } finally {
      process.kill(plain.pid, 'SIGCONT');
    }
    const reply = await present(service, standInPresentation(challenges[3] ?? '', new Date()));
    expect((reply.body as AccessReply).access).toBe(true);
    expect(outageLines()).toEqual([
      expect.objectContaining({ level: 50, msg: expect.stringContaining('unavailable') }),
      expect.objectContaining({ level: 40, refused: 3 }),
    ]);
    // One short line each, not a stack per request.
    expect(JSON.stringify(service.logs)).not.toContain('"stack"');
  });

  it('shuts down at once while Redis is stalled', async () => {
    const other = await startService(
      testConfig({ redisUrl: plain.url, redisCommandTimeoutMs: 200 }),
    );
    process.kill(plain.pid, 'SIGSTOP');
    try {
      const started = performance.now();
      await other.close();
      expect(performance.now() - started).toBeLessThan(1_000);
    } finally {
      process.kill(plain.pid, 'SIGCONT');
    }
  });
});

describe('a password in REDIS_URL', () => {
  it('reaches no log line after the password changes and the service reconnects', async () => {
    const redis = await startRedis(['--requirepass', PASSWORD]);
    const admin = new Redis(`redis://:${PASSWORD}@127.0.0.1:${redis.port}`);
    const service = await startService(
      testConfig({
        redisUrl: `redis://default:${PASSWORD}@127.0.0.1:${redis.port}`,
        logLevel: 'trace',
      }),
    );
    try {
      await admin.config('SET', 'requirepass', 'a-new-password');
      await admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
      await expect
        .poll(() => service.logs.some((line) => String(line.msg).includes('unavailable')), {
          timeout: 5_000,
        })
        .toBe(true);
      await present(service, standInPresentation(await getChallenge(service), new Date()));
      expect(JSON.stringify(service.logs)).not.toContain(PASSWORD);
    } finally {
      await service.close();
      await admin.quit();
      await redis.stop();
    }
  });
});

describe('two services sharing one Redis', () => {
  let first: RunningService;
  let second: RunningService;

  beforeAll(async () => {
    const config = testConfig({ policy: 'demo', redisUrl: plain.url });
    [first, second] = await Promise.all([startService(config), startService(config)]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  const freshness = async (service: RunningService, challenge: string) => {
    const reply = await present(service, standInPresentation(challenge, new Date()));
    return (reply.body as AccessReply).status[0];
  };

  it('accept on one a challenge issued by the other, once across both', async () => {
    const challenge = await getChallenge(first);
    expect((await freshness(second, challenge))?.success).toBe(true);
    expect(await freshness(first, challenge)).toMatchObject({
      success: false,
      info: 'It was used before.',
    });
    expect((await freshness(second, challenge))?.success).toBe(false);
  });

  it('answer 503 in the reply shape while Redis is away', async () => {
    const alone = await startRedis();
    const service = await startService(testConfig({ redisUrl: alone.url }));
    try {
      await alone.stop();
      const reply = await present(
        service,
        standInPresentation(await getChallenge(service), new Date()),
      );
      expect(reply.status).toBe(503);
      expect(reply.body).toMatchObject({ access: false, status: [{ label: 'Service' }] });
      expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
    } finally {
      await service.close();
    }
  });
});

describe('a service whose Redis lost its data', () => {
  it('refuses the very next presentation of an earlier challenge, with no request in between', async () => {
    const redis = await startRedis();
    const admin = new Redis(redis.url);
    const service = await startService(testConfig({ policy: 'demo', redisUrl: redis.url }));
    try {
      const earlier = await getChallenge(service);
      await admin.flushall();
      const reply = await present(service, standInPresentation(earlier, new Date()));
      expect((reply.body as AccessReply).access).toBe(false);
      expect((reply.body as AccessReply).status[0]).toMatchObject({
        info: "It was issued before the service's challenge store was reset.",
      });
    } finally {
      await service.close();
      await admin.quit();
      await redis.stop();
    }
  });
});

describe('a Redis that starts evicting while the service runs', () => {
  it('is found at the next reconnect: presentations get 503 until it is fixed', async () => {
    const redis = await startRedis();
    const admin = new Redis(redis.url);
    const service = await startService(testConfig({ policy: 'demo', redisUrl: redis.url }));
    const reconnect = () => admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    const presented = async () =>
      (await present(service, standInPresentation(await getChallenge(service), new Date()))).status;
    try {
      await admin.config('SET', 'maxmemory', '100mb');
      await admin.config('SET', 'maxmemory-policy', 'volatile-ttl');
      await reconnect();
      const refusal = (line: Record<string, unknown>) =>
        line.level === 50 && /maxmemory-policy volatile-ttl.*noeviction/.test(String(line.msg));
      await expect.poll(() => service.logs.some(refusal), { timeout: 5_000 }).toBe(true);
      expect(await presented()).toBe(503);
      await admin.config('SET', 'maxmemory-policy', 'noeviction');
      await reconnect();
      await expect.poll(presented, { timeout: 5_000 }).toBe(200);
    } finally {
      await service.close();
      await admin.quit();
      await redis.stop();
    }
  });
});
