// The example resource server against the real access service: a token the service issued is
// let in; every forgery, stale or misdirected token is refused with 401 and one word; a key
// stops counting once the service no longer publishes it; a one-use token works once.
import type { AddressInfo } from 'node:net';
import type { AccessReply } from '@zorvel/service/checks/policy.ts';
import { loadConfig } from '@zorvel/service/config.ts';
import { buildServer } from '@zorvel/service/server.ts';
import { standInPresentation } from '@zorvel/service/testing/fixtures.ts';
import { type RedisServer, startRedis } from '@zorvel/service/testing/redis-server.ts';
import { getChallenge, present } from '@zorvel/service/testing/running-service.ts';
import { keysFile, privateJwk } from '@zorvel/service/testing/token-keys.ts';
import type { FastifyInstance } from 'fastify';
import {
  base64url,
  decodeJwt,
  decodeProtectedHeader,
  importJWK,
  type JWK,
  type JWTPayload,
  SignJWT,
  UnsecuredJWT,
} from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResourceServer, JWKS_PATH, RESOURCE_ROUTE } from './server.ts';
import { type ResourceSettings, readResourceSettings } from './settings.ts';

/**
 * The one audience the resource server is set to accept. The access service is configured with
 * two, `orders,billing`, so its tokens are checked against a list longer than a single name.
 */
const AUDIENCE = 'orders';

interface Service {
  url: string;
  close(): Promise<void>;
}

