// What the leaf says about its key: read, absent, or present but unreadable.
import type { ParsedCertificate } from './certificate.ts';
import {
  AttestationFormatError,
  type KeyDescriptionRecord,
  parseKeyDescription,
} from './key-description.ts';

export type AttestationReading =
  | { kind: 'read'; record: KeyDescriptionRecord }
  | { kind: 'absent' }
  | { kind: 'malformed'; reason: string };

/**
 * The count is settled before anything is parsed: with two or more extensions neither is read, so
 * there is no choosing between records that might disagree.
 */
export function readAttestation(leaf: ParsedCertificate): AttestationReading {
  const [extension, ...others] = leaf.attestationExtensions;
  if (extension === undefined) return { kind: 'absent' };
  if (others.length > 0) return { kind: 'malformed', reason: 'it appears more than once' };
  try {
    return { kind: 'read', record: parseKeyDescription(extension) };
  } catch (error) {
    // Other errors are passed on, so that a fault in the program is not reported as a malformed
    // certificate.
    if (error instanceof AttestationFormatError)
      return { kind: 'malformed', reason: error.message };
    throw error;
  }
}
