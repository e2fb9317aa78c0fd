// A parsed key description written the way the expected files beside the real chains write it
// (Google's verifier's JSON): numbers as decimal text, bytes as base64, enums by name.
import type {
  ApplicationIdRecord,
  AuthorizationRecord,
  KeyDescriptionRecord,
  RootOfTrustRecord,
} from '../attestation/key-description.ts';

/**
 * These three lists are indexed by the numeric enum value, so their order matters: security level
 * 1 gives TRUSTED_ENVIRONMENT. A number past the end gives undefined.
 */
const SECURITY_LEVELS = ['SOFTWARE', 'TRUSTED_ENVIRONMENT', 'STRONG_BOX'];
const BOOT_STATES = ['VERIFIED', 'SELF_SIGNED', 'UNVERIFIED', 'FAILED'];
const ORIGINS = ['GENERATED', 'DERIVED', 'IMPORTED', 'RESERVED', 'SECURELY_IMPORTED'];
/**
 * Only the names that differ between the record and the expected files; listForm keeps any other
 * name unchanged.
 */
const RENAMED: Readonly<Record<string, string>> = {
  purpose: 'purposes',
  algorithm: 'algorithms',
  blockMode: 'blockModes',
  digest: 'digests',
  padding: 'paddings',
  mgfDigest: 'rsaOaepMgfDigests',
};

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Both authorization lists go through listForm, which turns each entry into its expected name and
 * form; the fields outside them are converted here.
 */
export function expectedForm(record: KeyDescriptionRecord): unknown {
  return {
    attestationVersion: String(record.attestationVersion),
    attestationSecurityLevel: SECURITY_LEVELS[record.attestationSecurityLevel],
    keyMintVersion: String(record.keyMintVersion),
    keyMintSecurityLevel: SECURITY_LEVELS[record.keyMintSecurityLevel],
    attestationChallenge: base64(record.attestationChallenge),
    uniqueId: base64(record.uniqueId),
    softwareEnforced: listForm(record.softwareEnforced),
    hardwareEnforced: listForm(record.hardwareEnforced),
  };
}

function listForm(list: AuthorizationRecord): Record<string, unknown> {
  const form: Record<string, unknown> = {};
  // A tag that is not set has to be missing from the record: a key holding undefined would not be
  // skipped.
  for (const [name, value] of Object.entries(list)) {
    form[RENAMED[name] ?? name] = fieldForm(name, value);
  }
  return form;
}

/**
 * Goes by the record's own field name, before renaming. The named cases come first because their
 * values need more than the general conversion by type below.
 */
function fieldForm(name: string, value: unknown): unknown {
  if (name === 'rootOfTrust') return rootOfTrustForm(value as RootOfTrustRecord);
  if (name === 'attestationApplicationId') return applicationIdForm(value as ApplicationIdRecord);
  if (name === 'origin') return ORIGINS[Number(value)];
  if (value instanceof Uint8Array) {
    // The attestationId fields hold text as bytes and are written as that text; other byte fields
    // become base64.
    return name.startsWith('attestationId') ? Buffer.from(value).toString('utf8') : base64(value);
  }
  // Elements become decimal text one by one: [2, 3] gives ['2', '3'].
  if (Array.isArray(value)) return value.map(String);
  // A flag that is present stays the boolean true; a number such as 256 becomes '256'.
  return value === true ? true : String(value);
}

/**
 * Without a boot hash the key is left out entirely rather than set to undefined.
 */
function rootOfTrustForm(root: RootOfTrustRecord): unknown {
  return {
    verifiedBootKey: base64(root.verifiedBootKey),
    deviceLocked: root.deviceLocked,
    verifiedBootState: BOOT_STATES[root.verifiedBootState],
    ...(root.verifiedBootHash ? { verifiedBootHash: base64(root.verifiedBootHash) } : {}),
  };
}

function applicationIdForm(app: ApplicationIdRecord): unknown {
  return {
    packages: app.packages.map(({ name, version }) => ({ name, version: String(version) })),
    signatures: app.signatures.map(base64),
  };
}

/** The expected files also note whether tags came in order, which no ASN.1 field holds. */
export function withoutTagOrderNotes(expected: unknown): unknown {
  // Returning undefined from the reviver deletes the key at whatever depth it occurs. The round
  // trip through text works on a copy, so the argument keeps its notes; it must be a JSON value,
  // as undefined would make the parse throw.
  return JSON.parse(JSON.stringify(expected), (key, value) =>
    key === 'areTagsOrdered' ? undefined : value,
  );
}
