// A Map keeps insertion order, and with one lifetime for all, insertion order is expiry order:
// the front holds the oldest, so dropping expired or surplus entries is cheap.
import type { ChallengeStore, ChallengeStoreOptions } from './challenge-store.ts';

export class MemoryChallengeStore implements ChallengeStore {
  readonly #expiries = new Map<string, number>();
  readonly #options: ChallengeStoreOptions;

  constructor(options: ChallengeStoreOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#expiries.size;
  }

  async add(challenge: string): Promise<void> {
    const now = this.#options.now();
    for (const [oldest, expiry] of this.#expiries) {
      if (expiry > now && this.#expiries.size < this.#options.limit) break;
      this.#expiries.delete(oldest);
    }
    this.#expiries.delete(challenge);
    this.#expiries.set(challenge, now + this.#options.ttlMs);
  }

  async consume(challenge: string): Promise<boolean> {
    const expiry = this.#expiries.get(challenge);
    if (expiry === undefined) return false;
    this.#expiries.delete(challenge);
    return expiry > this.#options.now();
  }

  isReady(): boolean {
    return true;
  }

  async close(): Promise<void> {
    this.#expiries.clear();
  }
}
