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

export interface Evidence {
  challenge: string;
  /** Whether the store had issued this challenge and it was still unused and unexpired. */
  challengeFresh: boolean;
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

export function judge(evidence: Evidence, settings: JudgeSettings, now: Date): CheckResult[] {
  const { chain, challenge } = evidence;
  const leaf = chain[0];
  const reading = readAttestation(leaf);
  const record = reading.kind === 'read' ? reading.record : undefined;
  const results = [
    evidence.challengeFresh
      ? passed('challenge', 'Issued by this service, not expired, and used for the first time.')
      : failed('challenge', 'This service did not issue it, or it expired or was used before.'),
    checkChain(chain, now),
    checkRoot(chain, settings.trustAnchors),
    checkRevocation(chain, settings.revocation),
    checkAttestedChallenge(reading, challenge),
    checkSignature(leaf, challenge, evidence.signature),
    checkHardware(record),
    checkVerifiedBoot(record),
    checkBootloader(record),
    checkUserAuth(record),
    checkPatchLevel(record, now, settings.patchMaxAgeMonths),
  ];
  if (settings.appIdentity) results.push(checkAppIdentity(record, settings.appIdentity));
  return results;
}
