// A DNS-rebinding page: its name resolves to the service, so its requests carry its own name in
// both Host and Origin. Only origins from the settings count as the service's own.

import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService, testConfig } from '../testing/running-service.ts';
import { type RawHeader, rawRequestBytes, sendRaw } from './raw-http.ts';
import { expectAccessReply } from './reply-shape.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService(testConfig({ policy: 'demo', allowedOrigins: [] }));
});
afterAll(() => service.close());

function requestAs(host: string, origin: string) {
  const headers: RawHeader[] = [
    ['Host', host],
    ['Origin', origin],
    ['Content-Type', 'application/json'],
  ];
  return sendRaw(service.url, rawRequestBytes('POST', SESSION_ROUTE, headers));
}

describe('the Host header', () => {
  it.each([
    ['a rebinding page', 'rebind.example'],
    ['a page on another port of this machine', '127.0.0.1:1'],
  ])("does not make %s the service's own", async (_case, host) => {
    const reply = await requestAs(host, `http://${host}`);
    expect(reply.status).toBe(403);
    expect(expectAccessReply(JSON.parse(reply.body)).access).toBe(false);
  });

  it("lets the service's own origin through whatever Host says", async () => {
    const own = new URL(service.url);
    expect((await requestAs('rebind.example', own.origin)).status).toBe(200);
  });
});
