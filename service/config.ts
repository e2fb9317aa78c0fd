// Every setting of the access service, read and checked here once, at start.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import {
  GOOGLE_ROOTS_FILE,
  loadTrustAnchors,
  type TrustAnchors,
} from './attestation/trust-anchors.ts';
import { clusterSeedsProblem, redisUrlProblem, shownRedisUrl } from './challenges/redis-url.ts';
import type { AppIdentity } from './checks/app-identity-check.ts';
import type { PolicyName } from './checks/policy.ts';
import { isLoopbackHost, listUrlProblem } from './revocation/list-url.ts';
import type { RevocationSource } from './revocation/revocation-feed.ts';
import {
  type ChoiceSettingName,
  type IntegerSettingName,
  SETTINGS,
  type SettingName,
} from './settings.ts';
import { readTokenSettings, type TokenSettings } from './tokens/token-settings.ts';

/**
 * Durations are held in milliseconds whatever unit their setting uses; loadConfig does the
 * multiplying, so code that takes a ServiceConfig never converts. An undefined field means its
 * setting was left unset, or, for metricsPort and the two Redis fields, that another arrangement
 * applies.
 */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client; empty: none. */
  trustProxy: readonly string[];
  /** Where /metrics is served on a port of its own; unset, on the API's port. */
  metricsPort: number | undefined;
  policy: PolicyName;
  requireUserAuth: boolean;
  redisUrl: string | undefined;
  /** Seed URLs of a Redis Cluster; exclusive with redisUrl. */
  redisClusterNodes: readonly string[] | undefined;
  /** How many replicas must hold a used challenge's mark before the challenge is accepted. */
  redisWaitReplicas: number;
  /** Put before every key this service writes in Redis. */
  redisKeyPrefix: string;
  /** Per client address and minute; 0: no limit. */
  rateLimitSessionsPerMinute: number;
  rateLimitPresentationsPerMinute: number;
  /** Browser origins that may call the service (besides its own pages). */
  allowedOrigins: readonly string[];
  /** Loopback origins of the service itself, which its own pages may connect to. */
  serviceOrigins: readonly string[];
  /**
   * Absolute path of a folder that held an index.html when the settings were read.
   */
  appDir: string | undefined;
  trustAnchors: TrustAnchors;
  revocationSource: RevocationSource | undefined;
  revocationRefreshMs: number;
  /**
   * Absolute path, and defined only when revocationSource is a URL; readRevocationCacheFile
   * refuses it otherwise.
   */
  revocationCacheFile: string | undefined;
  revocationMaxAgeMs: number;
  challengeTtlMs: number;
  challengeLimit: number;
  patchMaxAgeMonths: number;
  /**
   * Undefined when neither the package name nor the signing digest is set. With just one of them
   * set the object exists and its other field is undefined.
   */
  appIdentity: AppIdentity | undefined;
  logLevel: string;
  /** The key of the challenges' MAC; never logged. */
  challengeSecret: Uint8Array;
  /** Keys rotated out, whose challenges are still accepted until they expire; never logged. */
  previousChallengeSecrets: readonly Uint8Array[];
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  shutdownTimeoutMs: number;
  redisCommandTimeoutMs: number;
  tokens: TokenSettings;
}

type Env = Record<string, string | undefined>;

/** The Android WebView serves the app from this origin. */
export const ANDROID_WEBVIEW_ORIGIN = 'https://localhost';

