// Challenges shared by every instance: one sorted set, member = challenge, score = expiry time.
// Issuing and consuming are each one MULTI transaction, so a challenge is used once across all.
import type { FastifyBaseLogger } from 'fastify';
import { type ChainableCommander, Redis } from 'ioredis';
import {
  type ChallengeStore,
  type ChallengeStoreOptions,
  StoreUnavailableError,
} from './challenge-store.ts';
import { redactedUrl } from './redis-url.ts';

export const DEFAULT_REDIS_KEY = 'zorvel-demo:challenges';

const CONNECT_TIMEOUT_MS = 5_000;

export class RedisChallengeStore implements ChallengeStore {
  readonly #client: Redis;
  readonly #options: ChallengeStoreOptions;
  readonly #key: string;

  private constructor(client: Redis, options: ChallengeStoreOptions, key: string) {
    this.#client = client;
    this.#options = options;
    this.#key = key;
  }

  /** Connects first, so that a wrong REDIS_URL stops the start with a clear message. */
  static async connect(
    url: string,
    options: ChallengeStoreOptions,
    log: FastifyBaseLogger,
    key = DEFAULT_REDIS_KEY,
  ): Promise<RedisChallengeStore> {
    const client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_TIMEOUT_MS,
    });
    client.on('error', (error: Error) => log.warn({ err: error }, 'redis connection trouble'));
    try {
      await client.connect();
      await client.ping();
    } catch (error) {
      client.disconnect();
      throw new Error(`cannot reach Redis at ${redactedUrl(url)}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return new RedisChallengeStore(client, options, key);
  }

  async add(challenge: string): Promise<void> {
    const now = this.#options.now();
    await run(
      this.#client
        .multi()
        .zremrangebyscore(this.#key, '-inf', now)
        .zadd(this.#key, now + this.#options.ttlMs, challenge)
        .zremrangebyrank(this.#key, 0, -(this.#options.limit + 1)),
    );
  }

  async consume(challenge: string): Promise<boolean> {
    const [expiry, removed] = await run(
      this.#client.multi().zscore(this.#key, challenge).zrem(this.#key, challenge),
    );
    return removed === 1 && Number(expiry) > this.#options.now();
  }

  isReady(): boolean {
    return this.#client.status === 'ready';
  }

  async close(): Promise<void> {
    if (this.#client.status === 'ready') await this.#client.quit();
    else this.#client.disconnect();
  }
}

async function run(transaction: ChainableCommander): Promise<unknown[]> {
  let results: [error: Error | null, result: unknown][] | null;
  try {
    results = await transaction.exec();
  } catch (error) {
    throw new StoreUnavailableError('redis did not answer', { cause: error });
  }
  if (results === null) throw new StoreUnavailableError('redis discarded the transaction');
  return results.map(([error, result]) => {
    if (error) throw new StoreUnavailableError('redis refused a command', { cause: error });
    return result;
  });
}
