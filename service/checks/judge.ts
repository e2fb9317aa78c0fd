// Every check, in the order the app shows them, from what the device presented.
import { readAttestation } from '../attestation/attestation.ts';
import type { ParsedCertificate } from '../attestation/certificate.ts';
import type { TrustAnchors } from '../attestation/trust-anchors.ts';
import type { Revocation } from '../revocation/revocation-feed.ts';
import { type AppIdentity, checkAppIdentity } from './app-identity-check.ts';
import { checkChain, checkRevocation, checkRoot } from './chain-checks.ts';
import { type CheckResult, failed, passed } from './check.ts';
import {
  checkBootloader,
  checkPatchLevel,
  checkUserAuth,
  checkVerifiedBoot,
} from './device-checks.ts';
import { checkAttestedChallenge, checkHardware, checkSignature } from './key-checks.ts';
import type { Policy } from './policy.ts';

export interface Evidence {
  challenge: string;
  /** Why the challenge is not fresh (not issued here, expired, used before); undefined when it is. */
  challengeStale: string | undefined;
  signature: Uint8Array;
  /** Leaf first. */
  chain: readonly [ParsedCertificate, ...ParsedCertificate[]];
}

export interface JudgeSettings {
  trustAnchors: TrustAnchors;
  revocation: Revocation | undefined;
  patchMaxAgeMonths: number;
  appIdentity: AppIdentity | undefined;
}

export function judge(
  evidence: Evidence,
  settings: JudgeSettings,
  now: Date,
  policy: Policy,
): CheckResult[] {
  const { chain, challenge } = evidence;
  const leaf = chain[0];
  // A key lookup first: no signature is spent on an answer that a root or chain has already
  // decided (each check then says why it was not made).
  const root = checkRoot(chain, settings.trustAnchors);
  const rootDecides = !root.success && policy.has('root');
  const chainResult = checkChain(chain, now, !rootDecides);
  const reading = readAttestation(leaf);
  const record = reading.kind === 'read' ? reading.record : undefined;
  const results = [
    evidence.challengeStale === undefined
      ? passed('challenge', 'Issued by this service, not expired, and used for the first time.')
      : failed('challenge', evidence.challengeStale),
    chainResult,
    root,
    checkRevocation(chain, settings.revocation),
    checkAttestedChallenge(reading, challenge),
    rootDecides
      ? failed('signature', 'Not checked, because the chain does not end in a trusted root.')
      : !chainResult.success && policy.has('chain')
        ? failed('signature', 'Not checked, because the certificate chain does not hold.')
        : checkSignature(leaf, challenge, evidence.signature),
    checkHardware(record),
    checkVerifiedBoot(record),
    checkBootloader(record),
    checkUserAuth(record),
    checkPatchLevel(record, now, settings.patchMaxAgeMonths),
  ];
  if (settings.appIdentity) results.push(checkAppIdentity(record, settings.appIdentity));
  return results;
}
