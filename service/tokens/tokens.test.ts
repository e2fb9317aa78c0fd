// The token on "Access Granted", checked with jose against the key set the service publishes,
// as a resource server checks it; and the key set itself.
import { createHash, X509Certificate } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, type JWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import type { ServiceConfig } from '../config.ts';
import { loadConfig } from '../config.ts';
import { makeChain, presentationOf, standInFields, TEST_PACKAGE } from '../testing/fixtures.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
} from '../testing/running-service.ts';
import { keysFile, privateJwk } from '../testing/token-keys.ts';
import { JWKS_ROUTE } from './jwks-route.ts';

/**
 * The token is optional because a denied reply, or one from a service without an audience, carries
 * none.
 */
type Granted = AccessReply & { token?: string };

/**
 * Port 0 lets the system pick a free port. `env` is spread after the defaults, so a test can
 * replace them, as the strict-policy test does; `overrides` replace fields of the configuration
 * once it is loaded, past loadConfig's checks.
 */
function serviceWith(env: Record<string, string>, overrides: Partial<ServiceConfig> = {}) {
  return startService({
    ...loadConfig({ PORT: '0', ACCESS_POLICY: 'demo', ...env }),
    ...overrides,
  });
}

/** A stand-in presentation, and the attested key's certificate. */
async function presented(service: RunningService) {
  // The challenge has to come first: the attestation embeds it and the presentation repeats it.
  // Presenting spends it, so each call fetches its own.
  const challenge = await getChallenge(service);
  const chain = makeChain({ now: new Date(), attestation: standInFields(challenge, new Date()) });
  const reply = await present(service, presentationOf(chain, challenge));
  return { body: reply.body as Granted, leaf: chain.leaf.der };
}

/** RFC 7638 by hand: the required members in lexical order, no spaces, SHA-256, base64url. */
function thumbprintOf(certificate: Uint8Array): string {
  const jwk = new X509Certificate(certificate).publicKey.export({ format: 'jwk' });
  // Both lists are already in lexical order, which the hash depends on: for an EC key the text
  // starts `{"crv":…,"kty":"EC"`, and another order or an extra member would give a different
  // thumbprint.
  const members = jwk.kty === 'EC' ? ['crv', 'kty', 'x', 'y'] : ['e', 'kty', 'n'];
  const canonical = `{${members.map((name) => `"${name}":"${jwk[name as 'kty']}"`).join(',')}}`;
  return createHash('sha256').update(canonical).digest('base64url');
}

/**
 * JWK members that hold private or symmetric key material: `d` for EC, OKP and RSA keys, `p` to
 * `qi` for RSA, `k` for a shared secret.
 */
const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'k'];

describe('the token on Access Granted', () => {
  let service: RunningService;
  let signing: JWK;

  beforeAll(async () => {
    // TOKEN_ALG stays unset below, so this key, first in the file, must match its default;
    // readKeysFile refuses a first key of another algorithm.
    signing = await privateJwk('ES256', 'signing-2027');
    // Published but not used to sign: fromFile takes the first key for signing and lists the
    // public half of them all.
    const published = await privateJwk('RS256', 'next');
    service = await serviceWith({
      TOKEN_AUDIENCE: 'orders,billing',
      TOKEN_KEYS_FILE: keysFile([signing, published]),
    });
  });
  afterAll(() => service.close());

  it('verifies with jose against the published key set, and says what was judged', async () => {
    const { body, leaf } = await presented(service);
    expect(body.access).toBe(true);
    // Compares the order of the members too, with the token last.
    expect(Object.keys(body)).toEqual(['access', 'status', 'token']);
    const keySet = createRemoteJWKSet(new URL(`${service.url}${JWKS_ROUTE}`));
    // Besides the signature, jwtVerify checks `exp` and `nbf` against the clock. `billing` is the
    // second of two audiences, and one match in `aud` is enough.
    const { payload, protectedHeader } = await jwtVerify(String(body.token), keySet, {
      issuer: service.url,
      audience: 'billing',
      algorithms: ['ES256'],
    });
    expect(protectedHeader).toEqual({ alg: 'ES256', typ: 'JWT', kid: 'signing-2027' });
    // An unexpected claim with a value fails this comparison. `exp` is 300 seconds after `iat`,
    // the lifetime when TOKEN_TTL_SECONDS is unset; 22 base64url characters hold 16 bytes. The
    // appIdentity check is not among those passed, so the subject is the first package the
    // attestation names. A software key gets no boot state.
    expect(payload).toEqual({
      iss: service.url,
      aud: ['orders', 'billing'],
      sub: TEST_PACKAGE,
      iat: expect.any(Number),
      nbf: payload.iat,
      exp: (payload.iat ?? 0) + 300,
      jti: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      cnf: { jkt: thumbprintOf(leaf) },
      verdict: {
        policy: 'demo',
        securityLevel: 'SOFTWARE',
        passed: ['challenge', 'chain', 'attestedChallenge', 'signature'],
      },
    });
    // A second presentation, with its own challenge, must yield a token with a different id.
    const again = await presented(service);
    expect(decodeJwt(String(again.body.token)).jti).not.toBe(payload.jti);
  });

  it('publishes public keys only, cached for half a token lifetime, with the API headers', async () => {
    const origin = 'https://localhost';
    const response = await fetch(`${service.url}${JWKS_ROUTE}`, { headers: { origin } });
    expect(response.status).toBe(200);
    // Headers not listed here may be present as well. The 150 seconds are tokensFor's floor(300 /
    // 2), and the allowed origin echoes the one sent.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'cache-control': 'public, max-age=150',
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'access-control-allow-origin': origin,
      vary: 'Origin',
    });
    const { keys } = (await response.json()) as { keys: JWK[] };
    // The order is that of the keys file, signing key first.
    expect(keys.map((key) => [key.kid, key.alg, key.use])).toEqual([
      ['signing-2027', 'ES256', 'sig'],
      ['next', 'RS256', 'sig'],
    ]);
    for (const key of keys)
      for (const member of PRIVATE_MEMBERS) expect(key).not.toHaveProperty(member);
  });

  it('leaves tokens and keys out of every log line', async () => {
    const { body } = await presented(service);
    const logged = JSON.stringify(service.logs);
    // Shows that the grant was logged at all; without it, the absences checked below would prove
    // nothing.
    expect(logged).toContain('"access":true');
    for (const secret of [body.token, decodeJwt(String(body.token)).jti, signing.d]) {
      expect(logged).not.toContain(String(secret));
    }
  });
});

