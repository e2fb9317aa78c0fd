// Loading the status list from a list served on loopback and keeping it current: fresh, stale,
// unreachable at start with and without a cache, reloads that fail, redirects, oversized bodies.
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParsedCertificate } from '../attestation/certificate.ts';
import { checkRevocation } from '../checks/chain-checks.ts';
import { genuineFields, makeChain } from '../testing/fixtures.ts';
import { MAX_LIST_BYTES } from './list-url.ts';
import {
  type FeedOptions,
  type Revocation,
  RevocationFeed,
  type RevocationSource,
} from './revocation-feed.ts';

const HOUR_MS = 3_600_000;
/**
 * Shared by the whole module, so each test that writes a file picks a name of its own; the "no
 * cache yet" case depends on its file never having been written.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorvel-revocation-'));
const list = (entries: Record<string, unknown>) => JSON.stringify({ entries });

interface Served {
  status: number;
  body: string;
  headers?: Record<string, string>;
}
/** What the list server answers, by path. */
let routes: Record<string, Served> = {};
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Routes are looked up when a request arrives, so a test changes the next answer by assigning
    // to routes. A path that is not in it gets 404, which is how a list becomes unreachable here.
    const route = routes[request.url ?? ''] ?? { status: 404, body: '' };
    response
      .writeHead(route.status, { 'content-type': 'application/json', ...route.headers })
      .end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Feeds read this variable through a closure, so a new value moves their time at once. Reload
 * timers run on real time: a test can age a list by two days while a 20 ms refresh keeps ticking.
 */
let clock: Date;
let logs: { level: number; msg: string }[];
const feeds: RevocationFeed[] = [];

beforeEach(() => {
  clock = new Date('2026-12-01T12:00:00Z');
  logs = [];
  routes = { '/status': { status: 200, body: list({ a1: { status: 'REVOKED' } }) } };
  return () => {
    // splice(0) empties the array while handing over the feeds. One left running would go on
    // reloading into the next test and write to that test's logs, since the log writer looks up
    // the variable at each write.
    for (const feed of feeds.splice(0)) feed.stop();
  };
});

/** The list server's path, or a file. */
async function start(
  from: string | RevocationSource,
  options: Partial<FeedOptions> = {},
): Promise<RevocationFeed> {
  const log = pino(
    { level: 'info' },
    { write: (line: string) => void logs.push(JSON.parse(line)) },
  );
  const source: RevocationSource =
    typeof from === 'string' ? { kind: 'url', url: new URL(base + from) } : from;
  // With these defaults no reload comes during a test: the refresh is an hour away, and after a
  // failed start the retry is min(5 min, 60 min) = 5 min. Passing refreshMs: 20 makes the retry 20
  // ms as well.
  const feed = await RevocationFeed.start(source, {
    refreshMs: 60 * 60_000,
    maxAgeMs: 48 * HOUR_MS,
    now: () => clock,
    log,
    ...options,
  });
  feeds.push(feed);
  return feed;
}

/**
 * Throws when no usable list is in hand, because undefined already means "not listed". Inside
 * vi.waitFor the throw is just a failed attempt and is tried again.
 */
function statusOf(revocation: Revocation, serial: string): string | undefined {
  if (revocation.kind !== 'current') throw new Error(`the list is ${revocation.kind}`);
  return revocation.list.statusOf(serial);
}

const warnings = () => logs.filter((line) => line.level === 40).map((line) => line.msg);

const chainNow = new Date();
const chain = makeChain({ now: chainNow, attestation: genuineFields('c', chainNow) }).ders.map(
  (der) => new ParsedCertificate(der),
) as [ParsedCertificate, ...ParsedCertificate[]];

