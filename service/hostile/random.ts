// Reproducible pseudo-random input. Every suite names its seed in its title, so a failure can be
// replayed; HOSTILE_SEED runs the same suites on another seed.

export const HOSTILE_SEED = seedOf(process.env.HOSTILE_SEED);

function seedOf(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0x5eed_2026;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
    throw new Error(`HOSTILE_SEED is "${text}": set a whole number from 0 to 4294967295`);
  }
  return value;
}

/** mulberry32: small, fast and good enough to spread bytes around. */
export class Random {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A whole number from 0 to 2^32 - 1. */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let mixed = this.#state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return (mixed ^ (mixed >>> 14)) >>> 0;
  }

  /** A whole number from 0 to below `bound`. */
  below(bound: number): number {
    return this.next() % bound;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.below(items.length)];
    if (item === undefined) throw new Error('cannot pick from an empty list');
    return item;
  }

  /** `length` bytes, each drawn from `alphabet` (all 256 values by default). */
  bytes(length: number, alphabet?: Uint8Array): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let index = 0; index < length; index++) {
      bytes[index] = alphabet ? (alphabet[this.below(alphabet.length)] ?? 0) : this.below(256);
    }
    return bytes;
  }
}
