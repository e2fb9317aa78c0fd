// Used challenges in a Map, in the order they were spent. With one lifetime for all, that is
// nearly expiry order, so sweeping expired entries from the front is cheap; an entry is never
// dropped before it expires, and when the bound is reached presentations are refused instead.
// A restart loses every use recorded before it: challenges issued before it are told apart by the
// start id they carry, not by the clock, which may have been set back meanwhile.
import { type ChallengeStore, type Spending, StoreFullError } from './challenge-store.ts';
import type { IssuedChallenge } from './signed-challenge.ts';

export interface MemoryStoreOptions {
  /** Most used challenges held until they expire. */
  limit: number;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
  /** The start id of the signer whose challenges this store spends. */
  startId: string;
}

export class MemoryChallengeStore implements ChallengeStore {
  readonly #expiries = new Map<string, number>();
  readonly #options: MemoryStoreOptions;

  constructor(options: MemoryStoreOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#expiries.size;
  }

  async spend(challenge: IssuedChallenge): Promise<Spending> {
    if (challenge.startId !== this.#options.startId) return 'issued before reset';
    this.#sweep();
    if (this.#expiries.has(challenge.id)) return 'used before';
    if (this.#expiries.size >= this.#options.limit) {
      throw new StoreFullError(`${this.#options.limit} used challenges are waiting to expire`);
    }
    this.#expiries.set(challenge.id, challenge.expiresAt);
    return 'first use';
  }

  #sweep(): void {
    const now = this.#options.now();
    for (const [id, expiry] of this.#expiries) {
      if (expiry > now) break;
      this.#expiries.delete(id);
    }
  }

  async probe(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    this.#expiries.clear();
  }
}
