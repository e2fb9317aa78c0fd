// The routes over loopback, as the app and browsers meet them: challenge lifecycle, policies,
// malformed requests, CORS, headers, logs, the served app.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STYLE_HASHES_FILE } from '@zorvel/contract/built-app';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from './checks/policy.ts';
import type { ServiceConfig } from './config.ts';
import { rawRequestBytes, sendRaw } from './hostile/raw-http.ts';
import { buildServer } from './server.ts';
import { FixedChallenge } from './testing/fixed-challenge.ts';
import { chainHeader, type Presentation, standInPresentation } from './testing/fixtures.ts';
import {
  getChallenge,
  type InjectedService,
  injectService,
  post,
  present,
  type RunningService,
  startService,
  testConfig,
} from './testing/running-service.ts';
import { readVectors } from './testing/vectors.ts';

const start = new Date('2026-06-15T12:00:00Z');
const TTL_MS = 120_000;

/** The lifecycle's service and its restart share it; every other service makes its own. */
const testSecret = new Uint8Array(32).fill(9);

const settingsFor = (overrides: Partial<ServiceConfig>) =>
  testConfig({ challengeTtlMs: TTL_MS, challengeSecret: testSecret, ...overrides });

/**
 * The clock is an object holding a Date because the service reads clock.now on each call: a test
 * that assigns to it moves the time of a service already running. Without one, time stands still
 * at start.
 */
async function running(
  overrides: Partial<ServiceConfig>,
  clock: { now: Date } = { now: start },
): Promise<RunningService> {
  return startService(settingsFor(overrides), { now: () => clock.now });
}

/** Judgements need no socket. */
async function injected(
  overrides: Partial<ServiceConfig>,
  clock: { now: Date } = { now: start },
): Promise<InjectedService> {
  return injectService(settingsFor(overrides), { now: () => clock.now });
}

const failedLabels = (reply: AccessReply) =>
  reply.status.filter((entry) => !entry.success).map((entry) => entry.label);

describe("policies on the stand-in host's presentation", () => {
  it.each([
    ['demo', true],
    ['strict', false],
  ] as const)('%s grants access: %s', async (policy, access) => {
    const service = await injected({ policy });
    try {
      const challenge = await getChallenge(service);
      const reply = await present(service, standInPresentation(challenge, start));
      const body = reply.body as AccessReply;
      // In demo seven checks fail and access is still granted; strict adds the certificate chain
      // and the signature, nine in all.
      expect(body.access).toBe(access);
      expect(failedLabels(body)).toEqual([
        // With a trusted root required, a chain without one has no signature checked.
        ...(policy === 'strict' ? ['Certificate chain'] : []),
        'Trusted root',
        'Not revoked',
        ...(policy === 'strict' ? ['Signature'] : []),
        'Secure hardware',
        'Verified boot',
        'Locked bootloader',
        'User authentication',
        'Security updates',
      ]);
      // The closing words mark a failure that the policy lets pass. In demo the count equals the
      // seven failures; in strict a single entry has them, so the other eight failures block
      // access.
      const notBlocking = body.status.filter((entry) =>
        entry.info.endsWith('does not block access here.'),
      );
      expect(notBlocking.length).toBe(policy === 'demo' ? 7 : 1);
    } finally {
      await service.close();
    }
  });
});

