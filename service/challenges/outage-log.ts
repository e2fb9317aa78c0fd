// An outage of the challenge store is logged twice, when it starts and when it ends with how many
// presentations it refused, and not once per refused request.
import type { FastifyBaseLogger } from 'fastify';

export class OutageLog {
  readonly #log: FastifyBaseLogger;
  #startedAt: number | undefined;
  #refused = 0;

  constructor(log: FastifyBaseLogger) {
    this.#log = log;
  }

  /** `refused`: whether a presentation was refused for it (a health probe is not). */
  trouble(cause: string, refused: boolean): void {
    if (refused) this.#refused += 1;
    if (this.#startedAt !== undefined) return;
    this.#startedAt = Date.now();
    this.#log.error(
      { cause },
      'challenge store unavailable: presentations are refused with 503 until it is back',
    );
  }

  recovered(): void {
    if (this.#startedAt === undefined) return;
    const seconds = Math.round((Date.now() - this.#startedAt) / 100) / 10;
    this.#log.warn(
      { seconds, refused: this.#refused },
      `challenge store back after ${seconds} s; ${this.#refused} presentations were refused meanwhile`,
    );
    this.#startedAt = undefined;
    this.#refused = 0;
  }
}