/** The access service with these keys, silent. */
async function accessService(keys: JWK[], env: Record<string, string> = {}): Promise<Service> {
  // `env` is spread last, so a caller can override any of these defaults or add to them, as the
  // rotation test does with the issuer.
  const config = loadConfig({
    PORT: '0',
    ACCESS_POLICY: 'demo',
    TOKEN_AUDIENCE: `${AUDIENCE},billing`,
    TOKEN_KEYS_FILE: keysFile(keys),
    ...env,
  });
  const app = await buildServer(config, { logDestination: { write: () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets several services run side by side; the real port can be read only once the server
  // listens.
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, close: () => app.close() };
}

/**
 * Goes through the whole exchange: a new challenge, a presentation that answers it, and the token
 * out of the reply. Each call therefore makes a separate token, which the one-use tests rely on.
 * The cast checks nothing at run time: a denied request would show up only later, as a refused
 * bearer.
 */
async function issuedToken(service: Service): Promise<string> {
  const presentation = standInPresentation(await getChallenge(service), new Date());
  const { token } = (await present(service, presentation)).body as AccessReply & { token: string };
  return token;
}

/**
 * `logs` gathers what the server writes, for the test that looks for the token in it; `app` is
 * there so that the test can close the server.
 */
interface Resource {
  url: string;
  logs: string[];
  app: FastifyInstance;
}

async function resourceServer(
  service: Service,
  env: Record<string, string> = {},
): Promise<Resource> {
  const settings: ResourceSettings = readResourceSettings({
    SERVICE_URL: service.url,
    TOKEN_AUDIENCE: AUDIENCE,
    RESOURCE_PORT: '0',
    ...env,
  });
  const logs: string[] = [];
  // The key set is fetched afresh each time, so that a rotation shows at once.
  const app = await buildResourceServer(settings, {
    logDestination: { write: (line: string) => void logs.push(line) },
    keySet: { cacheMaxAge: 0, cooldownDuration: 0 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, logs, app };
}

/**
 * Sends `authorization` exactly as given, or no such header when it is undefined. `challenge` is
 * null when the reply has no `www-authenticate`, and a body that is not JSON rejects here.
 */
async function fetchResource(resource: Resource, authorization?: string) {
  const response = await fetch(`${resource.url}${RESOURCE_ROUTE}`, {
    headers: authorization === undefined ? {} : { authorization },
  });
  return {
    status: response.status,
    challenge: response.headers.get('www-authenticate'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * The index in the array picks the part of the token: for `h.p.s`, `header` decodes `h` (0) and
 * `payload` decodes `p` (1). The names in the array are not used. A token without that part throws
 * in `JSON.parse`.
 */
const [header, payload] = ['header', 'payload'].map(
  (_name, part) => (token: string) =>
    JSON.parse(new TextDecoder().decode(base64url.decode(token.split('.')[part] ?? ''))),
) as [(token: string) => Record<string, unknown>, (token: string) => JWTPayload];

/**
 * Swaps one part and leaves the signature as it was, so the signature no longer fits what it
 * covers.
 */
function withPart(token: string, part: 0 | 1, value: object): string {
  const parts = token.split('.');
  parts[part] = base64url.encode(JSON.stringify(value));
  return parts.join('.');
}

/** Signs these claims as the service's own key would: only what is changed is wrong. */
async function signedBy(jwk: JWK, claims: JWTPayload, headerExtra: object = {}): Promise<string> {
  // `headerExtra` comes last and so wins over the defaults; the case with another `typ` needs
  // that. The `kid` is taken from the key passed in, which lets a caller sign with one key under
  // the name of another.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: String(jwk.kid), ...headerExtra })
    .sign(await importJWK(jwk, 'ES256'));
}

/**
 * JWT times are whole seconds, while the clock gives milliseconds: 5,999 ms becomes 5.
 */
const now = () => Math.floor(Date.now() / 1_000);

describe('the example resource server', () => {
  let signing: JWK;
  let stranger: JWK;
  let service: Service;
  let resource: Resource;
  let token: string;

  beforeAll(async () => {
    // Only `signing` is handed to the service. `stranger` is never published, so whatever it signs
    // has to be refused.
    [signing, stranger] = await Promise.all([
      privateJwk('ES256', 'service-key'),
      privateJwk('ES256', 'stranger'),
    ]);
    // The order is fixed: the resource server needs the service's URL, and the token needs a
    // running service.
    service = await accessService([signing]);
    resource = await resourceServer(service);
    token = await issuedToken(service);
  });
  afterAll(async () => {
    await resource?.app.close();
    await service?.close();
  });

  it("lets in a bearer of the service's token, as often as it likes by default", async () => {
    // Two rounds, because a single one would also pass if tokens were good for one use by default.
    for (let round = 0; round < 2; round++) {
      expect(await fetchResource(resource, `Bearer ${token}`)).toEqual({
        status: 200,
        challenge: null,
        body: { resource: expect.any(String), app: 'com.example.zorvel' },
      });
    }
  });

  it('asks for a token when none is sent (RFC 6750: no error code)', async () => {
    // With no header the challenge is a bare `Bearer`; credentials of another scheme count as a
    // token that is not valid and get the error code.
    for (const authorization of [undefined, `Basic ${btoa('user:password')}`]) {
      const reply = await fetchResource(resource, authorization);
      expect(reply.status).toBe(401);
      expect(reply.challenge).toBe(authorization ? 'Bearer error="invalid_token"' : 'Bearer');
    }
  });

  // Title, maker and expected reason of each case. The makers are functions because this table is
  // built while the tests are being collected, before `beforeAll` has set `token`, `signing` and
  // `service`; a token made right here would read undefined.
  const forgeries: [string, () => Promise<string>, string][] = [
    ['not a JWT', async () => 'not.a.jwt', 'malformed'],
    [
      'a tampered payload',
      async () => withPart(token, 1, { ...payload(token), sub: 'com.evil.app' }),
      'signature',
    ],
    [
      'a tampered header',
      async () => withPart(token, 0, { ...header(token), jku: 'x' }),
      'signature',
    ],
    ['alg none', async () => new UnsecuredJWT(payload(token)).encode(), 'algorithm'],
    [
      'HS256 keyed with the public key',
      async () => {
        const published = (await (await fetch(`${service.url}${JWKS_PATH}`)).json()) as {
          keys: JWK[];
        };
        // The secret is the text of the published key, which everyone can read. A verifier that
        // let the token choose its algorithm might take that text as an HMAC secret and find the
        // signature correct, so the refusal has to name the algorithm.
        const secret = new TextEncoder().encode(JSON.stringify(published.keys[0]));
        return new SignJWT(payload(token))
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid: 'service-key' })
          .sign(secret);
      },
      'algorithm',
    ],
    [
      "another key under the service key's kid",
      () => signedBy({ ...stranger, kid: 'service-key' }, payload(token)),
      'signature',
    ],
    ['a key the service does not publish', () => signedBy(stranger, payload(token)), 'unknown-key'],
    [
      'expired, past the clock tolerance',
      () =>
        signedBy(signing, {
          ...payload(token),
          iat: now() - 400,
          nbf: now() - 400,
          // Ten seconds past the tolerance, so that a slow request cannot bring it back within.
          exp: now() - 40,
        }),
      'expired',
    ],
    [
      'not yet valid, past the clock tolerance',
      () => signedBy(signing, { ...payload(token), nbf: now() + 40, exp: now() + 300 }),
      'not-yet-valid',
    ],
    [
      'for another audience',
      () => signedBy(signing, { ...payload(token), aud: 'shipping' }),
      'audience',
    ],
    [
      'from another issuer',
      () => signedBy(signing, { ...payload(token), iss: 'https://access.example.com' }),
      'issuer',
    ],
    ['of another type', () => signedBy(signing, payload(token), { typ: 'at+jwt' }), 'claims'],
  ];

  // The whole reply is compared: the challenge header stays the same for every case, and only
  // `reason` in the body tells them apart.
  it.each(forgeries)('refuses %s with 401 and one word', async (_case, forge, reason) => {
    const reply = await fetchResource(resource, `Bearer ${await forge()}`);
    expect(reply).toEqual({
      status: 401,
      challenge: 'Bearer error="invalid_token"',
      body: { error: 'invalid_token', reason },
    });
  });

  it('accepts a token within the clock tolerance', async () => {
    // Expired 20 seconds ago and let in, whereas the forgery that expired 40 seconds ago is
    // refused; the tolerance lies between the two.
    const late = await signedBy(signing, { ...payload(token), exp: now() - 20 });
    expect((await fetchResource(resource, `Bearer ${late}`)).status).toBe(200);
  });

  it('logs no token', () => {
    // Leans on the requests of the tests above, which filled the log. Finding the route first
    // shows that there is something to search, as an empty log would pass the second check for
    // nothing.
    const logged = resource.logs.join('');
    expect(logged).toContain(RESOURCE_ROUTE);
    // The third part is the signature, without which the rest of a token is of no use as a bearer.
    expect(logged).not.toContain(token.split('.')[2]);
  });
});

describe('a key rotation', () => {
  it('keeps a token of the old key good while the service publishes it second, and not after', async () => {
    const [oldKey, newKey] = await Promise.all([
      privateJwk('ES256', 'old'),
      privateJwk('ES256', 'new'),
    ]);
    // The service as deployed at each step; one issuer name throughout, as in production.
    const issuer = { TOKEN_ISSUER: 'https://access.example.com' };
    // The first key of each list is the one that signs, as the `kid` check below confirms for the
    // second step. All three steps run at once as separate services, each with its own resource
    // server, so nothing is restarted. The shared issuer matters: a token of one step is shown to
    // the resource server of another, and must stand or fall by its key alone.
    const steps = [[oldKey], [newKey, oldKey], [newKey]];
    const services = await Promise.all(steps.map((keys) => accessService(keys, issuer)));
    const resources = await Promise.all(services.map((each) => resourceServer(each, issuer)));
    try {
      const [before, during, after] = resources as [Resource, Resource, Resource];
      const oldToken = await issuedToken(services[0] as Service);
      const newToken = await issuedToken(services[1] as Service);
      expect(decodeProtectedHeader(newToken).kid).toBe('new');
      const status = async (resource: Resource, bearer: string) =>
        (await fetchResource(resource, `Bearer ${bearer}`)).status;
      expect(await status(before, oldToken)).toBe(200);
      expect([await status(during, oldToken), await status(during, newToken)]).toEqual([200, 200]);
      // The old token has not changed since it was let in twice above; only the published keys
      // have.
      expect([await status(after, oldToken), await status(after, newToken)]).toEqual([401, 200]);
    } finally {
      await Promise.all(resources.map((each) => each.app.close()));
      await Promise.all(services.map((each) => each.close()));
    }
  });
});

describe('TOKEN_ONE_USE', () => {
  let redis: RedisServer;
  let service: Service;
  beforeAll(async () => {
    [redis, service] = await Promise.all([
      startRedis(),
      privateJwk('ES256', 'k').then((key) => accessService([key])),
    ]);
  });
  afterAll(async () => {
    await service?.close();
    await redis?.stop();
  });

  it('lets a token in once, in memory', async () => {
    // No `REDIS_URL` is passed, so the Redis started for this group plays no part here.
    const resource = await resourceServer(service, { TOKEN_ONE_USE: 'true' });
    try {
      const token = await issuedToken(service);
      expect((await fetchResource(resource, `Bearer ${token}`)).status).toBe(200);
      expect((await fetchResource(resource, `Bearer ${token}`)).body).toEqual({
        error: 'invalid_token',
        reason: 'used',
      });
      // A second token still gets in, so the refusal above was for that token and not for the
      // server's state as a whole.
      expect((await fetchResource(resource, `Bearer ${await issuedToken(service)}`)).status).toBe(
        200,
      );
    } finally {
      await resource.app.close();
    }
  });

  it('lets a token in once across instances sharing Redis, remembered until it expires', async () => {
    const env = { TOKEN_ONE_USE: 'true', REDIS_URL: redis.url };
    const [first, second] = await Promise.all([
      resourceServer(service, env),
      resourceServer(service, env),
    ]);
    try {
      const token = await issuedToken(service);
      // Four requests at once, two to each instance. Looking a token up and marking it in separate
      // steps could let more than one through; exactly one 200 is allowed, whichever request wins.
      const statuses = await Promise.all(
        [first, second, first, second].map(
          async (each) => (await fetchResource(each, `Bearer ${token}`)).status,
        ),
      );
      // Which request wins is not fixed, so the statuses are sorted before they are compared.
      expect(statuses.sort()).toEqual([200, 401, 401, 401]);
      const { Redis } = await import('ioredis');
      const client = new Redis(redis.url);
      try {
        // Redis gives the expiry in milliseconds and `exp` is in seconds, so an `exp` of 1,000 has
        // to read 1,000,000. A missing key or one without expiry gives a negative number and fails
        // the comparison. The key's prefix has to match what the resource server writes.
        const expiresAt = await client.pexpiretime(`zorvel:used-token:${decodeJwt(token).jti}`);
        expect(expiresAt).toBe(Number(decodeJwt(token).exp) * 1_000);
      } finally {
        // Without this the client would stay connected and try to reconnect once Redis is stopped.
        client.disconnect();
      }
    } finally {
      await first.app.close();
      await second.app.close();
    }
  });
});
