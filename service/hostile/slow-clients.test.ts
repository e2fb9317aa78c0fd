// Clients that open connections and never finish their requests: each is dropped once its time is
// up, however it dawdles, and no more connections are kept than the cap.
import { connect, type Socket } from 'node:net';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService, testConfig } from '../testing/running-service.ts';

const TIMEOUT_MS = 1_000;
/** The timeout, plus Node's check interval and a busy machine's delay. */
const DROPPED_WITHIN_MS = 4_000;

let service: RunningService;
beforeAll(async () => {
  service = await startService(
    testConfig({ requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS, maxConnections: 4 }),
  );
});
afterAll(() => service?.close());

function open(): Promise<Socket> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Runs `dawdle` on a new connection and resolves with what the service sent before closing it. */
async function droppedAfter(dawdle: (socket: Socket) => () => void) {
  const socket = await open();
  const started = performance.now();
  const stop = dawdle(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('close', resolve));
  stop();
  return { received, ms: performance.now() - started };
}

const head = (extra: string) => `POST ${SESSION_ROUTE} HTTP/1.1\r\nHost: x\r\n${extra}`;

describe('a request that never arrives whole', () => {
  it.each([
    [
      'headers that never end',
      (socket: Socket) => {
        socket.write(head('X-Slow: '));
        const timer = setInterval(() => socket.write('a'), 100);
        return () => clearInterval(timer);
      },
    ],
    [
      'a body of 100 bytes that stops after 10',
      (socket: Socket) => {
        socket.write(`${head('Content-Length: 100\r\n')}\r\n0123456789`);
        return () => {};
      },
    ],
    [
      'a chunked body that trickles for ever',
      (socket: Socket) => {
        socket.write(`${head('Transfer-Encoding: chunked\r\n')}\r\n`);
        const timer = setInterval(() => socket.write('1\r\nx\r\n'), 100);
        return () => clearInterval(timer);
      },
    ],
  ])('is dropped with a 408 in the reply shape: %s', async (_case, dawdle) => {
    const { received, ms } = await droppedAfter(dawdle);
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
    expect(ms).toBeLessThan(DROPPED_WITHIN_MS);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain('"label":"Request"');
  });
});

describe('the connection cap', () => {
  it('refuses connections beyond it and takes new ones once others close', async () => {
    const sockets = await Promise.all([1, 2, 3, 4, 5].map(() => open()));
    for (const socket of sockets) socket.on('error', () => {});
    await expect
      .poll(() => sockets.filter((socket) => socket.closed).length, { timeout: 2_000 })
      .toBe(1);
    for (const socket of sockets) socket.destroy();
    await expect
      .poll(
        // A connection the service dropped can leave fetch waiting: each try gets a second.
        async () =>
          (await fetch(`${service.url}/livez`, { signal: AbortSignal.timeout(1_000) })).status,
        { timeout: 5_000 },
      )
      .toBe(200);
  });
});
