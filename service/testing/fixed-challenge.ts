// Issues one fixed challenge again and again, fresh once after each issue: for tests that present
// chains attesting a challenge chosen in advance (real device chains, one chain bent many ways).
import type { ChallengeBook } from '../challenges/challenges.ts';

export class FixedChallenge implements ChallengeBook {
  readonly challenge: string;
  #armed = false;

  constructor(challenge: string) {
    this.challenge = challenge;
  }

  issue(): string {
    this.#armed = true;
    return this.challenge;
  }

  async spend(challenge: string): Promise<string | undefined> {
    const fresh = this.#armed && challenge === this.challenge;
    this.#armed = false;
    return fresh ? undefined : 'Not the fixed challenge, or not issued again since its last use.';
  }

  async probe(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}
