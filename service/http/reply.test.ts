/*
 * Checks that asciiJson text survives a Latin-1 reading; the emoji becomes two escapes because the
 * replacement works on UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { asciiJson } from './reply.ts';

describe('asciiJson', () => {
  it('escapes everything beyond ASCII, so a Latin-1 reader gets the same text', () => {
    const text = asciiJson({ info: 'é … 😀 "q"' });
    expect(text).toBe('{"info":"\\u00e9 \\u2026 \\ud83d\\ude00 \\"q\\""}');
    expect(JSON.parse(Buffer.from(text, 'latin1').toString('latin1'))).toEqual({
      info: 'é … 😀 "q"',
    });
  });
});
