// Reading the status list, and matching a certificate's serial against it in one form.
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ParsedCertificate } from '../attestation/certificate.ts';
import { genuineFields, makeChain } from '../testing/fixtures.ts';
import { canonicalSerial, parseRevocationList } from './revocation-list.ts';

/**
 * Adds the outer object that parseRevocationList demands, so each test spells out only the keys
 * and their entries.
 */
const list = (entries: Record<string, unknown>) => JSON.stringify({ entries });

describe('canonicalSerial', () => {
  // The text is parsed to a BigInt and printed again, which drops leading zeros and upper case:
  // "-0070ee" becomes -0x70ee and prints as "-70ee". Negating 0n gives 0n, so "-0" ends as "0".
  // The long serial is far above 2^53 and would lose its last digit as a plain number.
  it.each([
    ['00AB', 'ab'],
    ['ab', 'ab'],
    ['-70EE', '-70ee'],
    ['-0070ee', '-70ee'],
    ['000', '0'],
    ['-0', '0'],
    ['8000000000000000000000000000000001', '8000000000000000000000000000000001'],
    ['xyz', undefined],
    ['-', undefined],
    ['', undefined],
    ['0x1f', undefined],
    [' ab', undefined],
  ])('reads %j as %j', (text, canonical) => {
    expect(canonicalSerial(text)).toBe(canonical);
  });
});

describe('parseRevocationList', () => {
  it('matches a negative DER serial as Node prints it and Java lists write it', () => {
    const now = new Date();
    // One byte 0x8f: a negative INTEGER, which Node shows as -71.
    const chain = makeChain({
      now,
      attestation: genuineFields('c', now),
      intermediateSerial: 0x8f,
    });
    const intermediate = new ParsedCertificate(chain.intermediate.der);
    // 0x8f is 143, and as one signed byte 143 - 256 = -113, which is -0x71. statusOf is a plain
    // map lookup, so the certificate's serial and the list's key must both arrive at "-71".
    expect(new X509Certificate(chain.intermediate.der).serialNumber).toBe('-71');
    const { list: parsed } = parseRevocationList(list({ '-71': { status: 'REVOKED' } }));
    expect(parsed.statusOf(intermediate.serial)).toBe('REVOKED');
    expect(parsed.statusOf(new ParsedCertificate(chain.leaf.der).serial)).toBeUndefined();
  });

  it('skips entries it cannot read, names them, and keeps the rest', () => {
    const { list: parsed, skipped } = parseRevocationList(
      list({
        '-70ee': { status: 'REVOKED', reason: 'KEY_COMPROMISE' },
        '00AB': { status: 'SUSPENDED' },
        xyz: { status: 'REVOKED' },
        cd: {},
        ef: { status: 7 },
        [`${'z'.repeat(100)}`]: { status: 'REVOKED' },
      }),
    );
    expect(parsed.size).toBe(2);
    expect(parsed.statusOf('-70ee')).toBe('REVOKED');
    expect(parsed.statusOf('ab')).toBe('SUSPENDED');
    // Entries are checked in the order they were written, serial first and status second. "cd" and
    // "ef" are valid hex, so they fail only on the status, and the long key is cut to 40
    // characters before the ellipsis.
    expect(skipped).toEqual([
      '"xyz" is not a hex serial',
      '"cd" has no "status" text',
      '"ef" has no "status" text',
      `"${'z'.repeat(40)}…" is not a hex serial`,
    ]);
  });

  it.each([
    ['{', /^it is not JSON/],
    ['[]', /^it has no "entries" object/],
    ['{"revoked": []}', /^it has no "entries" object/],
    ['{"entries": []}', /^it has no "entries" object/],
  ])('refuses %s as a whole', (text, message) => {
    expect(() => parseRevocationList(text)).toThrow(message);
  });
});
