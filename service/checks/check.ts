// A named check as the app shows it: a label, passed or not, and a short text saying why.

export type CheckId =
  | 'challenge'
  | 'chain'
  | 'root'
  | 'revocation'
  | 'attestedChallenge'
  | 'signature'
  | 'hardware'
  | 'verifiedBoot'
  | 'bootloader'
  | 'userAuth'
  | 'patchLevel'
  | 'appIdentity';

export const CHECK_LABELS: Readonly<Record<CheckId, string>> = {
  challenge: 'Fresh challenge',
  chain: 'Certificate chain',
  root: 'Trusted root',
  revocation: 'Not revoked',
  attestedChallenge: 'Attested challenge',
  signature: 'Signature',
  hardware: 'Secure hardware',
  verifiedBoot: 'Verified boot',
  bootloader: 'Locked bootloader',
  userAuth: 'User authentication',
  patchLevel: 'Security updates',
  appIdentity: 'App identity',
};

export interface CheckResult {
  id: CheckId;
  success: boolean;
  info: string;
}

export function passed(id: CheckId, info: string): CheckResult {
  return { id, success: true, info };
}

export function failed(id: CheckId, info: string): CheckResult {
  return { id, success: false, info };
}

/** Said wherever the key turns out to live in software: what a browser or emulator gives. */
export const NOT_IN_SECURE_HARDWARE =
  'this key is not kept in secure hardware (as in a browser or an emulator)';

/** Said by every check that reads the key description when there is none to read. */
export const NO_ATTESTATION = "Unknown: the key's certificate has no readable attestation data.";
