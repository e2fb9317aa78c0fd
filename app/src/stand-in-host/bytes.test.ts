import { describe, expect, it } from 'vitest';
import { toBase64, unsignedInteger } from './bytes.ts';

describe('unsignedInteger', () => {
  it.each([
    [
      [0x01, 0x02],
      [0x01, 0x02],
    ],
    [[0x00, 0x00, 0x7f], [0x7f]],
    [
      [0x80, 0x01],
      [0x00, 0x80, 0x01],
    ],
    [
      [0x00, 0xff],
      [0x00, 0xff],
    ],
    [[0x00, 0x00], [0x00]],
  ])('encodes %j as %j', (unsigned, encoded) => {
    expect([...new Uint8Array(unsignedInteger(new Uint8Array(unsigned)))]).toEqual(encoded);
  });
});

describe('toBase64', () => {
  it('matches standard base64 with padding, also past one chunk', () => {
    const bytes = Uint8Array.from({ length: 70_001 }, (_, index) => (index * 31) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});
