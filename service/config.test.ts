import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, withBoundPort } from './config.ts';
import { makeRoot } from './testing/fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'zorvel-config-'));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
const pem = (der: Uint8Array) =>
  `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString('base64')}\n-----END CERTIFICATE-----\n`;

describe('loadConfig', () => {
  it('has a safe default for every setting', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      policy: 'strict',
      requireUserAuth: false,
      redisUrl: undefined,
      redisClusterNodes: undefined,
      redisWaitReplicas: 0,
      allowedOrigins: [
        'http://127.0.0.1:8787',
        'http://localhost:8787',
        'http://[::1]:8787',
        'https://localhost',
      ],
      appDir: undefined,
      trustProxy: [],
      metricsPort: undefined,
      redisKeyPrefix: 'zorvel-demo:',
      rateLimitSessionsPerMinute: 600,
      rateLimitPresentationsPerMinute: 300,
      revocationSource: undefined,
      revocationCacheFile: undefined,
      revocationMaxAgeMs: 48 * 3_600_000,
      challengeTtlMs: 120_000,
      challengeLimit: 100_000,
      patchMaxAgeMonths: 12,
      appIdentity: undefined,
      logLevel: 'info',
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 4_096,
      shutdownTimeoutMs: 10_000,
      redisCommandTimeoutMs: 1_000,
    });
    // Google's RSA root and its EC "Key Attestation CA1".
    expect(loadConfig({}).trustAnchors.roots).toEqual([
      {
        subject: 'serialNumber=f92009e853b6b045',
        spkiSha256: 'feb2ea7551ee316ed4bb443c8293b884dbfdea40b603ee3e4f4a897e4580fbae',
      },
      {
        subject: 'CN=Key Attestation CA1, OU=Android, O=Google LLC, C=US',
        spkiSha256: '3ee44512a1af2beb39c889490c60ea3f82e43f5d5a5532f5ab9419f676cd07ec',
      },
    ]);
  });

  it('reads the settings it is given', () => {
    const roots = file('roots.json', JSON.stringify([pem(makeRoot(new Date()).der)]));
    const hex = '07'.repeat(32).match(/../g)?.join(':') ?? '';
    const config = loadConfig({
      HOST: '10.0.0.5',
      PORT: '9000',
      ACCESS_POLICY: 'demo',
      ALLOWED_ORIGINS: 'https://app.example.com, https://localhost',
      TRUST_ANCHORS_FILE: roots,
      REVOCATION_LIST: 'http://127.0.0.1:9/status.json',
      REVOCATION_CACHE_FILE: join(dir, 'status-cache.json'),
      REVOCATION_MAX_AGE_HOURS: '72',
      APP_PACKAGE_NAME: 'com.example.zorvel',
      APP_SIGNING_DIGEST: hex,
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,loopback',
      REDIS_KEY_PREFIX: '{zorvel-prod}:',
      RATE_LIMIT_PRESENTATIONS_PER_MINUTE: '120',
      METRICS_PORT: '9100',
    });
    expect(config).toMatchObject({
      serviceOrigins: ['http://10.0.0.5:9000'],
      trustProxy: ['10.0.0.1', '10.1.0.0/16', 'loopback'],
      redisKeyPrefix: '{zorvel-prod}:',
      // The demo policy sets no limit by default.
      rateLimitSessionsPerMinute: 0,
      rateLimitPresentationsPerMinute: 120,
      metricsPort: 9100,
      allowedOrigins: ['https://app.example.com', 'https://localhost'],
      revocationSource: { kind: 'url' },
      revocationCacheFile: join(dir, 'status-cache.json'),
      revocationMaxAgeMs: 72 * 3_600_000,
      appIdentity: { packageName: 'com.example.zorvel', signingDigest: new Uint8Array(32).fill(7) },
    });
    // The setting replaces Google's roots; the extra file adds to them.
    expect(config.trustAnchors.size).toBe(1);
    const added = loadConfig({ EXTRA_TRUST_ANCHORS_FILE: roots }).trustAnchors;
    expect(added.size).toBe(3);
    expect(added.roots.map((root) => root.subject)).toEqual([
      'serialNumber=f92009e853b6b045',
      'CN=Key Attestation CA1, OU=Android, O=Google LLC, C=US',
      expect.any(String),
    ]);
    expect(
      loadConfig({ APP_SIGNING_DIGEST: Buffer.alloc(32, 7).toString('base64') }).appIdentity,
    ).toEqual({ packageName: undefined, signingDigest: new Uint8Array(32).fill(7) });
  });

  it.each([
    ['PORT', 'eighty', /^PORT is "eighty": set a whole number from 0 to 65535/],
    ['PORT', '70000', /^PORT is "70000"/],
    [
      'HOST',
      'http://example.com',
      /^HOST is "http:\/\/example.com": set an IP address or host name/,
    ],
    ['ACCESS_POLICY', 'lenient', /^ACCESS_POLICY is "lenient": set one of strict, demo/],
    ['REQUIRE_USER_AUTH', 'yes', /^REQUIRE_USER_AUTH is "yes": set one of true, false/],
    [
      'REDIS_URL',
      'http://user:hunter2@cache',
      /^REDIS_URL is "http:\/\/user:\*\*\*@cache\/": set a redis:\/\//,
    ],
    ['ALLOWED_ORIGINS', '*', /^ALLOWED_ORIGINS is "\*": no wildcard/],
    ['ALLOWED_ORIGINS', 'https://app.example.com/', /is not a bare origin/],
    ['APP_DIR', '/nowhere', /^APP_DIR is "\/nowhere": it has no index.html; build the app/],
    ['TRUST_ANCHORS_FILE', '/nowhere.json', /^TRUST_ANCHORS_FILE is "\/nowhere.json": cannot read/],
    ['TRUST_ANCHORS_FILE', file('empty.json', '[]'), /must hold a non-empty JSON array of PEM/],
    ['TRUST_ANCHORS_FILE', file('bad.json', '["x"]'), /entry 1 of ".*" is not a PEM certificate/],
    [
      'EXTRA_TRUST_ANCHORS_FILE',
      file('bad-extra.json', '["x"]'),
      /^EXTRA_TRUST_ANCHORS_FILE is ".*": entry 1 of ".*" is not a PEM certificate.*, or unset it$/,
    ],
    ['REVOCATION_LIST', 'http://lists.example/status', /only https:\/\/ is allowed/],
    ['REVOCATION_LIST', '/nowhere.json', /^REVOCATION_LIST is "\/nowhere.json": no such file/],
    ['REVOCATION_LIST', 'https://', /^REVOCATION_LIST is "https:\/\/": set the path/],
    [
      'REVOCATION_CACHE_FILE',
      join(dir, 'cache.json'),
      /it keeps a list fetched from a URL; set REVOCATION_LIST to an https:\/\/ URL, or unset it/,
    ],
    ['REVOCATION_MAX_AGE_HOURS', '0', /from 1 to 8760, or unset it for 48/],
    ['CHALLENGE_TTL_SECONDS', '0', /from 1 to 3600, or unset it for 120/],
    ['CHALLENGE_LIMIT', '-5', /^CHALLENGE_LIMIT is "-5"/],
    ['PATCH_MAX_AGE_MONTHS', '1.5', /^PATCH_MAX_AGE_MONTHS is "1.5"/],
    ['APP_PACKAGE_NAME', 'zorvel', /set an Android package name/],
    ['APP_SIGNING_DIGEST', 'abcd', /set the SHA-256 of the app's signing certificate/],
    ['LOG_LEVEL', 'loud', /^LOG_LEVEL is "loud": set one of fatal, error/],
    [
      'TRUST_PROXY',
      '10.0.0.5,proxy.example',
      /^TRUST_PROXY is ".*": "proxy.example" is not an address/,
    ],
    ['TRUST_PROXY', '10.0.0.0/33', /"10.0.0.0\/33" is not an address or range/],
    ['METRICS_PORT', '8787', /^METRICS_PORT is "8787": set a port from 0 to 65535 other than PORT/],
    ['METRICS_PORT', '70000', /^METRICS_PORT is "70000"/],
    ['REDIS_KEY_PREFIX', 'with space', /^REDIS_KEY_PREFIX is "with space": set 1 to 64 letters/],
    [
      'RATE_LIMIT_SESSIONS_PER_MINUTE',
      '-1',
      /^RATE_LIMIT_SESSIONS_PER_MINUTE is "-1": set a whole number from 0/,
    ],
    [
      'RATE_LIMIT_PRESENTATIONS_PER_MINUTE',
      'many',
      /^RATE_LIMIT_PRESENTATIONS_PER_MINUTE is "many"/,
    ],
    ['REDIS_URL', 'redis://127.0.0.1:6379/zero', /its path names no database number/],
    ['CHALLENGE_SECRET', 'too short', /^CHALLENGE_SECRET has 9 bytes: set the same random string/],
    ['SINGLE_INSTANCE', 'yes', /^SINGLE_INSTANCE is "yes": set one of true, false/],
    [
      'CHALLENGE_SECRET_PREVIOUS',
      'x'.repeat(32),
      /^CHALLENGE_SECRET_PREVIOUS is set, but CHALLENGE_SECRET is not/,
    ],
    ['REQUEST_TIMEOUT_SECONDS', '0', /^REQUEST_TIMEOUT_SECONDS is "0"/],
    [
      'HEADERS_TIMEOUT_SECONDS',
      '31',
      /^HEADERS_TIMEOUT_SECONDS is "31": set at most REQUEST_TIMEOUT/,
    ],
    ['MAX_CONNECTIONS', '0', /^MAX_CONNECTIONS is "0"/],
    ['SHUTDOWN_TIMEOUT_SECONDS', '1000', /^SHUTDOWN_TIMEOUT_SECONDS is "1000"/],
    ['REDIS_COMMAND_TIMEOUT_MS', '5', /^REDIS_COMMAND_TIMEOUT_MS is "5"/],
  ])('refuses %s=%s and says what to fix', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('makes a challenge secret for a lone instance, and requires one shared with Redis', () => {
    expect(loadConfig({}).challengeSecret).toHaveLength(32);
    expect(loadConfig({}).challengeSecret).not.toEqual(loadConfig({}).challengeSecret);
    expect(() => loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379' })).toThrow(
      /^CHALLENGE_SECRET is unset, but REDIS_URL is set/,
    );
    const secret = 'a shared secret of at least thirty-two bytes';
    expect(
      loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379/2', CHALLENGE_SECRET: secret })
        .challengeSecret,
    ).toEqual(new TextEncoder().encode(secret));
  });

  it('refuses a set secret without Redis, unless told this is the only instance', () => {
    const secret = 'a shared secret of at least thirty-two bytes';
    expect(() => loadConfig({ CHALLENGE_SECRET: secret })).toThrow(
      /^CHALLENGE_SECRET is set, but neither REDIS_URL nor REDIS_CLUSTER_NODES is: .*SINGLE_INSTANCE=true if this is the only instance/,
    );
    expect(() => loadConfig({ CHALLENGE_SECRET: secret, SINGLE_INSTANCE: 'false' })).toThrow(
      /^CHALLENGE_SECRET is set, but neither REDIS_URL nor REDIS_CLUSTER_NODES is/,
    );
    expect(
      loadConfig({ CHALLENGE_SECRET: secret, SINGLE_INSTANCE: 'true' }).challengeSecret,
    ).toEqual(new TextEncoder().encode(secret));
  });

  describe('REDIS_CLUSTER_NODES', () => {
    const secret = { CHALLENGE_SECRET: 'a shared secret of at least thirty-two bytes' };
    it('takes seeds that agree on scheme and credentials, and waits for one replica by default', () => {
      const nodes = 'redis://:pw@10.0.0.1:7000, redis://:pw@10.0.0.2:7000';
      expect(loadConfig({ ...secret, REDIS_CLUSTER_NODES: nodes })).toMatchObject({
        redisUrl: undefined,
        redisClusterNodes: ['redis://:pw@10.0.0.1:7000', 'redis://:pw@10.0.0.2:7000'],
        redisWaitReplicas: 1,
      });
      const none = { ...secret, REDIS_CLUSTER_NODES: nodes, REDIS_WAIT_REPLICAS: '0' };
      expect(loadConfig(none).redisWaitReplicas).toBe(0);
      expect(() => loadConfig({ REDIS_CLUSTER_NODES: nodes })).toThrow(
        /^CHALLENGE_SECRET is unset, but REDIS_CLUSTER_NODES is set/,
      );
    });

    it.each([
      [
        { REDIS_URL: 'redis://10.0.0.9:6379', REDIS_CLUSTER_NODES: 'redis://10.0.0.1:7000' },
        /REDIS_URL is set too/,
      ],
      [{ REDIS_CLUSTER_NODES: ',' }, /^REDIS_CLUSTER_NODES is "": it names no node/],
      [{ REDIS_CLUSTER_NODES: 'redis://10.0.0.1:7000,10.0.0.2:7000' }, /one seed is wrong/],
      [
        { REDIS_CLUSTER_NODES: 'redis://:hunter2@10.0.0.1:7000,rediss://:hunter2@10.0.0.2:7000' },
        /^REDIS_CLUSTER_NODES is "redis:\/\/:\*\*\*@10.0.0.1:7000,rediss:\/\/:\*\*\*@10.0.0.2:7000": every seed must use the same scheme, user name and password/,
      ],
      [{ REDIS_CLUSTER_NODES: 'redis://10.0.0.1:7000/3' }, /a cluster has database 0 only/],
      [
        { REDIS_WAIT_REPLICAS: '17' },
        /^REDIS_WAIT_REPLICAS is "17": set a whole number from 0 to 16/,
      ],
    ])('refuses %o and says what to fix', (env, message) => {
      expect(() => loadConfig({ ...secret, ...env })).toThrow(message);
      expect(() => loadConfig({ ...secret, ...env })).not.toThrow(/hunter2/);
    });
  });

  it('reads the secrets rotated out, each under the same rule, and never shows one', () => {
    const lone = { SINGLE_INSTANCE: 'true' };
    const current = 'the new secret of at least thirty-two bytes';
    const old = [
      'the first old secret of thirty-two bytes',
      'the second old one of thirty-two bytes',
    ];
    expect(
      loadConfig({ ...lone, CHALLENGE_SECRET: current, CHALLENGE_SECRET_PREVIOUS: old.join(' , ') })
        .previousChallengeSecrets,
    ).toEqual(old.map((each) => new TextEncoder().encode(each)));
    const short = () =>
      loadConfig({
        ...lone,
        CHALLENGE_SECRET: current,
        CHALLENGE_SECRET_PREVIOUS: `${old[0]},tiny`,
      });
    expect(short).toThrow(/^CHALLENGE_SECRET_PREVIOUS: secret 2 has 4 bytes; each must be/);
    expect(short).not.toThrow(/tiny|first old/);
  });

  it.each([
    [join(dir, 'missing', 'cache.json'), /its folder does not exist or cannot be written/],
    [dir, /it is a folder; set the path of a file in it/],
  ])('refuses REVOCATION_CACHE_FILE=%s beside a URL list', (path, message) => {
    const env = { REVOCATION_LIST: 'https://lists.example/status', REVOCATION_CACHE_FILE: path };
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('withBoundPort', () => {
  it("names the port the system chose in the service's own origins and the default list", () => {
    const bound = withBoundPort(loadConfig({ PORT: '0' }), 41234);
    expect(bound).toMatchObject({
      port: 41234,
      serviceOrigins: ['http://127.0.0.1:41234', 'http://localhost:41234', 'http://[::1]:41234'],
      allowedOrigins: [
        'http://127.0.0.1:41234',
        'http://localhost:41234',
        'http://[::1]:41234',
        'https://localhost',
      ],
    });
  });

  it('leaves a listed ALLOWED_ORIGINS and a fixed port alone', () => {
    const listed = withBoundPort(
      loadConfig({ PORT: '0', ALLOWED_ORIGINS: 'https://app.example.com' }),
      41234,
    );
    expect(listed.allowedOrigins).toEqual(['https://app.example.com']);
    expect(listed.serviceOrigins).toEqual([
      'http://127.0.0.1:41234',
      'http://localhost:41234',
      'http://[::1]:41234',
    ]);
    const fixed = loadConfig({});
    expect(withBoundPort(fixed, 41234)).toBe(fixed);
  });
});
