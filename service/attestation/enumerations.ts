// The key description's enumerations, as the numbers it encodes them with.

/** Where the attestation was made, and where the key is kept. */
export const SecurityLevel = {
  software: 0,
  trustedEnvironment: 1,
  strongBox: 2,
} as const;

/** What the bootloader found when it checked the software it started. */
export const VerifiedBootState = {
  verified: 0,
  selfSigned: 1,
  unverified: 2,
  failed: 3,
} as const;
