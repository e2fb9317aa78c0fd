// What a token says about the device and the judgement: nothing secret, nothing the phone did
// not send itself. Read from the attestation the checks judged.
import { readAttestation } from '../attestation/attestation.ts';
import type { ParsedCertificate } from '../attestation/certificate.ts';
import type { KeyDescriptionRecord } from '../attestation/key-description.ts';
import type { CheckId } from '../checks/check.ts';
import type { PolicyName } from '../checks/policy.ts';

export interface VerdictClaim {
  policy: PolicyName;
  /** Where the key lives: SOFTWARE, TRUSTED_ENVIRONMENT or STRONG_BOX. */
  securityLevel?: string;
  /** As secure hardware reported it: VERIFIED, SELF_SIGNED, UNVERIFIED or FAILED. */
  verifiedBootState?: string;
  /** YYYYMM or YYYYMMDD, as reported. */
  osPatchLevel?: number;
  /** The ids of the checks that passed, in the order they are made. */
  passed: CheckId[];
}

export interface JudgedFacts {
  /** The attested app's package name, when the attestation names one. */
  packageName: string | undefined;
  verdict: VerdictClaim;
}

const SECURITY_LEVELS = ['SOFTWARE', 'TRUSTED_ENVIRONMENT', 'STRONG_BOX'];
const BOOT_STATES = ['VERIFIED', 'SELF_SIGNED', 'UNVERIFIED', 'FAILED'];
const SOFTWARE = 0;

export function judgedFacts(
  leaf: ParsedCertificate,
  passed: CheckId[],
  policy: PolicyName,
  expectedPackage: string | undefined,
): JudgedFacts {
  const reading = readAttestation(leaf);
  const record = reading.kind === 'read' ? reading.record : undefined;
  return {
    packageName:
      record && packageOf(record, passed.includes('appIdentity') ? expectedPackage : undefined),
    verdict: {
      policy,
      ...(record && deviceFacts(record)),
      passed,
    },
  };
}

/** With several apps sharing one key's user id, the one the service was told to expect. */
function packageOf(record: KeyDescriptionRecord, expected: string | undefined): string | undefined {
  const app =
    record.softwareEnforced.attestationApplicationId ??
    record.hardwareEnforced.attestationApplicationId;
  const names = app?.packages.map((item) => item.name) ?? [];
  return expected !== undefined && names.includes(expected) ? expected : names[0];
}

/** Boot state counts only from secure hardware; a software key's patch level is what it says. */
function deviceFacts(record: KeyDescriptionRecord): Partial<VerdictClaim> {
  const software = record.attestationSecurityLevel === SOFTWARE;
  const bootState = software ? undefined : record.hardwareEnforced.rootOfTrust?.verifiedBootState;
  const patchLevel =
    record.hardwareEnforced.osPatchLevel ??
    (software ? record.softwareEnforced.osPatchLevel : undefined);
  return {
    securityLevel: SECURITY_LEVELS[record.attestationSecurityLevel],
    verifiedBootState: bootState === undefined ? undefined : BOOT_STATES[bootState],
    osPatchLevel: typeof patchLevel === 'number' ? patchLevel : undefined,
  };
}
