// Whatever the request, the reply is the service's own: the reply shape, never the framework's or
// the HTTP parser's, with the API's headers, and without repeating what the caller sent.
import { JSON_CONTENT_TYPE, PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_HEADERS } from '../http/security-headers.ts';
import { type RunningService, startService, testConfig } from '../testing/running-service.ts';
import { type RawHeader, rawRequestBytes, sendRaw } from './raw-http.ts';
import { expectAccessReply } from './reply-shape.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService(testConfig({ policy: 'demo' }));
});
afterAll(() => service.close());

describe('every reply', () => {
  // Each row gives the method, path, extra headers and expected status. Where the caller's text
  // could be echoed it contains "marker" or a percent sign, which the last assertion looks for.
  it.each([
    ['an address that cannot be decoded', 'GET', '/%', [], 400],
    ['an address with a broken escape', 'GET', '/%zz-marker', [], 400],
    ['an address with nothing at it', 'GET', '/nothing-marker', [], 404],
    ['a preflight to nowhere', 'OPTIONS', '/nothing-marker', [], 404],
    ['a route asked with another method', 'GET', PROTECTED_ROUTE, [], 404],
    ['a body on a route that takes none', 'POST', SESSION_ROUTE, [['Content-Length', '2000']], 413],
    ['a header line the parser refuses', 'POST', SESSION_ROUTE, [['Bad marker', '1']], 400],
    ['headers too large', 'POST', PROTECTED_ROUTE, [['X-Marker', 'A'.repeat(70_000)]], 431],
  ] as [string, string, string, RawHeader[], number][])(
    'to %s is in the reply shape with the API headers',
    async (_case, method, path, headers, status) => {
      // HTTP/1.1 requires a Host header, so it is always sent, leaving the row's own fault as the
      // one being answered.
      const host: RawHeader = ['Host', new URL(service.url).host];
      // '{}' a thousand times is exactly the 2,000 bytes that the one Content-Length row
      // announces; the other rows send no body.
      const body = headers.some(([name]) => name === 'Content-Length') ? '{}'.repeat(1_000) : '';
      // Written as raw bytes because an ordinary client such as fetch would itself reject a header
      // name like 'Bad marker'.
      const bytes = Buffer.concat([
        rawRequestBytes(method, path, [host, ...headers]),
        Buffer.from(body),
      ]);
      const reply = await sendRaw(service.url, bytes);
      expect(reply.status).toBe(status);
      // Only the start is matched, so a parameter such as a charset may follow.
      expect(reply.headers.get('content-type')).toMatch(new RegExp(`^${JSON_CONTENT_TYPE}`));
      for (const [name, value] of Object.entries(API_HEADERS)) {
        expect(reply.headers.get(name), name).toBe(value);
      }
      expect(expectAccessReply(JSON.parse(reply.body)).access).toBe(false);
      // The percent sign is needed for the '/%' row, which has no marker.
      expect(reply.body).not.toMatch(/marker|%/i);
    },
  );
});