/**
 * Listening on these covers the loopback addresses too, so ownOrigins gives them the loopback
 * origins; a page's origin would not name the wildcard itself.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

/** Throws a SettingError naming the setting and what to do about it. */
export function loadConfig(env: Env): ServiceConfig {
  // The readers run one after another and each throws at its first bad value, so a start reports
  // one problem at a time. What later readers depend on (host, port, the Redis settings, the
  // request timeout, the policy) is read into constants before the object is built.
  const host = readHost(env);
  const port = readInteger(env, 'PORT');
  const serviceOrigins = ownOrigins(host, port);
  const packageName = readPackageName(env);
  const signingDigest = readDigest(env);
  const redisUrl = readRedisUrl(env);
  const redisClusterNodes = readRedisClusterNodes(env, redisUrl);
  // Holds the name of the setting that provides the shared store, not its value, so that error
  // messages can quote it. Undefined means that used challenges stay in this instance's memory,
  // which changes what readChallengeSecret accepts.
  const sharedStore = redisUrl
    ? 'REDIS_URL'
    : redisClusterNodes
      ? 'REDIS_CLUSTER_NODES'
      : undefined;
  // Read ahead of the object because readHeadersTimeout takes it as its upper bound.
  const requestTimeoutMs = readInteger(env, 'REQUEST_TIMEOUT_SECONDS') * 1_000;
  const revocationSource = readRevocationSource(env);
  // The cast holds only as long as the choices listed for ACCESS_POLICY in the settings table are
  // all PolicyName values. The result also selects the default rate limits below, through
  // byPolicy.
  const policy = readChoice(env, 'ACCESS_POLICY') as PolicyName;
  return {
    host,
    port,
    trustProxy: readTrustProxy(env),
    metricsPort: readMetricsPort(env, port),
    policy,
    requireUserAuth: readChoice(env, 'REQUIRE_USER_AUTH') === 'true',
    redisUrl,
    redisClusterNodes,
    redisWaitReplicas: readInteger(env, 'REDIS_WAIT_REPLICAS', redisClusterNodes ? 1 : 0),
    redisKeyPrefix: readKeyPrefix(env),
    rateLimitSessionsPerMinute: readInteger(
      env,
      'RATE_LIMIT_SESSIONS_PER_MINUTE',
      SETTINGS.RATE_LIMIT_SESSIONS_PER_MINUTE.byPolicy[policy],
    ),
    rateLimitPresentationsPerMinute: readInteger(
      env,
      'RATE_LIMIT_PRESENTATIONS_PER_MINUTE',
      SETTINGS.RATE_LIMIT_PRESENTATIONS_PER_MINUTE.byPolicy[policy],
    ),
    allowedOrigins: readOrigins(env) ?? [...serviceOrigins, ANDROID_WEBVIEW_ORIGIN],
    serviceOrigins,
    appDir: readAppDir(env),
    trustAnchors: readTrustAnchors(env),
    revocationSource,
    revocationRefreshMs: readInteger(env, 'REVOCATION_REFRESH_MINUTES') * 60_000,
    revocationCacheFile: readRevocationCacheFile(env, revocationSource),
    revocationMaxAgeMs: readInteger(env, 'REVOCATION_MAX_AGE_HOURS') * 3_600_000,
    challengeTtlMs: readInteger(env, 'CHALLENGE_TTL_SECONDS') * 1_000,
    challengeLimit: readInteger(env, 'CHALLENGE_LIMIT'),
    patchMaxAgeMonths: readInteger(env, 'PATCH_MAX_AGE_MONTHS'),
    appIdentity:
      packageName === undefined && signingDigest === undefined
        ? undefined
        : { packageName, signingDigest },
    logLevel: readChoice(env, 'LOG_LEVEL'),
    challengeSecret: readChallengeSecret(env, sharedStore),
    previousChallengeSecrets: readPreviousSecrets(env),
    requestTimeoutMs,
    headersTimeoutMs: readHeadersTimeout(env, requestTimeoutMs),
    keepAliveTimeoutMs: readInteger(env, 'KEEP_ALIVE_TIMEOUT_SECONDS') * 1_000,
    maxConnections: readInteger(env, 'MAX_CONNECTIONS'),
    shutdownTimeoutMs: readInteger(env, 'SHUTDOWN_TIMEOUT_SECONDS') * 1_000,
    redisCommandTimeoutMs: readInteger(env, 'REDIS_COMMAND_TIMEOUT_MS'),
    tokens: readTokenSettings(env, sharedStore),
  };
}

/**
 * With PORT=0 the system picks the port: once it has, the service's own origins (and the default
 * ALLOWED_ORIGINS, which lists them) name that port.
 */
export function withBoundPort(config: ServiceConfig, port: number): ServiceConfig {
  // A fixed port was already right when the origins were built, so the same object comes back
  // unchanged.
  if (config.port !== 0) return config;
  const bound = ownOrigins(config.host, port);
  const rebound = (origin: string) => bound[config.serviceOrigins.indexOf(origin)] ?? origin;
  return {
    ...config,
    port,
    serviceOrigins: bound,
    allowedOrigins: config.allowedOrigins.map(rebound),
  };
}

/**
 * Same result as rawSetting, but the name is checked against the settings table at compile time,
 * so a misspelt setting does not build.
 */
export function settingOf(env: Env, name: SettingName): string | undefined {
  return rawSetting(env, name);
}