describe('a list from a URL', () => {
  it('is current while young, and stale once older than the allowed age', async () => {
    const feed = await start('/status');
    expect(statusOf(feed.current, 'a1')).toBe('REVOKED');
    expect(checkRevocation(chain, feed.current).success).toBe(true);
    // One second beyond the 48 hours. The feed compares with >, so at exactly 12:00:00 on 3
    // December the list would still be current. No reload turns it stale: the getter works out the
    // state on each read.
    clock = new Date(clock.getTime() + 48 * HOUR_MS + 1_000);
    expect(feed.current).toMatchObject({
      kind: 'stale',
      obtainedAt: new Date('2026-12-01T12:00:00Z'),
      staleSince: new Date('2026-12-03T12:00:00Z'),
    });
    expect(checkRevocation(chain, feed.current)).toMatchObject({
      success: false,
      info: 'The revocation list is stale since 2026-12-03 12:00 UTC (the newest this service has is from 2026-12-01 12:00 UTC), so revocation was not checked.',
    });
  });

  it('keeps the last good list when a reload fails, until it grows stale', async () => {
    const feed = await start('/status', { refreshMs: 20 });
    routes['/status'] = { status: 200, body: list({ b2: { status: 'SUSPENDED' } }) };
    await vi.waitFor(() => expect(statusOf(feed.current, 'b2')).toBe('SUSPENDED'));
    routes['/status'] = { status: 500, body: '' };
    // The feed words this warning by its state: this text appears while the old list is still
    // young; once it is stale, the warning says that revocation fails until a load succeeds.
    await vi.waitFor(() =>
      expect(warnings()).toContain('revocation list reload failed; keeping the last one'),
    );
    expect(statusOf(feed.current, 'b2')).toBe('SUSPENDED');
    // Reloads keep failing with 500, so obtainedAt stays where the last good load put it, and 49
    // hours exceed the limit of 48.
    clock = new Date(clock.getTime() + 49 * HOUR_MS);
    expect(feed.current.kind).toBe('stale');
    // A reload that works makes it current again.
    routes['/status'] = { status: 200, body: list({}) };
    // An empty "entries" is a valid list, and its obtainedAt comes from the moved clock, so its
    // age starts at zero.
    await vi.waitFor(() => expect(feed.current.kind).toBe('current'));
  });

  it('starts without a list when unreachable and no cache is set, and fails closed', async () => {
    const feed = await start('/status-gone', { refreshMs: 20 });
    expect(feed.current).toEqual({ kind: 'missing', since: clock });
    expect(checkRevocation(chain, feed.current).info).toBe(
      'No revocation list could be loaded since 2026-12-01 12:00 UTC, so revocation was not checked.',
    );
    expect(warnings()).toEqual([
      expect.stringMatching(
        /^revocation list unreachable at start \(cannot load http:\/\/127\.0\.0\.1:\d+\/status-gone: the server answered 404\); no cache is set/,
      ),
    ]);
    routes['/status-gone'] = routes['/status'] as Served;
    await vi.waitFor(() => expect(statusOf(feed.current, 'a1')).toBe('REVOKED'));
  });

  it('keeps the last good list in the cache file, and a restart without network uses it', async () => {
    const cacheFile = join(dir, 'cache-restart.json');
    // The load awaits the cache write before start resolves, so the file is complete when the
    // routes are cleared below.
    await start('/status', { cacheFile });
    const obtainedAt = clock;
    routes = {};
    clock = new Date(clock.getTime() + 10 * HOUR_MS);
    const restarted = await start('/status', { cacheFile });
    expect(statusOf(restarted.current, 'a1')).toBe('REVOKED');
    expect(warnings().at(-1)).toMatch(
      /^revocation list unreachable at start \(.*the server answered 404\); using the one kept in ".*cache-restart\.json"$/,
    );
    // The cached list keeps the age it had when it was fetched.
    clock = new Date(obtainedAt.getTime() + 48 * HOUR_MS + 1);
    // This is 48 hours and 1 ms after the first fetch but only 38 hours after the restart:
    // stamping the cached list with the restart time would leave it current here.
    expect(restarted.current.kind).toBe('stale');
  });

  it.each([
    ['no cache yet', undefined, /holds no list yet/],
    ['a cache that is not JSON', '{', /cannot be used/],
    [
      'the cache of another URL',
      JSON.stringify({
        source: 'https://lists.example/status',
        obtainedAt: new Date(),
        list: '{}',
      }),
      /cannot be used/,
    ],
  ])('starts without a list when unreachable with %s', async (name, cached, warning) => {
    const cacheFile = join(dir, `cache-${name.replaceAll(' ', '-')}.json`);
    if (cached !== undefined) writeFileSync(cacheFile, cached);
    const feed = await start('/status-gone', { cacheFile });
    expect(feed.current.kind).toBe('missing');
    expect(warnings().at(-1)).toMatch(warning);
  });
});