describe('challenge lifecycle', () => {
  // Shared by the tests below and the service they use. A test that moves it must set it back to
  // start, or the challenges of later tests are judged at the wrong time.
  const clock = { now: start };
  let service: InjectedService;

  beforeAll(async () => {
    service = await injected({ policy: 'demo' }, clock);
  });
  afterAll(() => service.close());

  // Presents for real and returns the first entry of the reply, which is the freshness check. A
  // call uses up a good challenge, so a second call with the same one fails. The default for "on"
  // is read at call time, after beforeAll has set the service.
  const freshness = async (presentation: Presentation, on = service) => {
    const reply = await present(on, presentation);
    return (reply.body as AccessReply).status[0];
  };

  it('issues opaque base64url strings of 96 characters, different each time', async () => {
    const first = await getChallenge(service);
    // At 6 bits a character, 96 characters of base64url carry 72 bytes.
    expect(first).toMatch(/^[A-Za-z0-9_-]{96}$/);
    expect(await getChallenge(service)).not.toBe(first);
  });

  it('accepts a challenge once', async () => {
    const presentation = standInPresentation(await getChallenge(service), clock.now);
    expect(await freshness(presentation)).toMatchObject({
      label: 'Fresh challenge',
      success: true,
    });
    expect(await freshness(presentation)).toEqual({
      label: 'Fresh challenge',
      success: false,
      info: 'It was used before.',
    });
  });

  it('spends a challenge even when the request is malformed', async () => {
    const presentation = standInPresentation(await getChallenge(service), clock.now);
    // "%" is not base64, hence the 400. The same presentation with its signature intact then fails
    // too, so a sender must fetch a new challenge after a malformed attempt.
    expect((await present(service, { ...presentation, signature: '%' })).status).toBe(400);
    expect(await freshness(presentation)).toMatchObject({ success: false });
  });

  it('lets a challenge expire after its lifetime', async () => {
    const challenge = await getChallenge(service);
    // Issued at the same clock time as the other but held back: it shows that age is judged by the
    // clock at the moment a challenge is presented.
    const kept = await getChallenge(service);
    // Exactly the lifetime, 120,000 ms after issue, already counts as expired, so a challenge must
    // be presented before that moment.
    clock.now = new Date(start.getTime() + TTL_MS);
    expect(await freshness(standInPresentation(challenge, clock.now))).toMatchObject({
      success: false,
      info: 'It expired before it was presented.',
    });
    clock.now = start;
    expect(await freshness(standInPresentation(kept, clock.now))).toMatchObject({ success: true });
  });

  it.each([
    ['made up', () => 'A'.repeat(80)],
    [
      'from a service with another secret',
      async () => {
        // Clock and lifetime are the same, so only the secret differs: the challenge is well
        // formed and fresh, yet the service under test does not recognise it as its own.
        const other = await injected({ challengeSecret: new Uint8Array(32).fill(3) }, clock);
        const challenge = await getChallenge(other);
        await other.close();
        return challenge;
      },
    ],
  ])('refuses a challenge %s as not issued here', async (_case, make) => {
    expect(await freshness(standInPresentation(await make(), clock.now))).toMatchObject({
      success: false,
      info: 'This service did not issue it.',
    });
  });

  // A clock set back (an NTP correction, a restored machine) must not make old challenges new.
  it.each([
    ['moved on', 1],
    ['set back a minute', -60_000],
  ])(
    'refuses, after a restart with the same secret and the clock %s, challenges issued before it',
    async (_case, step) => {
      const challenge = await getChallenge(service);
      expect(await freshness(standInPresentation(challenge, clock.now))).toMatchObject({
        success: true,
      });
      // Both steps keep the challenge inside its 120 s lifetime, so expiry cannot be what refuses
      // it. With -60,000 the restarted service begins at 11:59:00 while the challenge was issued
      // at 12:00:00, so comparing the issue time with the start time alone would take it for a new
      // one.
      clock.now = new Date(start.getTime() + step);
      // The secret must be the same as before: with another one the refusal would be "This service
      // did not issue it." and would say nothing about the restart.
      const restarted = await injected({ policy: 'demo', challengeSecret: testSecret }, clock);
      try {
        expect(await freshness(standInPresentation(challenge, clock.now), restarted)).toMatchObject(
          {
            success: false,
            info: "It was issued before the service's challenge store was reset.",
          },
        );
      } finally {
        clock.now = start;
        await restarted.close();
      }
    },
  );

  it('marks used only challenges it issued that are still alive, so junk cannot fill the bound', async () => {
    // There is room for one used challenge: if any of the junk below took the place, the genuine
    // one at the end would be turned away.
    const roomForOne = await injected({ policy: 'demo', challengeLimit: 1 }, clock);
    try {
      const expired = await getChallenge(roomForOne);
      // The order matters: the first challenge is issued before the clock moves and the second
      // after, so from here on one has expired and the other is at age zero.
      clock.now = new Date(start.getTime() + TTL_MS);
      const genuine = await getChallenge(roomForOne);
      // Changes the character at index 40 to one that surely differs: A, or B where an A stood.
      // The length stays 40 + 1 + 55 = 96, so the shape does not give it away.
      const tampered = `${genuine.slice(0, 40)}${genuine[40] === 'A' ? 'B' : 'A'}${genuine.slice(41)}`;
      for (const junk of ['A'.repeat(80), tampered, expired]) {
        const reply = await present(roomForOne, standInPresentation(junk, clock.now));
        expect(reply.status).toBe(200);
        expect((reply.body as AccessReply).status[0]).toMatchObject({ success: false });
      }
      expect(await freshness(standInPresentation(genuine, clock.now), roomForOne)).toMatchObject({
        success: true,
      });
    } finally {
      clock.now = start;
      await roomForOne.close();
    }
  });

  it('answers 503 in the reply shape when its used challenges reach the bound', async () => {
    const full = await injected({ policy: 'demo', challengeLimit: 1 }, clock);
    try {
      // Fills the only place. Another challenge is still issued, since the bound counts used
      // challenges and not issued ones, but there is no room to note it as used, so the service
      // turns it away rather than accept what it could not recognise a second time.
      await present(full, standInPresentation(await getChallenge(full), clock.now));
      const reply = await present(full, standInPresentation(await getChallenge(full), clock.now));
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({
        access: false,
        status: [
          { label: 'Service', success: false, info: 'The service is busy; try again in a moment.' },
        ],
      });
    } finally {
      await full.close();
    }
  });
});

