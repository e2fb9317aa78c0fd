// The real device chains: every field as Google's verifier reads it, every genuine chain whole
// and rooted at its own date, and the odd ones refused or reported, never crashed on.
import { describe, expect, it } from 'vitest';
import { checkChain, checkRoot } from '../checks/chain-checks.ts';
import { checkSignature } from '../checks/key-checks.ts';
import { expectedForm, withoutTagOrderNotes } from '../testing/expected-form.ts';
import { GOOGLE_ROOTS_FILE, readVectors, type Vector } from '../testing/vectors.ts';
import { readAttestation } from './attestation.ts';
import { ParsedCertificate } from './certificate.ts';
import { loadTrustAnchors } from './trust-anchors.ts';

/**
 * A non-empty tuple, so `chain[0]` has the type of a certificate with no undefined check. The cast
 * in `chainOf` asserts this and checks nothing at run time.
 */
type Chain = [ParsedCertificate, ...ParsedCertificate[]];

const vectors = readVectors();
/**
 * The cast hides a failed lookup: a misspelt name gives undefined, and the test breaks only when
 * it reads the vector's fields.
 */
const byName = (name: string) => vectors.find((vector) => vector.name === name) as Vector;
const chainOf = (vector: Vector) => vector.ders.map((der) => new ParsedCertificate(der)) as Chain;

function recordOf(vector: Vector) {
  const reading = readAttestation(chainOf(vector)[0]);
  // Any other outcome throws with the vector's name, so a test that needs the fields stops here
  // and says which vector and which kind of reading it got.
  if (reading.kind !== 'read') throw new Error(`${vector.name}: attestation ${reading.kind}`);
  return reading.record;
}

/** When the device made the key: the time to judge its chain at. */
function timeOf(vector: Vector): Date {
  // The tag is optional and may be read as a bigint, hence `Number`. A vector without it gives
  // `Number(undefined)`, NaN, and so an invalid date.
  const created = recordOf(vector).softwareEnforced.creationDateTime;
  return new Date(Number(created));
}

const withExpectations = vectors.filter((vector) => vector.expected !== undefined);
// The marlin chains end in Android's software attestation root, which no hardware vouches for.
const softwareRooted = (vector: Vector) => vector.name.startsWith('marlin/');

describe('real device chains', () => {
  const anchors = loadTrustAnchors(GOOGLE_ROOTS_FILE);

  it.each(withExpectations.map((vector) => [vector.name, vector]))(
    '%s: the parsed fields equal the expected ones',
    (_name, vector) => {
      // The expected side drops its notes on tag order because the parser takes tags in any order
      // and records nothing about it.
      expect(expectedForm(recordOf(vector))).toEqual(withoutTagOrderNotes(vector.expected));
    },
  );

  it.each(withExpectations.map((vector) => [vector.name, vector]))(
    '%s: the chain is whole at its own date and ends in the right root',
    (_name, vector) => {
      const chain = chainOf(vector);
      // Matching the object rather than its `success` alone makes a failure print the check's
      // `info` too.
      expect(checkChain(chain, timeOf(vector))).toMatchObject({ success: true });
      // This tests both directions: a marlin chain is whole like the others, yet its root must be
      // refused.
      expect(checkRoot(chain, anchors).success).toBe(!softwareRooted(vector));
    },
  );

  it('holds remotely provisioned chains to their short dates, and tolerates old factory ones', () => {
    const remote = chainOf(byName('akita/sdk34/TEE_EC_NONE'));
    const later = new Date('2025-06-01T00:00:00Z');
    expect(checkChain(remote, later).info).toMatch(/expired on 2024-10-08; remotely provisioned/);
    // Its top certificate ended on 2026-05-24, while phones of the model still attest with it.
    const factory = chainOf(byName('blueline/sdk28/TEE_EC_NONE'));
    // On 2026-06-01 one certificate, the top one, is a week past its end, which the check reports
    // without failing.
    expect(checkChain(factory, new Date('2026-06-01T00:00:00Z'))).toMatchObject({
      success: true,
      info: expect.stringMatching(/factory; 1 past its end date/),
    });
    expect(checkRoot(factory, anchors).success).toBe(true);
    // By 2030 the count has grown from 1 to 3 and the chain still passes: for a factory chain,
    // expiry is information, not a refusal.
    expect(checkChain(factory, new Date('2030-01-01T00:00:00Z'))).toMatchObject({
      success: true,
      info: expect.stringMatching(/factory; 3 past its end date/),
    });
  });

  it('refuses the attestation with a non-DER boolean in its root of trust', () => {
    const chain = chainOf(byName('invalid/malformed_rot_device_locked'));
    // DER has one encoding for true, the byte 0xFF. Another non-zero byte is legal BER only, so
    // the reason must be the strict encoding and not the layout or invalid ASN.1.
    expect(readAttestation(chain[0])).toEqual({
      kind: 'malformed',
      reason: 'it is not in the strict (DER) encoding',
    });
    // The chain is judged apart from the attestation, so a malformed extension leaves it whole.
    expect(checkChain(chain, new Date('2023-01-01T00:00:00Z')).success).toBe(true);
  });

  it.each(['tokay/sdk37/TEE_MLDSA_FACTORY', 'tokay/sdk37/TEE_MLDSA_RKP'])(
    '%s: the ML-DSA key is reported as unsupported while its chain verifies',
    (name) => {
      const vector = byName(name);
      const chain = chainOf(vector);
      expect(checkChain(chain, timeOf(vector)).success).toBe(true);
      // The zero-filled signature would fail for a supported key as well, so the whole result is
      // compared: the info must name the kind of key, not a mismatch.
      expect(checkSignature(chain[0], 'challenge', new Uint8Array(64))).toEqual({
        id: 'signature',
        success: false,
        info: 'The key is of a kind this service cannot check yet (ML-DSA-65).',
      });
    },
  );

  it('verifies ECDSA-SHA384 signatures and says when an extension holds no key description', () => {
    const chain = chainOf(byName('p256_sha384_intermediate'));
    expect(checkChain(chain, new Date('2025-01-01T00:00:00Z')).success).toBe(true);
    expect(readAttestation(chain[0])).toMatchObject({ kind: 'malformed' });
  });

  it('reads allowWhileOnBody and user authentication from a lone leaf', () => {
    const { softwareEnforced, hardwareEnforced } = recordOf(byName('allow_while_on_body'));
    expect(softwareEnforced.allowWhileOnBody).toBe(true);
    expect(hardwareEnforced).toMatchObject({ userAuthType: 1, authTimeout: 86_400 });
    // A flag that is absent from the list reads as undefined, never as false, because the parser
    // sets a name only for a tag it meets.
    expect(hardwareEnforced.noAuthRequired).toBeUndefined();
  });
});