/** A setting the service cannot start with; its message names the setting and what to fix. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/**
 * Returns the error instead of throwing it, so that callers write throw and the compiler sees that
 * the path ends there. The shown text goes into the message as it is: a caller must pass a form
 * fit for logs, and the readers of secrets build a SettingError themselves to avoid showing a
 * value.
 */
export function problem(name: string, shown: string, fix: string, cause?: unknown): SettingError {
  return new SettingError(`${name} is "${shown}": ${fix}`, { cause });
}

/** `fallback`: for settings whose default depends on others or on the machine. */
export function readInteger(
  env: Env,
  name: IntegerSettingName,
  fallback: number | undefined = (SETTINGS[name] as { fallback?: number }).fallback,
): number {
  const { min, max } = SETTINGS[name];
  // A plain Error, not a SettingError, since a gap in the table is a mistake in the program that
  // no environment can mend. It is thrown even when the variable is set, so the gap shows at once.
  if (fallback === undefined) throw new Error(`${name} has no default in the settings table`);
  return readWholeNumber(env, name, fallback, min, max);
}

export function readChoice(env: Env, name: ChoiceSettingName): string {
  const { choices, fallback } = SETTINGS[name];
  return readOneOf(env, name, choices, fallback);
}

/** The readers beneath the table's, for programs of ours with settings of their own. */
export function rawSetting(env: Env, name: string): string | undefined {
  // Blank counts as unset: PORT= or a value of spaces takes the default. Without this, Number('')
  // would turn an empty variable into 0.
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function readWholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = rawSetting(env, name);
  // The fallback is returned without a range check, so callers must pass one that makes sense.
  if (text === undefined) return fallback;
  const value = Number(text);
  // The pattern is needed besides the range because Number also reads forms such as 1e3, 0x10 and
  // 2.5. Digits alone may still overflow to Infinity, which the comparison with max refuses.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw problem(
      name,
      text,
      `set a whole number from ${min} to ${max}, or unset it for ${fallback}`,
    );
  }
  return value;
}

export function readOneOf<T extends string>(
  env: Env,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const text = rawSetting(env, name);
  if (text === undefined) return fallback;
  // The match is exact and case-sensitive: with the choices true and false, TRUE is refused rather
  // than taken for either.
  if (!(choices as readonly string[]).includes(text)) {
    throw problem(name, text, `set one of ${choices.join(', ')} (default ${fallback})`);
  }
  return text as T;
}

