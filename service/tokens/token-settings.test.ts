// TOKEN_* settings: defaults, what a keys file must hold, and the refusals that keep instances
// signing with keys they all publish. No message shows a private key's values.
import { generateKeyPairSync } from 'node:crypto';
import type { JWK } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { killLeftovers, runService } from '../testing/service-process.ts';
import { keysFile, privateJwk } from '../testing/token-keys.ts';

// Matters for the one test that starts a process: if it fails or times out before the child exits,
// the child is killed here. After the other tests the set of PIDs is empty.
afterEach(killLeftovers);

let es256: JWK;
let ed25519: JWK;
let rs256: JWK;
// One set of keys serves the whole file, so tests spread a key into a new object to spoil it and
// must not change these.
beforeAll(async () => {
  [es256, ed25519, rs256] = await Promise.all([
    privateJwk('ES256', 'es-1'),
    privateJwk('EdDSA', 'ed-1'),
    privateJwk('RS256', 'rs-1'),
  ]);
});

/**
 * Makes the keys `privateJwk` cannot, as that takes only the three token algorithms. The casts
 * just satisfy one overload; `type` and `options` decide what is generated.
 */
const jwkOf = (type: 'ec' | 'rsa', options: object, kid: string) =>
  ({
    ...generateKeyPairSync(type as 'ec', options as { namedCurve: string }).privateKey.export({
      format: 'jwk',
    }),
    kid,
  }) as JWK;

