/*
 * Checks that a signer reads back what it issued and sorts everything else into foreign or
 * expired. The tests share one signer with a lifetime of 1,000 ms, and the clock is an argument,
 * so expiry is tested to the millisecond without waiting. Rotation is tested with further signers
 * that hold the same secrets in other roles.
 */
import { describe, expect, it } from 'vitest';
import { CHALLENGE_LENGTH, ChallengeSigner } from './signed-challenge.ts';

const secret = new Uint8Array(32).fill(1);
const signer = new ChallengeSigner(secret, 1_000);
const NOW = 1_750_000_000_000;

describe('ChallengeSigner', () => {
  it('issues distinct opaque ASCII strings of at most 128 bytes that read back as issued', () => {
    // The random pool holds 256 nonces, so 1,000 challenges fill it four times and the uniqueness
    // check also covers the refills.
    const issued = Array.from({ length: 1_000 }, () => signer.issue(NOW));
    expect(new Set(issued).size).toBe(issued.length);
    expect(CHALLENGE_LENGTH).toBeLessThanOrEqual(128);
    for (const challenge of issued) expect(challenge).toMatch(/^[A-Za-z0-9_-]{96}$/);
    const reading = signer.read(issued[0] ?? '', NOW + 999);
    expect(reading).toEqual({
      kind: 'issued',
      challenge: {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        startId: signer.startId,
        issuedAt: NOW,
        expiresAt: NOW + 1_000,
      },
    });
  });

  const challenge = signer.issue(NOW);
  // Swaps one character for a different valid one, so the shape still passes and the MAC must
  // catch it. Four characters carry three bytes: index 10 touches bytes 7 and 8, inside the expiry
  // at bytes 6 to 11.
  const flipped = (index: number) =>
    challenge.slice(0, index) + (challenge[index] === 'A' ? 'B' : 'A') + challenge.slice(index + 1);
  it.each([
    [
      'another secret',
      new ChallengeSigner(new Uint8Array(32).fill(2), 1_000).issue(NOW),
      'foreign',
    ],
    ['a changed expiry', flipped(10), 'foreign'],
    ['a changed start id', flipped(20), 'foreign'],
    ['a changed random part', flipped(40), 'foreign'],
    ['a changed MAC', flipped(80), 'foreign'],
    ['a shortened one', challenge.slice(0, -4), 'foreign'],
    ['a character outside base64url', `${challenge.slice(0, -1)}+`, 'foreign'],
    ['a 32-byte random value', 'A'.repeat(43), 'foreign'],
  ])('refuses %s', (_case, presented, kind) => {
    expect(signer.read(presented, NOW + 500).kind).toBe(kind);
  });

  it('reads a challenge at its expiry as expired', () => {
    // The expiry itself is already too late: NOW + 999 is the last millisecond that reads as
    // issued.
    expect(signer.read(challenge, NOW + 1_000).kind).toBe('expired');
  });

  it('reads challenges made under a previous secret after a rotation, and makes new ones under the current', () => {
    const rotated = new ChallengeSigner(new Uint8Array(32).fill(2), 1_000, [secret]);
    expect(rotated.read(challenge, NOW + 500).kind).toBe('issued');
    expect(rotated.read(challenge, NOW + 1_000).kind).toBe('expired');
    const fresh = rotated.issue(NOW);
    // Rotation works one way: the old signer does not know the new secret.
    expect(signer.read(fresh, NOW + 500).kind).toBe('foreign');
    // Once the previous secret is dropped, so are its challenges.
    expect(new ChallengeSigner(new Uint8Array(32).fill(2), 1_000).read(challenge, NOW).kind).toBe(
      'foreign',
    );
  });
});