/** Names proxy-addr (fastify's trustProxy) knows for whole ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(env: Env): string[] {
  const text = settingOf(env, 'TRUST_PROXY');
  if (text === undefined) return [];
  // Empty entries are kept on purpose of the check below: a trailing comma yields an empty entry,
  // which is no address, and the whole setting is refused.
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const rangeOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && extra === undefined);
    if (!PROXY_RANGE_NAMES.has(entry) && (family === 0 || !rangeOk)) {
      throw problem(
        'TRUST_PROXY',
        text,
        `"${entry}" is not an address or range; list your proxies' addresses or CIDR ranges separated by commas, such as 10.0.0.5,10.1.0.0/16 (or loopback), or unset it when no proxy is in front`,
      );
    }
  }
  return entries;
}

function readMetricsPort(env: Env, port: number): number | undefined {
  const text = settingOf(env, 'METRICS_PORT');
  if (text === undefined) return undefined;
  const metricsPort = Number(text);
  // The same number as PORT is refused, as two servers cannot share it, except for 0: there the
  // system picks a free port for each, so both may be 0.
  if (!/^\d+$/.test(text) || metricsPort > 65_535 || (metricsPort === port && port !== 0)) {
    throw problem(
      'METRICS_PORT',
      text,
      'set a port from 0 to 65535 other than PORT, or unset it to serve /metrics on PORT',
    );
  }
  return metricsPort;
}

function readHost(env: Env): string {
  const host = settingOf(env, 'HOST') ?? SETTINGS.HOST.shownDefault;
  if (isIP(host) === 0 && !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(host)) {
    throw problem('HOST', host, 'set an IP address or host name to listen on, such as 127.0.0.1');
  }
  return host;
}

function originHost(host: string): string {
  // In a URL an IPv6 address needs brackets, or its colons would run into the port.
  return isIP(host) === 6 ? `[${host}]` : host;
}

function ownOrigins(host: string, port: number): string[] {
  // A loopback or wildcard listener can be opened under several local names, and a browser treats
  // each as a different origin, so all three are listed. Keep the order independent of the port:
  // withBoundPort matches the entries by index.
  if (isLoopbackHost(host) || WILDCARD_HOSTS.has(host)) {
    return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
  }
  return [`http://${originHost(host)}:${port}`];
}

function readOrigins(env: Env): string[] | undefined {
  const text = settingOf(env, 'ALLOWED_ORIGINS');
  // Undefined, unlike an empty list, makes loadConfig fill in the default origins. A value of
  // nothing but commas gives an empty list and so does not bring the defaults back.
  if (text === undefined) return undefined;
  const origins = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
    const fix =
      'list bare origins separated by commas, such as https://app.example.com,https://localhost';
    // URL parsing would refuse the asterisk as well; testing it first gives a message that says
    // wildcards are not supported.
    if (origin === '*') throw problem('ALLOWED_ORIGINS', text, `no wildcard: ${fix}`);
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw problem('ALLOWED_ORIGINS', text, `"${origin}" is not a URL; ${fix}`);
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin) {
      throw problem('ALLOWED_ORIGINS', text, `"${origin}" is not a bare origin; ${fix}`);
    }
  }
  return origins;
}

const REDIS_URL_FIX = 'set a redis:// or rediss:// URL such as redis://127.0.0.1:6379';

function readRedisUrl(env: Env): string | undefined {
  const text = settingOf(env, 'REDIS_URL');
  if (text === undefined) return undefined;
  const refused = redisUrlProblem(text);
  if (refused) {
    const fix = `${REDIS_URL_FIX}, or unset it to keep challenges in memory`;
    // The reason is added to the message only for path problems, recognised by the opening words
    // of what redisUrlProblem returns. Rewording that text there would silently drop the reason
    // here. The URL may carry a password, so it goes through shownRedisUrl before it is shown.
    const pathless = refused.startsWith('its path');
    throw problem('REDIS_URL', shownRedisUrl(text), pathless ? `${refused}; ${fix}` : fix);
  }
  return text;
}

/**
 * Braces are allowed because Redis Cluster hashes only the part of a key between them, which lets
 * a prefix keep its keys in one slot.
 */
const KEY_PREFIX = /^[A-Za-z0-9:_.{}-]{1,64}$/;

function readKeyPrefix(env: Env): string {
  const text = settingOf(env, 'REDIS_KEY_PREFIX');
  if (text === undefined) return SETTINGS.REDIS_KEY_PREFIX.shownDefault;
  if (!KEY_PREFIX.test(text)) {
    throw problem(
      'REDIS_KEY_PREFIX',
      text,
      `set 1 to 64 letters, digits or :_.{}- such as zorvel-prod:, or unset it for ${SETTINGS.REDIS_KEY_PREFIX.shownDefault}`,
    );
  }
  return text;
}

function readRedisClusterNodes(env: Env, redisUrl: string | undefined): string[] | undefined {
  const text = settingOf(env, 'REDIS_CLUSTER_NODES');
  if (text === undefined) return undefined;
  const seeds = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  // Built before any check, so that each message below shows the seeds as shownRedisUrl renders
  // them and not as they were set.
  const shown = seeds.map(shownRedisUrl).join(',');
  if (redisUrl !== undefined) {
    throw problem(
      'REDIS_CLUSTER_NODES',
      shown,
      'REDIS_URL is set too: set REDIS_URL for one server or REDIS_CLUSTER_NODES for a cluster, not both',
    );
  }
  // Each seed is judged alone first, and the first problem found is reported. clusterSeedsProblem
  // sees the list as a whole, and only once every seed has passed; it also gets the empty list
  // that a value of only commas leaves.
  const seedProblem = seeds.map(redisUrlProblem).find((each) => each !== undefined);
  const refused = seedProblem ? `one seed is wrong (${seedProblem})` : clusterSeedsProblem(seeds);
  if (refused) {
    throw problem(
      'REDIS_CLUSTER_NODES',
      shown,
      `${refused}; list the URLs of some of its nodes separated by commas, such as redis://10.0.0.1:6379,redis://10.0.0.2:6379`,
    );
  }
  return seeds;
}

const MIN_SECRET_BYTES = 32;

/**
 * Every instance must share the secret; a lone instance can make its own at each start. A secret
 * shared without a shared store would let each instance, with used challenges of its own, accept
 * a challenge once more: only a lone instance may keep a set secret in memory, and it says so.
 */
