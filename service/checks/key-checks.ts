// Checks 5 to 7: was the attestation made for this challenge, did the attested key sign it,
// and where is that key kept.
import { verify } from 'node:crypto';
import type { AttestationReading } from '../attestation/attestation.ts';
import { bytesEqual } from '../attestation/bytes.ts';
import {
  type ParsedCertificate,
  UnacceptedKeyError,
  UnsupportedKeyError,
} from '../attestation/certificate.ts';
import { SecurityLevel } from '../attestation/enumerations.ts';
import type { KeyDescriptionRecord } from '../attestation/key-description.ts';
import {
  type CheckResult,
  failed,
  NO_ATTESTATION,
  NOT_IN_SECURE_HARDWARE,
  passed,
} from './check.ts';

export function checkAttestedChallenge(
  reading: AttestationReading,
  challenge: string,
): CheckResult {
  switch (reading.kind) {
    case 'absent':
      return failed('attestedChallenge', "The key's certificate carries no attestation data.");
    case 'malformed':
      return failed(
        'attestedChallenge',
        `The key's attestation data cannot be trusted: ${reading.reason}.`,
      );
    case 'read':
      return bytesEqual(reading.record.attestationChallenge, Buffer.from(challenge, 'utf8'))
        ? passed('attestedChallenge', 'The attestation was made for this challenge.')
        : failed('attestedChallenge', 'The attestation was made for a different challenge.');
  }
}

const KEY_ALGORITHM_NAMES: Readonly<Record<string, string>> = {
  '2.16.840.1.101.3.4.3.17': 'ML-DSA-44',
  '2.16.840.1.101.3.4.3.18': 'ML-DSA-65',
  '2.16.840.1.101.3.4.3.19': 'ML-DSA-87',
};

export function checkSignature(
  leaf: ParsedCertificate,
  challenge: string,
  signature: Uint8Array,
): CheckResult {
  const unsupported = () =>
    failed(
      'signature',
      `The key is of a kind this service cannot check yet (${KEY_ALGORITHM_NAMES[leaf.keyAlgorithm] ?? leaf.keyAlgorithm}).`,
    );
  try {
    const kind = SIGNATURE_KINDS[leaf.publicKey().asymmetricKeyType ?? ''];
    if (!kind) return unsupported();
    // ECDSA signatures in DER, RSA in PKCS #1 v1.5: Node's defaults for these key types. The key
    // is judged first: one of an odd kind (a huge RSA exponent) can cost dear to check.
    return verify('sha256', Buffer.from(challenge, 'utf8'), leaf.signingKey(), signature)
      ? passed('signature', `The challenge is signed by the attested key (${kind}).`)
      : failed('signature', 'The signature does not match this challenge and key.');
  } catch (error) {
    if (error instanceof UnsupportedKeyError) return unsupported();
    if (error instanceof UnacceptedKeyError) {
      return failed('signature', `The key is of a kind attestation does not use (${error.kind}).`);
    }
    throw error;
  }
}

/** The wire's two signature kinds; the key's type picks one. */
const SIGNATURE_KINDS: Readonly<Record<string, string>> = {
  ec: 'ECDSA with SHA-256',
  rsa: 'RSA PKCS #1 v1.5 with SHA-256',
};

const LEVEL_NAMES: Readonly<Record<number, string>> = {
  [SecurityLevel.software]: 'software',
  [SecurityLevel.trustedEnvironment]: 'the trusted execution environment (TEE)',
  [SecurityLevel.strongBox]: 'StrongBox (a separate secure chip)',
};

/** Only a key made inside the secure hardware shows that this device made it. */
const GENERATED = 0;
/** Where a key came from, by the origin tag's values other than GENERATED. */
const OTHER_ORIGINS: Readonly<Record<number, string>> = {
  1: 'derived from another key',
  2: 'imported',
  3: 'of an unknown origin',
  4: 'imported, wrapped for this device',
};

export function checkHardware(record: KeyDescriptionRecord | undefined): CheckResult {
  if (!record) return failed('hardware', NO_ATTESTATION);
  const { attestationSecurityLevel: attested, keyMintSecurityLevel: keyMint } = record;
  const name = (level: number) => LEVEL_NAMES[level] ?? `an unknown level (${level})`;
  if (attested === SecurityLevel.software && keyMint === SecurityLevel.software) {
    return failed('hardware', `Software only: ${NOT_IN_SECURE_HARDWARE}.`);
  }
  if (attested !== keyMint) {
    return failed(
      'hardware',
      `The attestation comes from ${name(attested)}, but the key is kept in ${name(keyMint)}.`,
    );
  }
  if (attested !== SecurityLevel.trustedEnvironment && attested !== SecurityLevel.strongBox) {
    return failed('hardware', `The key is kept in ${name(attested)}.`);
  }
  const { origin } = record.hardwareEnforced;
  if (origin === undefined) {
    return failed('hardware', 'The secure hardware did not report where the key was made.');
  }
  if (origin !== GENERATED) {
    const how = OTHER_ORIGINS[Number(origin)] ?? `of an origin no version defines (${origin})`;
    return failed(
      'hardware',
      `The key is kept in ${name(attested)} but was not made there (${how}), so it does not show that this device made it.`,
    );
  }
  return passed(
    'hardware',
    `Made and kept in ${name(attested)}; the attestation and KeyMint agree.`,
  );
}
