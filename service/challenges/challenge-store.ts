// Where issued challenges wait for their one presentation: memory for one instance, Redis for many.

export interface ChallengeStore {
  /** Records a newly issued challenge; the oldest are dropped beyond the store's bound. */
  add(challenge: string): Promise<void>;
  /** True for a challenge issued here and not expired; either way it cannot be used again. */
  consume(challenge: string): Promise<boolean>;
  /** Whether the store can answer now (the health route asks). */
  isReady(): boolean;
  close(): Promise<void>;
}

export interface ChallengeStoreOptions {
  ttlMs: number;
  limit: number;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
}

/** The store cannot be reached now; the request may be tried again. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}
