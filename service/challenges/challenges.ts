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
    if (reading.kind === 'foreign') return 'This service did not issue it.';
    if (reading.kind === 'expired') return 'It expired before it was presented.';
    switch (await this.#store.spend(reading.challenge)) {
      case 'first use':
        return undefined;
      case 'used before':
        return 'It was used before.';
      case 'issued before reset':
        return "It was issued before the service's challenge store was reset.";
    }
  }

  probe(): Promise<boolean> {
    return this.#store.probe();
  }

  close(): Promise<void> {
    return this.#store.close();
  }
}
