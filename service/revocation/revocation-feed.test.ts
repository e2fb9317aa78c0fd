// Loading the status list from a URL (a server on loopback here) and keeping it current.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadRevocationList, RevocationFeed } from './revocation-feed.ts';

const log: FastifyBaseLogger = pino({ level: 'silent' });
let served = { status: 200, body: '' };
let server: Server;
let url: URL;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(served.status, { 'content-type': 'application/json' }).end(served.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/status`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const list = (entries: Record<string, unknown>) => JSON.stringify({ entries });

describe('revocation list', () => {
  it('matches serials however the list pads or cases them', async () => {
    served = {
      status: 200,
      body: list({ '00AB': { status: 'REVOKED', reason: 'KEY_COMPROMISE' } }),
    };
    const loaded = await loadRevocationList({ kind: 'url', url });
    expect(loaded.statusOf('ab')).toBe('REVOKED');
    expect(loaded.statusOf('ac')).toBeUndefined();
  });

  it.each([
    [{ status: 500, body: '' }, /the server answered 500/],
    [{ status: 200, body: '{' }, /is not a status list: it is not JSON/],
    [{ status: 200, body: '{"revoked": []}' }, /is not a status list: it has no "entries" object/],
    [
      { status: 200, body: list({ xyz: { status: 'REVOKED' } }) },
      /entry "xyz" is not a hex serial/,
    ],
    [{ status: 200, body: list({ ab: {} }) }, /entry "ab" has no "status" text/],
  ])('says what is wrong with %o', async (reply, message) => {
    served = reply;
    await expect(loadRevocationList({ kind: 'url', url })).rejects.toThrow(message);
  });

  it('reloads on its timer and keeps the last good list when a reload fails', async () => {
    served = { status: 200, body: list({ a1: { status: 'REVOKED' } }) };
    const feed = await RevocationFeed.start({ kind: 'url', url }, 20, log);
    try {
      served = { status: 200, body: list({ b2: { status: 'SUSPENDED' } }) };
      await vi.waitFor(() => expect(feed.current.statusOf('b2')).toBe('SUSPENDED'));
      served = { status: 500, body: '' };
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(feed.current.statusOf('b2')).toBe('SUSPENDED');
    } finally {
      feed.stop();
    }
  });
});
