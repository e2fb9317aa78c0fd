// Used challenges shared by every instance: one key per used challenge, set with SET NX PX, so
// that marking is one atomic command that expires with the challenge and keys spread over a
// cluster. One more key holds when the store last started empty: challenges issued before that
// are refused, since their use may be what a restart without persistence lost.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import {
  type ChallengeStore,
  type Spending,
  StoreFullError,
  StoreTimeoutError,
  StoreUnavailableError,
} from './challenge-store.ts';
import { OutageLog } from './outage-log.ts';
import { redisTrouble, startFailure } from './redis-errors.ts';
import { redactedUrl } from './redis-url.ts';
import type { IssuedChallenge } from './signed-challenge.ts';

export const DEFAULT_KEY_PREFIX = 'zorvel-demo:';
/** The whole handshake at start: connection, TLS, AUTH, SELECT and the checks below. */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
const MAX_RECONNECT_DELAY_MS = 2_000;
/** What ioredis says when a command outlives commandTimeout. */
const COMMAND_TIMED_OUT = 'Command timed out';

export interface RedisStoreOptions {
  /** How long one command may take before the request gets a 503. */
  commandTimeoutMs: number;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
}

export class RedisChallengeStore implements ChallengeStore {
  readonly #client: Redis;
  readonly #options: RedisStoreOptions;
  readonly #prefix: string;
  readonly #log: FastifyBaseLogger;
  readonly #outage: OutageLog;
  /** When the store last started empty, as this instance knows it. */
  #emptySince: number | undefined;
  /** Settled once the above is known for the current connection. */
  #emptySinceCheck: Promise<number> | undefined;

  private constructor(
    client: Redis,
    options: RedisStoreOptions,
    log: FastifyBaseLogger,
    prefix: string,
  ) {
    this.#client = client;
    this.#options = options;
    this.#log = log;
    this.#prefix = prefix;
    this.#outage = new OutageLog(log);
  }

  /** Connects and checks first, so that a wrong REDIS_URL stops the start with one clear line. */
  static async connect(
    url: string,
    options: RedisStoreOptions,
    log: FastifyBaseLogger,
    prefix = DEFAULT_KEY_PREFIX,
  ): Promise<RedisChallengeStore> {
    const client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: HANDSHAKE_TIMEOUT_MS,
      commandTimeout: options.commandTimeoutMs,
      retryStrategy: () => null,
    });
    // The first error names the cause; later ones are its consequences.
    let firstError: unknown;
    const noteError = (error: Error) => {
      firstError ??= error;
    };
    client.on('error', noteError);
    const store = new RedisChallengeStore(client, options, log, prefix);
    const tls = url.startsWith('rediss:');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HandshakeTimeout(
              `no complete handshake within ${HANDSHAKE_TIMEOUT_MS / 1_000} s${tls ? ': does the server speak TLS? (use redis:// if not)' : ''}`,
            ),
          ),
        HANDSHAKE_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([store.#handshake(databaseOf(url)), timedOut]);
    } catch (error) {
      client.disconnect();
      const cause =
        error instanceof HandshakeTimeout
          ? `${error.message}${firstError ? ` (${redisTrouble(firstError)})` : ''}`
          : startFailure(firstError ?? error, tls);
      throw new Error(`cannot use Redis at ${redactedUrl(url)}: ${cause}`);
    } finally {
      clearTimeout(timer);
    }
    client.off('error', noteError);
    store.#watch();
    return store;
  }

  /** The connection, for what else the instances share in Redis (the rate limits). */
  get client(): Redis {
    return this.#client;
  }

  async #handshake(database: number): Promise<void> {
    await this.#client.connect();
    // ioredis only logs a failed SELECT and goes on in database 0.
    await this.#client.select(database);
    const memory = await this.#client.info('memory');
    const maxMemory = /^maxmemory:(\d+)/m.exec(memory)?.[1];
    const policy = /^maxmemory_policy:(\S+)/m.exec(memory)?.[1];
    if (maxMemory !== '0' && policy !== 'noeviction') {
      throw new Error(
        `this Redis evicts keys when full (maxmemory-policy ${policy}), which could forget a used challenge: set maxmemory-policy noeviction`,
      );
    }
    this.#emptySinceCheck = this.#readEmptySince();
    await this.#emptySinceCheck;
  }

  /** After start: reconnect for ever, log an outage once, and look again for a reset after each reconnect. */
  #watch(): void {
    this.#client.options.retryStrategy = (attempt) =>
      Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS);
    this.#client.on('error', (error: Error) => this.#outage.trouble(redisTrouble(error), false));
    this.#client.on('close', () => {
      this.#emptySinceCheck = undefined;
    });
  }

  get #emptySinceKey(): string {
    return `${this.#prefix}empty-since`;
  }

  async #readEmptySince(): Promise<number> {
    const now = this.#options.now();
    const created = (await this.#client.set(this.#emptySinceKey, String(now), 'NX')) === 'OK';
    const value = created ? now : Number(await this.#client.get(this.#emptySinceKey));
    if (!Number.isFinite(value) || value <= 0) {
      throw new StoreUnavailableError('the key marking when the store started empty is unreadable');
    }
    if (this.#emptySince !== undefined && value !== this.#emptySince) {
      this.#log.warn(
        'the challenge store came back empty (a Redis restart without persistence?): challenges issued before now are refused',
      );
    }
    this.#emptySince = value;
    return value;
  }

  #knownEmptySince(): Promise<number> {
    this.#emptySinceCheck ??= this.#readEmptySince().catch((error: unknown) => {
      this.#emptySinceCheck = undefined;
      throw error;
    });
    return this.#emptySinceCheck;
  }

  async spend(challenge: IssuedChallenge): Promise<Spending> {
    let marked: string | null;
    try {
      if (challenge.issuedAt < (await this.#knownEmptySince())) return 'issued before reset';
      const lifetime = Math.max(1, challenge.expiresAt - this.#options.now());
      marked = await this.#client.set(
        `${this.#prefix}used:${challenge.id}`,
        '1',
        'PX',
        lifetime,
        'NX',
      );
    } catch (error) {
      const cause = redisTrouble(error);
      this.#outage.trouble(cause, true);
      if (cause.startsWith('OOM')) throw new StoreFullError(`redis is full: ${cause}`);
      if (cause === COMMAND_TIMED_OUT) throw new StoreTimeoutError(`redis: ${cause}`);
      throw new StoreUnavailableError(`redis: ${cause}`);
    }
    this.#outage.recovered();
    return marked === 'OK' ? 'first use' : 'used before';
  }

  async probe(): Promise<boolean> {
    try {
      this.#emptySinceCheck = this.#readEmptySince();
      await this.#emptySinceCheck;
    } catch (error) {
      this.#emptySinceCheck = undefined;
      this.#outage.trouble(redisTrouble(error), false);
      return false;
    }
    this.#outage.recovered();
    return true;
  }

  /** At once, whatever Redis is doing: nothing is left to wait for at shutdown. */
  async close(): Promise<void> {
    this.#client.disconnect();
  }
}

class HandshakeTimeout extends Error {
  override name = 'HandshakeTimeout';
}

function databaseOf(url: string): number {
  const path = new URL(url).pathname.replace(/^\//, '');
  return path === '' ? 0 : Number(path);
}
