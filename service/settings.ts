// The one table of the service's settings: what each does, its default and its range. config.ts
// reads every setting through it (a name not in it does not compile), and docs/settings.md is
// made from it (npm run docs:settings), so the two cannot drift.
import { DEFAULT_KEY_PREFIX } from './challenges/redis-store.ts';
import { POLICY_NAMES, type PolicyName } from './checks/policy.ts';
import { TOKEN_ALGORITHMS } from './tokens/token-key.ts';

/**
 * An integer's default takes one of three forms, and an entry here uses just one of them:
 * `fallback` (PORT: 8787), `byPolicy` (RATE_LIMIT_SESSIONS_PER_MINUTE: 600 under strict, 0 under
 * demo) or `shownDefault` (PROCESSES). All three are optional to the compiler, so a new entry has
 * to keep that rule itself. Because `byPolicy` is a Record over PolicyName, a new policy does not
 * compile until both rate limits give a number for it.
 */
interface IntegerSetting {
  kind: 'integer';
  /** Undefined where the default is worked out at start (it is then said in `shownDefault`). */
  fallback?: number;
  /** By policy, where the policy decides the default. */
  byPolicy?: Readonly<Record<PolicyName, number>>;
  /**
   * Prose for a reader, not a number to parse: REDIS_WAIT_REPLICAS says "0 with REDIS_URL, 1 with
   * REDIS_CLUSTER_NODES", which no single `fallback` could hold.
   */
  shownDefault?: string;
  /**
   * In the unit that the setting's name ends with, as are `max` and the default:
   * CHALLENGE_TTL_SECONDS counts 1 to 3,600 seconds, although the server works with milliseconds.
   * Zero is let in where it has a meaning of its own, such as a port picked by the system or no
   * rate limit; durations that must not vanish start at 1 or higher.
   */
  min: number;
  /**
   * For a duration that ends up in a timer, this also has to stay within what Node can hold,
   * 2,147,483,647 ms, since a longer delay fires almost at once. The 10,080 minutes of
   * REVOCATION_REFRESH_MINUTES are seven days, or 604,800,000 ms, and fit.
   */
  max: number;
  /**
   * Also the place for rules that one entry's bounds cannot express because they involve a second
   * setting: HEADERS_TIMEOUT_SECONDS and REQUEST_TIMEOUT_SECONDS both allow 1 to 600, and only
   * this text says that the first may not exceed the second.
   */
  about: string;
}

/**
 * Unlike the other two kinds, a choice must have a real `fallback`, so there is no unset state to
 * describe and no `shownDefault`.
 */
interface ChoiceSetting {
  kind: 'choice';
  /**
   * Readonly because `as const` turns the lists written in the table into readonly tuples, which a
   * plain `string[]` would not accept. Yes-or-no settings are choices too, between the strings
   * 'true' and 'false' rather than booleans.
   */
  choices: readonly string[];
  /**
   * Has to be one of `choices`, spelled the same way; the type asks only for a string, so a
   * misspelled default would still compile.
   */
  fallback: string;
  about: string;
}

/**
 * Holds nothing a program could check a value against: default and range are both sentences.
 * METRICS_PORT is of this kind although it takes a number, because leaving it out means serving on
 * PORT, not some default number.
 */
interface TextSetting {
  kind: 'text';
  /**
   * Either the literal value used, as for HOST, or what happens without one, as for APP_DIR, where
   * no pages are served.
   */
  shownDefault: string;
  range: string;
  about: string;
}

/**
 * `kind` tells the three apart: once it is compared with 'integer', the compiler allows `min` and
 * `max`, which the other two lack.
 */
export type Setting = IntegerSetting | ChoiceSetting | TextSetting;

const UNSET = 'unset';

/**
 * `as const` keeps each `kind` as its literal and each key as a known name, while `satisfies`
 * checks the entries against Setting without widening them. Annotating the constant as
 * Record<string, Setting> instead would make any string a valid SettingName and leave the types
 * below nothing to sort by.
 */