function readChallengeSecret(env: Env, sharedStore: string | undefined): Uint8Array {
  const text = settingOf(env, 'CHALLENGE_SECRET');
  const fix = `set the same random string of at least ${MIN_SECRET_BYTES} bytes on every instance, such as the output of openssl rand -base64 48`;
  // Read before the secret is looked at, so a misspelt SINGLE_INSTANCE is refused even when
  // CHALLENGE_SECRET is unset.
  const singleInstance = readChoice(env, 'SINGLE_INSTANCE') === 'true';
  if (text === undefined) {
    if (sharedStore !== undefined) {
      throw new SettingError(`CHALLENGE_SECRET is unset, but ${sharedStore} is set: ${fix}`);
    }
    // A new key at each start means that challenges issued before a restart no longer verify after
    // it.
    return new Uint8Array(randomBytes(MIN_SECRET_BYTES));
  }
  // The text is used as UTF-8 bytes and base64 is not decoded: 48 random bytes written in base64
  // are 64 characters, so they count as 64 bytes here.
  const secret = new TextEncoder().encode(text);
  if (secret.length < MIN_SECRET_BYTES) {
    // The secret itself is never shown, not even in this message.
    throw new SettingError(`CHALLENGE_SECRET has ${secret.length} bytes: ${fix}`);
  }
  if (sharedStore === undefined && !singleInstance) {
    throw new SettingError(
      'CHALLENGE_SECRET is set, but neither REDIS_URL nor REDIS_CLUSTER_NODES is: instances sharing a secret must share their used challenges, or each accepts a challenge once; set one of them, or SINGLE_INSTANCE=true if this is the only instance, or unset CHALLENGE_SECRET',
    );
  }
  return secret;
}

/** Comma-separated, as rotation leaves them; each under the rules of CHALLENGE_SECRET. */
function readPreviousSecrets(env: Env): Uint8Array[] {
  const text = settingOf(env, 'CHALLENGE_SECRET_PREVIOUS');
  if (text === undefined) return [];
  if (settingOf(env, 'CHALLENGE_SECRET') === undefined) {
    throw new SettingError(
      'CHALLENGE_SECRET_PREVIOUS is set, but CHALLENGE_SECRET is not: set the new secret in CHALLENGE_SECRET, the old ones here',
    );
  }
  // Empty items are not filtered out: a trailing comma makes a secret of 0 bytes, which is
  // refused. The message gives the position, counted from 1, in place of the value.
  return text.split(',').map((item, index) => {
    const secret = new TextEncoder().encode(item.trim());
    if (secret.length < MIN_SECRET_BYTES) {
      // Neither the secret nor its neighbours are shown.
      throw new SettingError(
        `CHALLENGE_SECRET_PREVIOUS: secret ${index + 1} has ${secret.length} bytes; each must be a former CHALLENGE_SECRET of at least ${MIN_SECRET_BYTES} bytes, separated by commas`,
      );
    }
    return secret;
  });
}

/** Node keeps a headers timeout only when it is within the request timeout. */
function readHeadersTimeout(env: Env, requestTimeoutMs: number): number {
  const seconds = readInteger(env, 'HEADERS_TIMEOUT_SECONDS');
  // Equal values pass: with a request timeout of 30 seconds, 30 is accepted and 31 refused. The
  // default is checked in the same way, so lowering REQUEST_TIMEOUT_SECONDS beneath it also calls
  // for a lower HEADERS_TIMEOUT_SECONDS.
  if (seconds * 1_000 > requestTimeoutMs) {
    throw problem(
      'HEADERS_TIMEOUT_SECONDS',
      String(seconds),
      `set at most REQUEST_TIMEOUT_SECONDS (${requestTimeoutMs / 1_000}), since the headers are part of the request`,
    );
  }
  return seconds * 1_000;
}

function readAppDir(env: Env): string | undefined {
  const text = settingOf(env, 'APP_DIR');
  if (text === undefined) return undefined;
  const dir = resolve(text);
  // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so it ends in
  // the same message as a folder that happens to be named index.html.
  if (!statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw problem(
      'APP_DIR',
      text,
      'it has no index.html; build the app (npm run build) and point APP_DIR at app/dist/, or unset it',
    );
  }
  return dir;
}

