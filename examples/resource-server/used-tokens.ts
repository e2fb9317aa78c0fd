// Tokens already accepted, by their `jti`, until they expire: in the store the service keeps its
// challenges in (Redis), so that every instance of the resource server refuses a second use.
import { Redis } from 'ioredis';

export interface UsedTokens {
  /** True the first time for this `jti`; remembered until `expiresAt` (seconds since 1970). */
  firstUse(jti: string, expiresAt: number): Promise<boolean>;
  close(): Promise<void>;
}

const KEY_PREFIX = 'zorvel:used-token:';

export class RedisUsedTokens implements UsedTokens {
  readonly #client: Redis;

  constructor(url: string) {
    this.#client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  }

  async firstUse(jti: string, expiresAt: number): Promise<boolean> {
    // One atomic step: set only if absent, gone by itself at the token's expiry.
    const set = await this.#client.set(`${KEY_PREFIX}${jti}`, '1', 'PXAT', expiresAt * 1_000, 'NX');
    return set === 'OK';
  }

  async close(): Promise<void> {
    await this.#client.quit();
  }
}

/** For one process. Entries past their expiry are swept as new ones come. */
export class MemoryUsedTokens implements UsedTokens {
  readonly #expiries = new Map<string, number>();
  #nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async firstUse(jti: string, expiresAt: number): Promise<boolean> {
    const now = this.now();
    if (now >= this.#nextSweep) this.#sweep(now);
    const known = this.#expiries.get(jti);
    if (known !== undefined && known > now) return false;
    this.#expiries.set(jti, expiresAt * 1_000);
    return true;
  }

  async close(): Promise<void> {
    this.#expiries.clear();
  }

  #sweep(now: number): void {
    for (const [jti, expiry] of this.#expiries) if (expiry <= now) this.#expiries.delete(jti);
    this.#nextSweep = now + 1_000;
  }
}
