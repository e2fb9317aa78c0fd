// Handing out challenges and spending them: the MAC and the expiry first (no store), then one
// atomic mark in the store.
import type { ChallengeStore } from './challenge-store.ts';
import type { ChallengeSigner } from './signed-challenge.ts';

export interface ChallengeBook {
  /** ASCII that JSON needs no escape for (base64url), so that replies can be written as is. */
  issue(): string;
  /** Spends the challenge: undefined when it was fresh, else why it was not. */
  spend(challenge: string): Promise<string | undefined>;
  /** Whether spending works now (the health route asks). */
  probe(): Promise<boolean>;
  close(): Promise<void>;
}

/** Why a presented challenge was refused: a word for logs and metrics, and the text the app shows. */
export const CHALLENGE_REFUSALS = {
  foreign: 'This service did not issue it.',
  expired: 'It expired before it was presented.',
  reused: 'It was used before.',
  before_reset: "It was issued before the service's challenge store was reset.",
} as const;

export type ChallengeRefusal = keyof typeof CHALLENGE_REFUSALS;

export class SignedChallenges implements ChallengeBook {
  readonly #signer: ChallengeSigner;
  readonly #store: ChallengeStore;
  readonly #now: () => number;

  constructor(signer: ChallengeSigner, store: ChallengeStore, now: () => number) {
    this.#signer = signer;
    this.#store = store;
    this.#now = now;
  }

  issue(): string {
    return this.#signer.issue(this.#now());
  }

  async spend(challenge: string): Promise<string | undefined> {
    const reading = this.#signer.read(challenge, this.#now());
    if (reading.kind === 'foreign') return CHALLENGE_REFUSALS.foreign;
    if (reading.kind === 'expired') return CHALLENGE_REFUSALS.expired;
    switch (await this.#store.spend(reading.challenge)) {
      case 'first use':
        return undefined;
      case 'used before':
        return CHALLENGE_REFUSALS.reused;
      case 'issued before reset':
        return CHALLENGE_REFUSALS.before_reset;
    }
  }

  probe(): Promise<boolean> {
    return this.#store.probe();
  }

  close(): Promise<void> {
    return this.#store.close();
  }
}