function readTrustAnchors(env: Env): TrustAnchors {
  const path = settingOf(env, 'TRUST_ANCHORS_FILE');
  // TRUST_ANCHORS_FILE replaces the built-in roots, while EXTRA_TRUST_ANCHORS_FILE adds to
  // whichever set was chosen. The built-in file is loaded without readAnchorsFile, since no
  // setting could be named if it failed.
  const base =
    path === undefined
      ? loadTrustAnchors(GOOGLE_ROOTS_FILE)
      : readAnchorsFile('TRUST_ANCHORS_FILE', path, "or unset it for Google's");
  const extra = settingOf(env, 'EXTRA_TRUST_ANCHORS_FILE');
  if (extra === undefined) return base;
  return base.with(readAnchorsFile('EXTRA_TRUST_ANCHORS_FILE', extra, 'or unset it'));
}

/**
 * Turns a loading failure into a SettingError that names the setting and keeps the original error
 * as its cause.
 */
function readAnchorsFile(name: string, path: string, orElse: string): TrustAnchors {
  try {
    return loadTrustAnchors(path);
  } catch (error) {
    throw problem(
      name,
      path,
      `${(error as Error).message}; point it at a JSON array of PEM roots, ${orElse}`,
      error,
    );
  }
}

function readRevocationSource(env: Env): RevocationSource | undefined {
  const text = settingOf(env, 'REVOCATION_LIST');
  if (text === undefined) return undefined;
  const fix =
    "set the path of a status-list JSON file or an https:// URL of one (Google's attestation status list)";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw problem('REVOCATION_LIST', text, fix);
    }
    const refused = listUrlProblem(url);
    if (refused) throw problem('REVOCATION_LIST', text, `${refused}; ${fix}`);
    return { kind: 'url', url };
  }
  if (!statSync(text, { throwIfNoEntry: false })?.isFile()) {
    throw problem('REVOCATION_LIST', text, `no such file; ${fix}`);
  }
  return { kind: 'file', path: resolve(text) };
}

function readRevocationCacheFile(
  env: Env,
  source: RevocationSource | undefined,
): string | undefined {
  const text = settingOf(env, 'REVOCATION_CACHE_FILE');
  if (text === undefined) return undefined;
  // Also refuses the cache file when no revocation source is set at all, since nothing would be
  // fetched to keep in it.
  if (source?.kind !== 'url') {
    throw problem(
      'REVOCATION_CACHE_FILE',
      text,
      'it keeps a list fetched from a URL; set REVOCATION_LIST to an https:// URL, or unset it',
    );
  }
  const path = resolve(text);
  try {
    // The folder is tested and not the file, which need not exist before the first fetch. Checking
    // at start brings out a bad path before the first list has to be written.
    accessSync(dirname(path), constants.W_OK);
  } catch (error) {
    throw problem(
      'REVOCATION_CACHE_FILE',
      text,
      'its folder does not exist or cannot be written; create it, or choose another path',
      error,
    );
  }
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
    throw problem('REVOCATION_CACHE_FILE', text, 'it is a folder; set the path of a file in it');
  }
  return path;
}

function readPackageName(env: Env): string | undefined {
  const text = settingOf(env, 'APP_PACKAGE_NAME');
  // At least one dot is required: com.example passes, example does not. An unset name skips the
  // check and is returned as undefined.
  if (text !== undefined && !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(text)) {
    throw problem('APP_PACKAGE_NAME', text, 'set an Android package name such as com.example.app');
  }
  return text;
}

function readDigest(env: Env): Uint8Array | undefined {
  const text = settingOf(env, 'APP_SIGNING_DIGEST');
  if (text === undefined) return undefined;
  const hex = text.replaceAll(':', '');
  // A SHA-256 digest has 32 bytes: 64 hex digits once the colons are removed, or 43 base64
  // characters and one equals sign. Base64 is tested on the text as set, because colons are
  // tolerated in the hex form only. Either way the result is exactly 32 bytes.
  const bytes = /^[0-9a-f]{64}$/i.test(hex)
    ? Buffer.from(hex, 'hex')
    : /^[A-Za-z0-9+/]{43}=$/.test(text)
      ? Buffer.from(text, 'base64')
      : undefined;
  if (!bytes) {
    throw problem(
      'APP_SIGNING_DIGEST',
      text,
      "set the SHA-256 of the app's signing certificate, in hex (colons allowed) or base64",
    );
  }
  // Copies the bytes out of the Buffer, which may sit in Node's shared pool, into a plain
  // Uint8Array of their own.
  return new Uint8Array(bytes);
}