// These tests need different settings, so each starts its own service and closes it in `finally`,
// even when an expectation fails.
describe('tokens', () => {
  it('go with Access Denied never', async () => {
    // The audience is set so that the missing token can only come from the denial, not from
    // issuing being off.
    const service = await serviceWith({ ACCESS_POLICY: 'strict', TOKEN_AUDIENCE: 'orders' });
    try {
      const { body } = await presented(service);
      expect(body.access).toBe(false);
      expect(body).not.toHaveProperty('token');
    } finally {
      await service.close();
    }
  });

  it('are not issued without TOKEN_AUDIENCE, which one line says', async () => {
    const service = await serviceWith({});
    try {
      const { body } = await presented(service);
      expect(body.access).toBe(true);
      expect(body).not.toHaveProperty('token');
      // Without a keys file or an audience, tokensFor returns before making a key, so the set is
      // empty but the route still answers.
      expect(await (await fetch(`${service.url}${JWKS_ROUTE}`)).json()).toEqual({ keys: [] });
      // Comparing the whole filtered list also fails on a second line that mentions tokens. Level
      // 30 is pino's info.
      expect(service.logs.filter((line) => String(line.msg).includes('token'))).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'tokens are not issued: set TOKEN_AUDIENCE to the resource servers they are for',
        }),
      ]);
    } finally {
      await service.close();
    }
  });

  it.each(['ES256', 'EdDSA', 'RS256'])(
    'are signed %s with a key made at start, which one line says will not outlive it',
    async (alg) => {
      const service = await serviceWith({ TOKEN_AUDIENCE: 'orders', TOKEN_ALG: alg });
      try {
        const { body } = await presented(service);
        const keySet = createRemoteJWKSet(new URL(`${service.url}${JWKS_ROUTE}`));
        // No `algorithms` here, since the algorithm varies by case; the header is compared with it
        // below.
        const { protectedHeader } = await jwtVerify(String(body.token), keySet, {
          issuer: service.url,
          audience: 'orders',
        });
        expect(protectedHeader.alg).toBe(alg);
        // The logged `kid` must be the one in the token's header, which ties the line to the key
        // in use.
        expect(service.logs.filter((line) => String(line.msg).includes('token'))).toEqual([
          expect.objectContaining({
            level: 30,
            kid: protectedHeader.kid,
            msg: 'TOKEN_KEYS_FILE is unset: tokens are signed with a key made at start, and stop verifying when the service restarts',
          }),
        ]);
      } finally {
        await service.close();
      }
    },
  );

  it('name TOKEN_ISSUER as their issuer when it is set', async () => {
    const service = await serviceWith({
      TOKEN_AUDIENCE: 'orders',
      TOKEN_ISSUER: 'https://access.example.com',
    });
    try {
      const { body } = await presented(service);
      // decodeJwt reads the claim without verifying anything. The value has no trailing slash
      // because readIssuer returns the text as set, not the URL's normalised form.
      expect(decodeJwt(String(body.token)).iss).toBe('https://access.example.com');
    } finally {
      await service.close();
    }
  });
});