export const SETTINGS = {
  HOST: {
    kind: 'text',
    shownDefault: '127.0.0.1',
    range: 'an IP address or host name of this machine; 0.0.0.0 or :: for all',
    about: 'Where the service listens.',
  },
  PORT: {
    kind: 'integer',
    fallback: 8787,
    min: 0,
    max: 65_535,
    about: 'The API port (0: the system picks one, and the start-up line names it).',
  },
  METRICS_PORT: {
    kind: 'text',
    shownDefault: `${UNSET} (/metrics on PORT)`,
    range: '0 to 65535, not PORT',
    about:
      "Serves /metrics on a port of its own, on HOST, and not on PORT. Under cluster.js the primary serves every process's metrics there, summed; without it the cluster serves none.",
  },
  ACCESS_POLICY: {
    kind: 'choice',
    choices: POLICY_NAMES,
    fallback: 'strict',
    about:
      'strict: every check decides; demo: only a fresh challenge, a whole chain, the attested challenge and the signature (a browser has no secure hardware).',
  },
  REQUIRE_USER_AUTH: {
    kind: 'choice',
    choices: ['true', 'false'],
    fallback: 'false',
    about: 'Whether the strict policy also requires a key that needs the user to authenticate.',
  },
  ALLOWED_ORIGINS: {
    kind: 'text',
    shownDefault: "the service's own origins and https://localhost (the Android WebView)",
    range: 'bare origins separated by commas; no wildcard',
    about:
      'Web pages that may call the service. A page served from another origin (behind a proxy, say) must be listed, or it gets 403.',
  },
  TRUST_PROXY: {
    kind: 'text',
    shownDefault: `${UNSET} (no proxy: the peer's address is the client's)`,
    range: 'addresses and CIDR ranges separated by commas, or loopback, linklocal, uniquelocal',
    about:
      "Proxies whose X-Forwarded-For names the client, for logs and rate limits. Anyone else's X-Forwarded-For is ignored.",
  },
  APP_DIR: {
    kind: 'text',
    shownDefault: `${UNSET} (no pages)`,
    range: 'a folder holding a build of the app (index.html)',
    about: 'Serves the built app from this folder.',
  },
  REDIS_URL: {
    kind: 'text',
    shownDefault: `${UNSET} (used challenges and rate limits in memory)`,
    range: 'redis:// or rediss:// URL, optionally with a database number',
    about:
      'Redis shared by every instance, for used challenges and rate limits. Requires CHALLENGE_SECRET, and maxmemory-policy noeviction.',
  },
  REDIS_CLUSTER_NODES: {
    kind: 'text',
    shownDefault: UNSET,
    range:
      'redis:// or rediss:// URLs of some nodes of one cluster, separated by commas; the same scheme, user and password on each; no database number',
    about:
      'A Redis Cluster shared by every instance, instead of REDIS_URL (never both). Requires CHALLENGE_SECRET, and maxmemory-policy noeviction on every node.',
  },
  REDIS_WAIT_REPLICAS: {
    kind: 'integer',
    shownDefault: '0 with REDIS_URL, 1 with REDIS_CLUSTER_NODES',
    min: 0,
    max: 16,
    about:
      "Replicas that must hold a used challenge's mark before the presentation is judged; too few within REDIS_COMMAND_TIMEOUT_MS: 503 (see docs/redis.md).",
  },
  REDIS_KEY_PREFIX: {
    kind: 'text',
    shownDefault: DEFAULT_KEY_PREFIX,
    range: '1 to 64 letters, digits or :_.{}-',
    about: 'Put before every key the service writes in Redis.',
  },
  REDIS_COMMAND_TIMEOUT_MS: {
    kind: 'integer',
    fallback: 1_000,
    min: 10,
    max: 60_000,
    about: 'How long one Redis command may take before the request gets 503.',
  },
  CHALLENGE_SECRET: {
    kind: 'text',
    shownDefault: `${UNSET}: random at each start (one instance only)`,
    range:
      'at least 32 bytes, such as the output of openssl rand -base64 48; the same on every instance',
    about: "The key of the challenges' MAC. Never logged.",
  },
  SINGLE_INSTANCE: {
    kind: 'choice',
    choices: ['true', 'false'],
    fallback: 'false',
    about:
      'true: this is the only instance, so a set CHALLENGE_SECRET may keep used challenges in memory. Instances that share a secret without Redis would each accept a challenge once.',
  },
  CHALLENGE_SECRET_PREVIOUS: {
    kind: 'text',
    shownDefault: UNSET,
    range: 'former values of CHALLENGE_SECRET separated by commas, each at least 32 bytes',
    about:
      'After a rotation, challenges made under these are still accepted until they expire. Never logged.',
  },
  CHALLENGE_TTL_SECONDS: {
    kind: 'integer',
    fallback: 120,
    min: 1,
    max: 3_600,
    about: 'How long a challenge may be presented after it was issued.',
  },
  CHALLENGE_LIMIT: {
    kind: 'integer',
    fallback: 100_000,
    min: 1,
    max: 10_000_000,
    about:
      'Used challenges held in memory until they expire (without Redis); past it, presentations get 503.',
  },
  RATE_LIMIT_SESSIONS_PER_MINUTE: {
    kind: 'integer',
    byPolicy: { strict: 600, demo: 0 },
    min: 0,
    max: 1_000_000,
    about: 'Challenges one client address may ask for per minute; 0: no limit.',
  },
  RATE_LIMIT_PRESENTATIONS_PER_MINUTE: {
    kind: 'integer',
    byPolicy: { strict: 300, demo: 0 },
    min: 0,
    max: 1_000_000,
    about: 'Presentations one client address may send per minute; 0: no limit.',
  },
  TRUST_ANCHORS_FILE: {
    kind: 'text',
    shownDefault: "Google's hardware attestation roots (service/attestation/google-roots.json)",
    range: 'a JSON array of PEM certificates',
    about: 'Replaces the bundled roots.',
  },
  EXTRA_TRUST_ANCHORS_FILE: {
    kind: 'text',
    shownDefault: UNSET,
    range: 'a JSON array of PEM certificates',
    about: 'Adds roots to the bundled ones (or to those of TRUST_ANCHORS_FILE).',
  },
  REVOCATION_LIST: {
    kind: 'text',
    shownDefault: `${UNSET} (the strict policy then denies every device)`,
    range: "an https:// URL or a file of Google's attestation status list",
    about: 'Where the revocation list comes from.',
  },
  REVOCATION_REFRESH_MINUTES: {
    kind: 'integer',
    fallback: 60,
    min: 1,
    max: 10_080,
    about: 'How often the list is loaded again.',
  },
  REVOCATION_CACHE_FILE: {
    kind: 'text',
    shownDefault: UNSET,
    range: 'a file path in a writable folder; only with an https:// REVOCATION_LIST',
    about: 'Keeps the last list fetched, for a start while the URL cannot be reached.',
  },
  REVOCATION_MAX_AGE_HOURS: {
    kind: 'integer',
    fallback: 48,
    min: 1,
    max: 8_760,
    about: 'A list obtained longer ago is not used (revocation then fails, and /readyz says 503).',
  },
  PATCH_MAX_AGE_MONTHS: {
    kind: 'integer',
    fallback: 12,
    min: 0,
    max: 120,
    about: 'How old the security patch level may be.',
  },
  APP_PACKAGE_NAME: {
    kind: 'text',
    shownDefault: `${UNSET} (not checked)`,
    range: 'an Android package name such as com.example.app',
    about: 'The app the attested key must belong to.',
  },
  APP_SIGNING_DIGEST: {
    kind: 'text',
    shownDefault: `${UNSET} (not checked)`,
    range: "SHA-256 of the app's signing certificate, hex (colons allowed) or base64",
    about: 'The signing certificate the attested app must have.',
  },
  LOG_LEVEL: {
    kind: 'choice',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    fallback: 'info',
    about: 'The least severe log lines written (info writes one line per request).',
  },
  REQUEST_TIMEOUT_SECONDS: {
    kind: 'integer',
    fallback: 30,
    min: 1,
    max: 600,
    about: 'How long a whole request may take to arrive.',
  },
  HEADERS_TIMEOUT_SECONDS: {
    kind: 'integer',
    fallback: 10,
    min: 1,
    max: 600,
    about: "How long a request's headers may take to arrive; at most REQUEST_TIMEOUT_SECONDS.",
  },
  KEEP_ALIVE_TIMEOUT_SECONDS: {
    kind: 'integer',
    fallback: 5,
    min: 1,
    max: 600,
    about: 'How long an idle kept-alive connection stays open.',
  },
  MAX_CONNECTIONS: {
    kind: 'integer',
    fallback: 4_096,
    min: 1,
    max: 1_000_000,
    about: 'Open connections at most; more are refused.',
  },
  SHUTDOWN_TIMEOUT_SECONDS: {
    kind: 'integer',
    fallback: 10,
    min: 1,
    max: 300,
    about: 'The bound on a shutdown (SIGTERM or SIGINT): draining, then closing what is left.',
  },
  PROCESSES: {
    kind: 'integer',
    shownDefault: 'one per core',
    min: 1,
    max: 256,
    about:
      'Processes of the cluster start (cluster.js); more than 1 needs REDIS_URL or REDIS_CLUSTER_NODES.',
  },
  TOKEN_AUDIENCE: {
    kind: 'text',
    shownDefault: `${UNSET} (no tokens are issued)`,
    range: 'names of resource servers separated by commas, at most 256 characters each',
    about: 'The `aud` of the token that goes with "Access Granted" (see docs/tokens.md).',
  },
  TOKEN_ISSUER: {
    kind: 'text',
    shownDefault: "the service's own origin",
    range: 'an http:// or https:// URL with no path',
    about: 'The `iss` of the tokens, as resource servers expect it.',
  },
  TOKEN_TTL_SECONDS: {
    kind: 'integer',
    fallback: 300,
    min: 30,
    max: 3_600,
    about: 'How long a token is valid after it was issued.',
  },
  TOKEN_ALG: {
    kind: 'choice',
    choices: TOKEN_ALGORITHMS,
    fallback: 'ES256',
    about: "The tokens' signature algorithm; the signing key must be of that kind.",
  },
  TOKEN_KEYS_FILE: {
    kind: 'text',
    shownDefault: `${UNSET}: a key made at each start (one instance only)`,
    range: 'a JSON Web Key set of private keys, the signing one first',
    about:
      'The keys that sign tokens (the first) and are published at /.well-known/jwks.json (all). Required with REDIS_URL, REDIS_CLUSTER_NODES or the cluster start once TOKEN_AUDIENCE is set.',
  },
} as const satisfies Record<string, Setting>;

/**
 * Follows the table's keys: adding an entry admits its name, and removing or renaming one breaks
 * the compilation of code that still uses the old name.
 */
export type SettingName = keyof typeof SETTINGS;

/**
 * Maps each name to itself if its entry matches Kind and to never otherwise, then indexes by all
 * names to join the results, where never disappears. For `{ kind: 'integer' }`, PORT gives 'PORT'
 * and HOST gives never, so only PORT stays in the union. Further properties such as `min` do not
 * prevent a match.
 */
type NamesOf<Kind> = {
  [Name in SettingName]: (typeof SETTINGS)[Name] extends Kind ? Name : never;
}[SettingName];
/**
 * Having a name of this type does not promise a `fallback`: PROCESSES and both rate limits belong
 * to it, so code that reads an integer must cover all three forms of default.
 */
export type IntegerSettingName = NamesOf<{ kind: 'integer' }>;
/**
 * Takes in the 'true' or 'false' settings beside ACCESS_POLICY, LOG_LEVEL and TOKEN_ALG. Text
 * settings are in neither of these two unions, only in SettingName.
 */
export type ChoiceSettingName = NamesOf<{ kind: 'choice' }>;