describe('fetching', () => {
  it('follows a redirect the setting would accept, and no other', async () => {
    routes['/moved'] = { status: 302, body: '', headers: { location: '/status' } };
    expect(statusOf((await start('/moved')).current, 'a1')).toBe('REVOKED');
    for (const location of [
      'http://127.0.0.2:9/status',
      'http://lists.example/status',
      'file:///etc/passwd',
    ]) {
      routes['/away'] = { status: 301, body: '', headers: { location } };
      const feed = await start('/away');
      expect(feed.current.kind).toBe('missing');
      expect(warnings().at(-1)).toMatch(/a redirect to .* was refused: only https:\/\//);
    }
    // The path redirects to itself, so only the cap on redirects ends the load.
    routes['/loop'] = { status: 307, body: '', headers: { location: '/loop' } };
    await start('/loop');
    expect(warnings().at(-1)).toMatch(/more than 5 redirects/);
  });

  it.each([
    ['with its length declared', {}],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('refuses a list larger than the cap, %s', async (_case, headers) => {
    // The filler alone is as long as the cap, so the JSON around it takes the body over. Apart
    // from its size the body is a valid list without entries, so only the size can get it refused.
    const filler = 'x'.repeat(MAX_LIST_BYTES);
    routes['/huge'] = { status: 200, body: `{"entries": {}, "pad": "${filler}"}`, headers };
    const feed = await start('/huge');
    expect(feed.current.kind).toBe('missing');
    expect(warnings().at(-1)).toMatch(/the list is larger than 8 MiB; it was refused/);
  });

  it('uses the readable entries of a list and warns naming the others', async () => {
    routes['/status'] = {
      status: 200,
      body: list({ '-70ee': { status: 'REVOKED' }, nope: { status: 'REVOKED' } }),
    };
    // "-70ee" is a minus sign and hex digits, so it is kept under the same text, while "nope" has
    // letters that are not hex digits. One unreadable key does not cost the list its other
    // entries.
    const feed = await start('/status');
    expect(statusOf(feed.current, '-70ee')).toBe('REVOKED');
    expect(warnings()).toEqual([
      expect.stringMatching(/: skipped entries "nope" is not a hex serial$/),
    ]);
  });
});

describe('a list file', () => {
  it('is as old as its last change', async () => {
    const path = join(dir, 'status.json');
    writeFileSync(path, list({ a1: { status: 'REVOKED' } }));
    const changed = new Date(clock.getTime() - 50 * HOUR_MS);
    // Must follow the write, which sets the modification time to the real present. The feed takes
    // a file's age from mtime, and 50 hours is 2 over the limit: the start still succeeds, with a
    // stale list.
    utimesSync(path, changed, changed);
    const feed = await start({ kind: 'file', path });
    expect(feed.current).toMatchObject({ kind: 'stale', obtainedAt: changed });
    expect(warnings()).toEqual([expect.stringMatching(/status\.json" is too old to use/)]);
  });

  it.each([
    ['not JSON', '{', /^the file ".*" is not a status list: it is not JSON/],
    ['without entries', '[]', /is not a status list: it has no "entries" object/],
  ])('that is %s stops the start', async (name, text, message) => {
    const path = join(dir, `${name.replaceAll(' ', '-')}.json`);
    writeFileSync(path, text);
    // For a file, start lets the error of the load through, where for a URL it would turn to the
    // cache. "[]" is valid JSON and fails one step later, at the missing "entries".
    await expect(start({ kind: 'file', path })).rejects.toThrow(message);
  });
});
