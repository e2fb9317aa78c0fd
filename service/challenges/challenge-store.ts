// Where used challenges are remembered until they expire: memory for one instance, Redis for many.
import type { IssuedChallenge } from './signed-challenge.ts';

/** How marking a challenge used went. */
export type Spending = 'first use' | 'used before' | 'issued before reset';

export interface ChallengeStore {
  /**
   * Marks the challenge used until it expires, in one atomic step: 'first use' once only.
   * Challenges issued before the store last lost its data are refused, since their earlier use
   * may be what was lost.
   */
  spend(challenge: IssuedChallenge): Promise<Spending>;
  /** Whether the store answers now (the health route asks). */
  probe(): Promise<boolean>;
  close(): Promise<void>;
}

/** The store cannot be reached now; the request may be tried again. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/** The store took longer than its command timeout to answer. */
export class StoreTimeoutError extends StoreUnavailableError {
  override name = 'StoreTimeoutError';
}

/** The store holds as many used challenges as it may: refused rather than forget one. */
export class StoreFullError extends StoreUnavailableError {
  override name = 'StoreFullError';
}
