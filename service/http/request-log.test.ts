// Request ids and the log line of a refused request, as an operator reads them beside the proxy's.
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequestBytes, sendRaw } from '../hostile/raw-http.ts';
import { post, type RunningService, startService, testConfig } from '../testing/running-service.ts';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, the kind
 * randomUUID returns.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let first: RunningService;
  let second: RunningService;
  beforeAll(async () => {
    [first, second] = await Promise.all([
      startService(testConfig({ policy: 'demo' })),
      startService(testConfig({ policy: 'demo' })),
    ]);
  });
  afterAll(() => Promise.all([first.close(), second.close()]));

  const idOf = async (service: RunningService, headers: Record<string, string> = {}) => {
    const reply = await post(`${service.url}${SESSION_ROUTE}`, headers);
    const echoed = reply.headers.get('x-request-id');
    // The newest line is taken to be this request's, so calls on one service must run one after
    // another; a second request in flight could log last.
    expect(service.logs.at(-1)).toMatchObject({ msg: 'request', reqId: echoed });
    return echoed;
  };

  it('are random, so two instances never log the same one, and echoed in the reply', async () => {
    // The array's awaits run in order, as idOf needs. Asking the first service twice checks that
    // ids differ within an instance as well as between two.
    const ids = [await idOf(first), await idOf(second), await idOf(first)];
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(3);
  });

  // SAFE_ID takes 1 to 128 characters, hence the pair at 128 and 129. The trace id passes because
  // = and - are in its set, while the space, the quote and é are not. A refused id is replaced by
  // a random one, and the request still goes through.
  it.each([
    ['a UUID', 'b7d2a3c4-0e1f-4a5b-8c9d-0123456789ab', true],
    ['a trace id', 'Root=1-67891233-abcdef012345678912345678', true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['a space', 'two words', false],
    ['a quote', 'id"x', false],
    ['non-ASCII', 'idé', false],
  ])("take the proxy's X-Request-Id only when it is safe: %s", async (_case, incoming, kept) => {
    const id = await idOf(first, { 'X-Request-Id': incoming });
    if (kept) expect(id).toBe(incoming);
    else expect(id).toMatch(UUID);
  });
});

describe('the log line of a refused request', () => {
  const foreign = 'https://elsewhere.example';
  const refusedLine = async (trustProxy: string[]) => {
    // The proxy setting is fixed at start-up, so each call starts a service of its own.
    const service = await startService(testConfig({ policy: 'demo', trustProxy }));
    try {
      const reply = await post(`${service.url}${SESSION_ROUTE}`, {
        Origin: foreign,
        'X-Forwarded-For': '203.0.113.7',
      });
      expect(reply.status).toBe(403);
      // The line is picked before the finally block closes the service, so nothing logged during
      // shutdown can take its place.
      return service.logs.at(-1);
    } finally {
      await service.close();
    }
  };

  it('names the reason, the client and the page', async () => {
    expect(await refusedLine([])).toMatchObject({
      status: 403,
      reason: 'foreign-origin',
      info: 'This web page may not use the access service.',
      // X-Forwarded-For from a peer that is not a named proxy is anyone's word.
      client: '127.0.0.1',
      origin: foreign,
    });
  });

  it('takes the client from X-Forwarded-For only when TRUST_PROXY names the peer', async () => {
    expect(await refusedLine(['127.0.0.1'])).toMatchObject({ client: '203.0.113.7' });
    expect(await refusedLine(['10.0.0.0/8'])).toMatchObject({ client: '127.0.0.1' });
  });

  it('is written for a request too large to read, with the reason and the peer', async () => {
    const service = await startService(testConfig({ policy: 'demo' }));
    try {
      // A header of 70,000 characters is refused while the request is still being parsed, before
      // any route runs. That is why the line expected below says 'request refused' and not the
      // 'request' of OneLinePerRequest.
      const reply = await sendRaw(
        service.url,
        rawRequestBytes('POST', SESSION_ROUTE, [['X-Big', 'a'.repeat(70_000)]]),
      );
      expect(reply.status).toBe(431);
      // The log line may be written after the reply has reached the client, so the test polls for
      // it instead of reading once.
      await expect
        .poll(() => service.logs.at(-1))
        .toMatchObject({
          msg: 'request refused',
          status: 431,
          reason: 'headers-too-large',
          client: '127.0.0.1',
        });
    } finally {
      await service.close();
    }
  });

  it('leaves them out of a granted request', async () => {
    const service = await startService(testConfig({ policy: 'demo' }));
    try {
      await post(`${service.url}${SESSION_ROUTE}`);
      // OneLinePerRequest adds the client and the origin only from status 400 up, so a 200 must
      // carry neither.
      expect(Object.keys(service.logs.at(-1) ?? {})).not.toContain('client');
    } finally {
      await service.close();
    }
  });
});