describe('token settings', () => {
  it('issue nothing by default, and read what they are given', () => {
    expect(loadConfig({}).tokens).toEqual({
      audience: [],
      issuer: undefined,
      ttlSeconds: 300,
      alg: 'ES256',
      keys: undefined,
    });
    // The Ed25519 key comes first in the file because the first key has to match TOKEN_ALG. The
    // space after the comma in the audience is expected to be trimmed.
    const tokens = loadConfig({
      TOKEN_AUDIENCE: 'https://api.example.com, orders',
      TOKEN_ISSUER: 'https://access.example.com',
      TOKEN_TTL_SECONDS: '60',
      TOKEN_ALG: 'EdDSA',
      TOKEN_KEYS_FILE: keysFile([ed25519, es256, rs256]),
    }).tokens;
    expect(tokens).toMatchObject({
      audience: ['https://api.example.com', 'orders'],
      issuer: 'https://access.example.com',
      ttlSeconds: 60,
      alg: 'EdDSA',
    });
    expect(tokens.keys?.map((key) => [key.kid, key.alg])).toEqual([
      ['ed-1', 'EdDSA'],
      ['es-1', 'ES256'],
      ['rs-1', 'RS256'],
    ]);
    // Published keys are public; the settings, shown or logged, name the keys and nothing more.
    for (const key of tokens.keys ?? []) expect(key.publicJwk).not.toHaveProperty('d');
    // `TokenKey.toJSON` cuts each key down to its id and algorithm, and the private JWK sits in a
    // `#` field that JSON.stringify cannot reach.
    expect(JSON.stringify(tokens)).not.toContain(String(ed25519.d));
  });

  // 29 and 3601 are each one step outside the accepted 30 to 3600. The patterns start with `^` so
  // that a message has to open with the setting to change.
  it.each([
    ['TOKEN_TTL_SECONDS', '29', /^TOKEN_TTL_SECONDS is "29": set a whole number from 30 to 3600/],
    ['TOKEN_TTL_SECONDS', '3601', /^TOKEN_TTL_SECONDS is "3601"/],
    ['TOKEN_ALG', 'HS256', /^TOKEN_ALG is "HS256": set one of ES256, EdDSA, RS256/],
    ['TOKEN_ALG', 'none', /^TOKEN_ALG is "none"/],
    ['TOKEN_AUDIENCE', 'orders,,billing', /^TOKEN_AUDIENCE is "orders,,billing": list the/],
    ['TOKEN_AUDIENCE', 'two words', /^TOKEN_AUDIENCE is "two words"/],
    ['TOKEN_ISSUER', 'access.example.com', /^TOKEN_ISSUER is "access.example.com": set the/],
    ['TOKEN_ISSUER', 'ftp://access.example.com', /^TOKEN_ISSUER is "ftp:/],
    ['TOKEN_ISSUER', 'https://Access.Example.com', /^TOKEN_ISSUER is "https:\/\/Access/],
    ['TOKEN_KEYS_FILE', '/nowhere.json', /"\/nowhere.json": it cannot be read; point it at/],
  ])('refuse %s=%s and say what to fix', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  // Contents are functions because the table is built while tests are collected, before
  // `beforeAll` has made the keys. A field set to undefined is dropped by JSON.stringify, so it is
  // truly absent from the file. In the last case TOKEN_ALG is unset and defaults to ES256, which
  // the RS256 key in first place contradicts.
  it.each([
    ['is not JSON', () => `{"keys":[{"d":"${es256.d}"`, /it is not JSON/],
    ['has no list', () => '{"keys":[]}', /it has no "keys" list/],
    ['holds no key', () => [42 as unknown as JWK], /entry 1: it is not a key/],
    ['lacks a kid', () => [{ ...es256, kid: undefined }], /entry 1: it has no "kid"/],
    ['holds a public key', () => [{ ...es256, d: undefined }], /key "es-1" has no private part/],
    ['holds no key', () => [{ ...es256, x: 'AAAA' }], /key "es-1" is not a key that can be loaded/],
    [
      'holds a P-384 key',
      () => [jwkOf('ec', { namedCurve: 'P-384' }, 'p384')],
      /key "p384" is neither EC P-256, Ed25519 nor RSA of 2048 bits/,
    ],
    [
      'holds a short RSA key',
      () => [jwkOf('rsa', { modulusLength: 1024 }, 'rsa1024')],
      /key "rsa1024" is neither/,
    ],
    [
      'names the wrong alg',
      () => [{ ...es256, alg: 'RS256' }],
      /key "es-1" says "alg" is RS256, but it is a ES256 key/,
    ],
    [
      'is meant to encrypt',
      () => [{ ...es256, use: 'enc' }],
      /key "es-1" is marked for another use/,
    ],
    ['may only verify', () => [{ ...es256, key_ops: ['verify'] }], /marked for another use/],
    ['repeats a kid', () => [es256, { ...ed25519, kid: 'es-1' }], /two keys have the "kid" es-1/],
    [
      'puts another kind first',
      () => [rs256, es256],
      /its first key, "rs-1", signs RS256, not ES256: set TOKEN_ALG=RS256, or put a ES256 key first/,
    ],
  ])('refuse a keys file that %s, without showing a private key', (_case, content, message) => {
    const path = keysFile(content());
    // Caught by hand because several checks read the same message. If nothing is thrown, this
    // stays undefined and reading its message fails the test.
    let thrown: unknown;
    try {
      loadConfig({ TOKEN_KEYS_FILE: path });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toMatch(new RegExp(`^TOKEN_KEYS_FILE is "${path}": `));
    expect((thrown as Error).message).toMatch(message);
    // Parse errors can quote their input, which is why the broken JSON above holds a real `d`.
    for (const key of [es256, ed25519, rs256]) {
      expect((thrown as Error).message).not.toContain(String(key.d));
    }
  });

  it('refuse a key made at start when other instances must verify its tokens', async () => {
    // No Redis needs to run at this address: `loadConfig` returns synchronously and only the
    // settings are judged.
    const shared = {
      REDIS_URL: 'redis://127.0.0.1:6379',
      CHALLENGE_SECRET: 'a shared secret of at least thirty-two bytes',
    };
    expect(() => loadConfig({ ...shared, TOKEN_AUDIENCE: 'orders' })).toThrow(
      /^TOKEN_KEYS_FILE is unset, but REDIS_URL is set: tokens of one instance must verify on the others/,
    );
    // The undefined REDIS_URL overrides the one spread from `shared`, leaving the cluster nodes as
    // the sole reason to refuse.
    expect(() =>
      loadConfig({
        ...shared,
        REDIS_URL: undefined,
        REDIS_CLUSTER_NODES: 'redis://127.0.0.1:7000',
        TOKEN_AUDIENCE: 'orders',
      }),
    ).toThrow(/^TOKEN_KEYS_FILE is unset, but REDIS_CLUSTER_NODES is set: /);
    // Without an audience no tokens are issued, so shared Redis alone does not call for a keys
    // file.
    expect(loadConfig(shared).tokens.keys).toBeUndefined();
    const withFile = { ...shared, TOKEN_AUDIENCE: 'orders', TOKEN_KEYS_FILE: keysFile([es256]) };
    expect(loadConfig(withFile).tokens.keys).toHaveLength(1);

    // A real process is needed to see the exit code. One worker is enough to be refused, and no
    // Redis setting is passed here, so the message must give the cluster as the reason.
    const cluster = runService({ PROCESSES: '1', TOKEN_AUDIENCE: 'orders' }, 'cluster.ts');
    expect(await cluster.exited).toBe(2);
    // Comparing the whole array demands exactly one line on stderr, so a stack trace beside the
    // message would fail.
    expect(cluster.output().stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The access service cannot start: TOKEN_KEYS_FILE is unset, but the service runs as a cluster: /,
      ),
    ]);
  }, 30_000);
});