describe('requests', () => {
  // This one listens on loopback, for tests about bytes, headers and framing; the one below takes
  // requests without a socket, which is enough where only the judgement matters.
  let service: RunningService;
  let judging: InjectedService;
  let valid: Presentation;

  beforeAll(async () => {
    service = await running({ policy: 'demo', allowedOrigins: ['https://localhost'] });
    judging = await injected({ policy: 'demo' });
    valid = standInPresentation('unused', start);
  });
  afterAll(() => Promise.all([service.close(), judging.close()]));

  // A function, as are the rows below, because the table is built before beforeAll has set valid.
  // Eleven copies of one certificate are one over the limit of 10.
  const tooMany = () => Array(11).fill(valid.chain.split('|')[1]).join('|');

  // Each row spoils one header of a presentation that is otherwise readable. The valid chain has
  // three certificates, so a trailing "|" makes an empty fourth; "AAAA" is proper base64 for three
  // bytes and goes in front, so it is reported as number 1. 48 KiB is 49,152 characters, which
  // 50,000 exceeds.
  it.each([
    ['no X-Challenge', () => ({ ...valid, challenge: '' }), 'The X-Challenge header is missing.'],
    ['no X-Signature', () => ({ ...valid, signature: '' }), 'The X-Signature header is missing.'],
    [
      'a signature in base64url',
      () => ({ ...valid, signature: 'ab_-' }),
      'The X-Signature header is not standard base64.',
    ],
    ['no X-Cert-Chain', () => ({ ...valid, chain: '' }), 'The X-Cert-Chain header is missing.'],
    [
      'an empty chain element',
      () => ({ ...valid, chain: `${valid.chain}|` }),
      'Certificate 4 of the chain is not standard base64.',
    ],
    [
      'an element that is not a certificate',
      () => ({ ...valid, chain: `AAAA|${valid.chain}` }),
      'Certificate 1 of the chain cannot be read.',
    ],
    [
      'eleven certificates',
      () => ({ ...valid, chain: tooMany() }),
      'The chain has 11 certificates; at most 10 are accepted.',
    ],
    [
      'a chain over 48 KiB',
      () => ({ ...valid, chain: 'A'.repeat(50_000) }),
      'The X-Cert-Chain header is too long.',
    ],
  ])('refuses %s with 400 and says why', async (_case, make, info) => {
    const reply = await present(judging, make());
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      access: false,
      status: [{ label: 'Request', success: false, info }],
    });
  });

  it('answers headers beyond what it reads with 431 in the same shape', async () => {
    // Goes through the socket because the limit on headers is applied while the request is being
    // parsed, before a route sees it.
    const reply = await present(service, { ...valid, chain: 'A'.repeat(70_000) });
    expect(reply.status).toBe(431);
    expect(reply.body).toMatchObject({ access: false, status: [{ label: 'Request' }] });
  });

  // The routes read no body: an empty one goes on at once, any other is read and dropped, up to
  // the limit of 1 KiB, whether its length is given or it comes in chunks.
  const chunked = (data: string) => `${data.length.toString(16)}\r\n${data}\r\n0\r\n\r\n`;
  // A chunk is announced by its size in hex: 5 characters go out under "5" and 2,000 under "7d0",
  // followed by the closing chunk of size 0. The first is within the limit of 1,024 bytes, the
  // second over it.
  it.each([
    [
      'an empty body of JSON',
      [
        ['Content-Type', JSON_CONTENT_TYPE],
        ['Content-Length', '0'],
      ],
      '',
      200,
    ],
    ['a small body', [['Content-Length', '5']], 'x'.repeat(5), 200],
    ['a small body in chunks', [['Transfer-Encoding', 'chunked']], chunked('x'.repeat(5)), 200],
    ['a large body in chunks', [['Transfer-Encoding', 'chunked']], chunked('x'.repeat(2_000)), 413],
  ] as const)(
    'takes a challenge request with %s as the limit says',
    async (_case, headers, body, status) => {
      // The request is put together as raw bytes because the row decides how the body is framed,
      // which fetch would settle by itself.
      const head = rawRequestBytes('POST', SESSION_ROUTE, [['Host', 'localhost'], ...headers]);
      const reply = await sendRaw(service.url, Buffer.concat([head, Buffer.from(body)]));
      expect(reply.status).toBe(status);
      const expected = status === 200 ? { challenge: expect.any(String) } : { access: false };
      expect(JSON.parse(reply.body)).toMatchObject(expected);
    },
  );

  it('refuses a body', async () => {
    const response = await fetch(service.url + SESSION_ROUTE, {
      method: 'POST',
      body: 'x'.repeat(2_000),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ access: false });
  });

  it("takes the app's request: JSON content type and an empty chunked body", async () => {
    const { port } = new URL(service.url);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Uses node:http because fetch does not let the caller set Transfer-Encoding. Ending the
      // request without writing leaves the closing zero-length chunk as the whole body.
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: SESSION_ROUTE,
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'transfer-encoding': 'chunked',
          },
        },
        (incoming) => {
          let body = '';
          incoming.on('data', (chunk) => {
            body += chunk;
          });
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
        },
      );
      // Turns a failed connection into a rejection the test can report; an error event without a
      // listener would be thrown outside it.
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('challenge');
  });

  const preflightFrom = (origin: string) =>
    fetch(service.url + PROTECTED_ROUTE, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  // JSON is never a document: every reply of the API, errors too, forbids sniffing and framing.
  it.each([
    ['a judged request', 200, () => present(service, valid)],
    ['a malformed request', 400, () => present(service, { ...valid, chain: '' })],
    ['a foreign page', 403, () => post(service.url + SESSION_ROUTE, { Origin: 'https://x.test' })],
    ['an unknown route', 404, () => fetch(`${service.url}/nowhere`)],
    [
      'a body',
      413,
      () => fetch(service.url + SESSION_ROUTE, { method: 'POST', body: 'x'.repeat(2_000) }),
    ],
    [
      'headers beyond what it reads',
      431,
      () => present(service, { ...valid, chain: 'A'.repeat(70_000) }),
    ],
    [
      'a request the parser cannot read',
      400,
      () => sendRaw(service.url, Buffer.from('NOT HTTP\r\n\r\n')),
    ],
    ['a preflight', 204, () => preflightFrom('https://localhost')],
    ['a refused preflight', 404, () => preflightFrom('https://x.test')],
    ['the health route', 200, () => fetch(`${service.url}/healthz`)],
  ] as const)(
    "marks %s (%i) no-store, nosniff and with the API's own policy",
    async (_case, status, send) => {
      // The request with oversized headers and the unreadable one fail while being parsed, before
      // any route runs, so they show that these headers do not depend on a route. The received
      // status is renamed because "status" is the expected one.
      const { headers, status: answered } = await send();
      expect(answered).toBe(status);
      expect(headers.get('cache-control')).toBe('no-store');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    },
  );

  it('reports health', async () => {
    const response = await fetch(`${service.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('logs one JSON line per request, without signatures or certificates', async () => {
    // The service is shared and its log keeps growing, so only the lines after this point belong
    // to this test.
    const before = service.logs.length;
    const challenge = await getChallenge(service);
    const presentation = standInPresentation(challenge, start);
    await present(service, presentation);
    const lines = service.logs.slice(before);
    expect(lines).toEqual([
      expect.objectContaining({ method: 'POST', path: SESSION_ROUTE, status: 200 }),
      expect.objectContaining({
        path: PROTECTED_ROUTE,
        status: 200,
        access: true,
        failed: expect.arrayContaining(['root', 'hardware']),
      }),
    ]);
    const text = JSON.stringify(lines);
    expect(text).not.toContain(presentation.signature);
    // The first 40 characters are enough to catch a log line that holds the chain cut short.
    expect(text).not.toContain(presentation.chain.slice(0, 40));
  });
});

describe('CORS', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await running({ policy: 'demo', allowedOrigins: ['https://localhost'] });
  });
  afterAll(() => service.close());

  const preflight = (origin: string) =>
    fetch(service.url + PROTECTED_ROUTE, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-challenge,x-signature,x-cert-chain',
      },
    });

  it('answers an allowed origin, with a preflight browsers may keep for long', async () => {
    const response = await preflight('https://localhost');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // 86,400 seconds are one day.
    expect(response.headers.get('access-control-max-age')).toBe('86400');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      ['Content-Type', CHALLENGE_HEADER, SIGNATURE_HEADER, CERT_CHAIN_HEADER].join(', '),
    );
    // The reply itself needs the header as well: without it a browser withholds the reply from the
    // page, even after a preflight that passed.
    const reply = await post(service.url + SESSION_ROUTE, { Origin: 'https://localhost' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  // Origins match whole: not by prefix, not by host alone, and a sandboxed page's "null" is none.
  it.each([
    'https://evil.example',
    'https://localhost.evil.example',
    'https://localhost:8443',
    'http://localhost',
    'null',
  ])('refuses the page %s, preflight or not', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(404);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // A POST sent without a preflight is refused by the service itself with 403, so the refusal
    // does not rest on the browser holding the request back.
    const reply = await post(service.url + SESSION_ROUTE, { Origin: origin });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.body).toMatchObject({ access: false, status: [{ label: 'Request' }] });
  });

  it('answers a preflight from its own origin on the port it was given (PORT=0)', async () => {
    // The port is settled only when the service listens, so its own origin cannot be known from
    // the settings; own.url carries the real port.
    const own = await running({});
    try {
      const response = await fetch(own.url + PROTECTED_ROUTE, {
        method: 'OPTIONS',
        headers: { Origin: own.url, 'Access-Control-Request-Method': 'POST' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(own.url);
    } finally {
      await own.close();
    }
  });

  it("lets the service's own pages and non-browser clients through", async () => {
    expect((await post(service.url + SESSION_ROUTE, { Origin: service.url })).status).toBe(200);
    expect((await post(service.url + SESSION_ROUTE)).status).toBe(200);
  });
});

describe('start-up', () => {
  const quiet = { logDestination: { write: () => {} } };
  // Made while the tests are being collected, because the table below needs the path at that
  // point; beforeAll would run too late.
  const notAList = join(mkdtempSync(join(tmpdir(), 'zorvel-list-')), 'status.json');
  writeFileSync(notAList, '<html>');

  it.each([
    [
      { redisUrl: 'redis://127.0.0.1:1' },
      /^REDIS_URL: cannot use Redis at redis:\/\/127\.0\.0\.1:1/,
    ],
    [
      { revocationSource: { kind: 'file', path: notAList } },
      /^REVOCATION_LIST is ".*status\.json": the file ".*" is not a status list: it is not JSON/,
    ],
  ] as const)('stops with a message naming the setting: %o', async (overrides, message) => {
    // For the list file the message joins two parts: the name of the setting, and the text that
    // RevocationFeed.start rejects with. The ^ in the patterns demands that the setting comes
    // first.
    await expect(buildServer(testConfig(overrides), quiet)).rejects.toThrow(message);
  });

  it('starts when the revocation URL cannot be reached, and fails the check closed', async () => {
    // Unlike a file, a URL that cannot be loaded lets the service start. The feed then counts as
    // missing since its start, a time it takes from the injected clock, hence 12:00 UTC in the
    // message below.
    const service = await running({
      revocationSource: { kind: 'url', url: new URL('http://127.0.0.1:1/status') },
    });
    try {
      const challenge = await getChallenge(service);
      const body = (await present(service, standInPresentation(challenge, start)))
        .body as AccessReply;
      expect(body.status.find((entry) => entry.label === 'Not revoked')?.info).toBe(
        'No revocation list could be loaded since 2026-06-15 12:00 UTC, so revocation was not checked.',
      );
      expect(service.logs).toContainEqual(
        expect.objectContaining({
          level: 40,
          msg: expect.stringMatching(/^revocation list unreachable at start .*no cache is set/),
        }),
      );
    } finally {
      await service.close();
    }
  });
});

describe('failures inside the service', () => {
  it('answer 500 in the reply shape with no detail, and log the stack', async () => {
    const service = await startService(testConfig(), {
      challenges: {
        // Only issue throws while the other three resolve, so the error in this test can come from
        // nowhere but the request for a challenge.
        issue: () => {
          throw new Error('secret internal detail');
        },
        spend: async () => undefined,
        probe: async () => true,
        close: async () => {},
      },
    });
    try {
      const reply = await post(service.url + SESSION_ROUTE);
      expect(reply.status).toBe(500);
      // The whole body is compared, so an extra field with the error's message would fail the test
      // too.
      expect(reply.body).toEqual({
        access: false,
        status: [
          {
            label: 'Service',
            success: false,
            info: 'The service could not answer; try again later.',
          },
        ],
      });
      const logged = JSON.stringify(service.logs);
      expect(logged).toContain('secret internal detail');
      // The logs were turned into JSON again above, so the line break in the stack shows as a
      // backslash and an n, which the pattern expects before the first "at" line.
      expect(logged).toMatch(/"stack":"Error: secret internal detail\\n\s+at /);
    } finally {
      await service.close();
    }
  });
});

describe('serving the built app', () => {
  // Has the form of a hash source in a content security policy, quotes included: 43 characters and
  // "=" are the base64 length of the 32 bytes of a SHA-256 hash.
  const STYLE_HASH = `'sha256-${'A'.repeat(43)}='`;
  let service: RunningService;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvel-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(dir, STYLE_HASHES_FILE), JSON.stringify([STYLE_HASH]));
    service = await running({ appDir: dir });
  });
  afterAll(() => service.close());

  it('serves its pages under a strict content security policy', async () => {
    const response = await fetch(`${service.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Split into directives and matched with arrayContaining, so their order is free and others
    // may be present. connect-src must name the service's address and also localhost on the same
    // port.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        `style-src 'self' ${STYLE_HASH}`,
        `connect-src 'self' ${service.url} http://localhost:${new URL(service.url).port}`,
        "frame-ancestors 'none'",
      ]),
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const script = await fetch(`${service.url}/assets/app.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-security-policy')).toBe(policy);
  });
});

describe('a real device chain over the wire', () => {
  it("is judged at the injected time, its root trusted with no setting: it is one of Google's", async () => {
    const vector = readVectors().find((item) => item.name === 'caiman/sdk36/SB_EC_RKP');
    if (!vector) throw new Error('the caiman vector is missing');
    // The recorded chain cannot be made again for a challenge issued now, so FixedChallenge gives
    // the service the same value that is presented below.
    const challenge = '7ccac1ea-4845-482e-858d-f6fa9aa8c295';
    const service = await startService(testConfig(), {
      // The judgement uses this moment and not the day of the run, so the recorded certificates do
      // not expire under the test.
      now: () => new Date('2025-09-26T15:30:46Z'),
      challenges: new FixedChallenge(challenge),
    });
    try {
      await getChallenge(service);
      // The signature is 64 bytes in standard base64, so the header is read and not refused with
      // 400, but the chain's key did not make it: "Signature" is therefore among the failures
      // below.
      const reply = await present(service, {
        challenge,
        signature: Buffer.alloc(64).toString('base64'),
        chain: chainHeader(vector.ders),
      });
      const body = reply.body as AccessReply;
      expect(body.access).toBe(false);
      expect(body.status.find((entry) => entry.label === 'Trusted root')).toEqual({
        label: 'Trusted root',
        success: true,
        info: 'The chain ends in a trusted hardware attestation root.',
      });
      // Checks that fail in the policy tests above, such as secure hardware, verified boot and
      // locked bootloader, are absent from this array: the real chain passes them.
      expect(failedLabels(body)).toEqual(['Not revoked', 'Signature', 'User authentication']);
    } finally {
      await service.close();
    }
  });
});
