// Our enumerations hold the numbers of the Android schema package (a dev dependency only).
import * as schema from '@peculiar/asn1-android';
import { describe, expect, it } from 'vitest';
import { SecurityLevel, VerifiedBootState } from './enumerations.ts';

/** A TypeScript enum's names and numbers, without its reverse mapping. */
function namesOf(enumeration: Record<string, string | number>): Record<string, number> {
  return Object.fromEntries(
    Object.entries(enumeration).filter(
      (entry): entry is [string, number] => typeof entry[1] === 'number',
    ),
  );
}

describe('the key description enumerations', () => {
  it.each([
    ['SecurityLevel', SecurityLevel, schema.SecurityLevel],
    ['VerifiedBootState', VerifiedBootState, schema.VerifiedBootState],
  ] as const)('%s has every name and number of the schema', (_name, ours, theirs) => {
    expect(ours).toEqual(namesOf(theirs));
  });
});
