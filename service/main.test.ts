// `npm run service` as a process: starts from its settings, says where, refuses settings it cannot
// use in one line, and stops within its bound, draining kept-alive clients first.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { killLeftovers, runService } from './testing/service-process.ts';

afterEach(killLeftovers);

const PASSWORD = 'never-shown-password';

const dir = mkdtempSync(join(tmpdir(), 'zorvel-main-'));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('service/main.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'logs its URL, serves, and exits 0 on %s',
    async (signal) => {
      const service = runService({});
      const url = await service.ready();
      expect((await fetch(`${url}/livez`)).status).toBe(200);
      // Google's two roots, trusted with no setting.
      for (const spki of ['feb2ea7551ee316e', '3ee44512a1af2beb']) {
        expect(service.output().stdout).toMatch(
          new RegExp(
            `"subject":"[^"]+","spkiSha256":"${spki}[0-9a-f]{48}","msg":"trusting this root"`,
          ),
        );
      }
      service.signal(signal);
      expect(await service.exited).toBe(0);
      expect(service.output().stdout).toContain('shutting down');
    },
    30_000,
  );

  it.each([
    [{ ACCESS_POLICY: 'open' }, 'ACCESS_POLICY is "open": set one of strict, demo'],
    [{ REVOCATION_LIST: file('page.json', '<html>') }, 'REVOCATION_LIST is "'],
    [{ TRUST_ANCHORS_FILE: file('roots.json', '{}') }, 'TRUST_ANCHORS_FILE is "'],
    [
      { CHALLENGE_SECRET: 'x'.repeat(32) },
      'CHALLENGE_SECRET is set, but neither REDIS_URL nor REDIS_CLUSTER_NODES is: instances sharing a secret must share their used challenges',
    ],
    [
      { REDIS_URL: `redis://user:${PASSWORD}@127.0.0.1:1`, CHALLENGE_SECRET: 'x'.repeat(32) },
      'REDIS_URL: cannot use Redis at redis://user:***@127.0.0.1:1: nothing accepts connections there',
    ],
  ])(
    'refuses to start on a setting it cannot use, in one line: %o',
    async (env, message) => {
      const service = runService(env);
      expect(await service.exited).toBe(2);
      const { stdout, stderr } = service.output();
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringContaining(`The access service cannot start: ${message}`),
      ]);
      expect(stdout + stderr).not.toContain(PASSWORD);
    },
    30_000,
  );

  it('says in one line which address setting to fix when it cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const cases: [Record<string, string>, string][] = [
      [{ PORT: String(port) }, `PORT ${port} is in use on 127.0.0.1: stop what listens there`],
      // A documentation address (TEST-NET-1), on no machine's interface.
      [{ HOST: '192.0.2.1' }, 'HOST is "192.0.2.1": no network interface of this machine'],
    ];
    // Root may listen on any port.
    if (process.getuid?.() !== 0) cases.push([{ PORT: '80' }, 'PORT is "80": this user may not']);
    try {
      for (const [env, message] of cases) {
        const service = runService(env);
        expect(await service.exited).toBe(2);
        expect(service.output().stderr.trim().split('\n')).toEqual([
          expect.stringContaining(`The access service cannot start: ${message}`),
        ]);
      }
    } finally {
      taken.close();
    }
  }, 30_000);

  it('starts with the kept list when the revocation URL cannot be reached, and says so', async () => {
    // A privileged port that nothing here listens on (fetch refuses port 1 outright).
    const url = 'http://127.0.0.1:2/status';
    const kept = { source: url, obtainedAt: new Date(), list: '{"entries": {}}' };
    const service = runService({
      REVOCATION_LIST: url,
      REVOCATION_CACHE_FILE: file('kept.json', JSON.stringify(kept)),
    });
    await service.ready();
    expect(service.output().stdout).toMatch(
      /revocation list unreachable at start \(cannot load http:\/\/127\.0\.0\.1:2\/status: connect ECONNREFUSED .*\); using the one kept in .*kept\.json/,
    );
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);

  it('stops within its bound while a request never finishes arriving', async () => {
    const service = runService({ SHUTDOWN_TIMEOUT_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '60' });
    const { hostname, port } = new URL(await service.ready());
    const socket = connect({ host: hostname, port: Number(port) });
    socket.on('error', () => {});
    // One whole request answered first: the service has taken the connection, not just the kernel.
    const write = (bytes: string) =>
      new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
    const answered = new Promise((resolve) => socket.once('data', resolve));
    await write(`POST ${SESSION_ROUTE} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
    await answered;
    await write(
      `POST ${SESSION_ROUTE} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789`,
    );
    const started = performance.now();
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(4_000);
    expect(service.output().stdout).toContain('closed connections still open at the bound');
    socket.destroy();
  }, 30_000);

  it('drains kept-alive clients on SIGTERM: 503 from /healthz, Connection: close, no reset', async () => {
    const service = runService({ KEEP_ALIVE_TIMEOUT_SECONDS: '1', ACCESS_POLICY: 'demo' });
    const url = new URL(await service.ready());
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const outcomes: {
      sentWhileDraining: boolean;
      status?: number;
      connection?: string;
      error?: string;
    }[] = [];
    let draining = false;
    type Outcome = (typeof outcomes)[number];
    const send = () =>
      new Promise<Outcome>((resolve) => {
        const sentWhileDraining = draining;
        const outgoing = request(
          { host: url.hostname, port: url.port, path: SESSION_ROUTE, method: 'POST', agent },
          (incoming) => {
            incoming.resume();
            incoming.on('end', () => {
              const outcome = {
                sentWhileDraining,
                status: incoming.statusCode,
                connection: incoming.headers.connection,
              };
              outcomes.push(outcome);
              resolve(outcome);
            });
          },
        );
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          const outcome = { sentWhileDraining, error: error.code };
          outcomes.push(outcome);
          resolve(outcome);
        });
        outgoing.end();
      });
    // Like a client behind a balancer: once told to close, it moves elsewhere.
    let served = 0;
    let everyClientServed: () => void = () => {};
    const firstReplies = new Promise<void>((resolve) => {
      everyClientServed = resolve;
    });
    const clients = Array.from({ length: 8 }, async () => {
      let outcome = await send();
      if (++served === 8) everyClientServed();
      while (outcome.connection !== 'close' && outcome.error === undefined) outcome = await send();
      return outcome;
    });
    // Every client on a kept-alive connection of its own before the signal.
    await firstReplies;
    service.signal('SIGTERM');
    // The signal is handled a moment after it is sent: readiness says so once it has been.
    await expect
      .poll(async () => (await fetch(`${url.origin}/healthz`)).status, { timeout: 10_000 })
      .toBe(503);
    // Only from here is the drain sure to have begun: a request sent between the signal and
    // its handling is still answered as before.
    draining = true;
    const lastOutcomes = await Promise.all(clients);
    agent.destroy();
    expect(await service.exited).toBe(0);
    expect(outcomes.filter((outcome) => outcome.error !== undefined)).toEqual([]);
    expect(outcomes.every((outcome) => outcome.status === 200)).toBe(true);
    expect(lastOutcomes.every((outcome) => outcome.connection === 'close')).toBe(true);
    const whileDraining = outcomes.filter((outcome) => outcome.sentWhileDraining);
    expect(whileDraining.every((outcome) => outcome.connection === 'close')).toBe(true);
  }, 30_000);
});
