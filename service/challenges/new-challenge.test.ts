import { describe, expect, it } from 'vitest';
import { newChallenge } from './new-challenge.ts';

describe('newChallenge', () => {
  it('hands out distinct 32-byte base64url values across refills of its pool', () => {
    const issued = Array.from({ length: 1_000 }, newChallenge);
    expect(new Set(issued).size).toBe(issued.length);
    for (const challenge of issued) {
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(challenge, 'base64url')).toHaveLength(32);
    }
  });
});
