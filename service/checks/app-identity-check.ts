// Check 12, made only when the service is told which app to expect.
import { bytesEqual } from '../attestation/bytes.ts';
import type { KeyDescriptionRecord } from '../attestation/key-description.ts';
import { type CheckResult, failed, passed } from './check.ts';

export interface AppIdentity {
  packageName?: string;
  /** SHA-256 of the app's signing certificate. */
  signingDigest?: Uint8Array;
}

/** Names come from the device; keep what is shown short. */
function shown(names: string[]): string {
  // At most three names of 80 characters each, a longer one cut and marked with an ellipsis, so
  // the device cannot flood the message.
  const listed = names
    .slice(0, 3)
    .map((name) => (name.length > 80 ? `${name.slice(0, 80)}…` : name));
  return listed.length > 0 ? listed.join(', ') : 'no app';
}

export function checkAppIdentity(
  record: KeyDescriptionRecord | undefined,
  expected: AppIdentity,
): CheckResult {
  // The software list is asked first; the hardware list counts only when the software one has no
  // application id.
  const app =
    record?.softwareEnforced.attestationApplicationId ??
    record?.hardwareEnforced.attestationApplicationId;
  if (!app)
    return failed('appIdentity', 'The attestation does not name the app that made the key.');
  const names = app.packages.map((item) => item.name);
  // One matching package among those listed is enough, and an expectation left undefined is
  // skipped, as is the digest below.
  if (expected.packageName !== undefined && !names.includes(expected.packageName)) {
    return failed(
      'appIdentity',
      `The key was made by ${shown(names)}, not by ${expected.packageName}.`,
    );
  }
  const digest = expected.signingDigest;
  // Likewise, one matching signature digest passes, even if the app lists others.
  if (digest && !app.signatures.some((signature) => bytesEqual(signature, digest))) {
    return failed(
      'appIdentity',
      'The app that made the key is not signed with the expected certificate.',
    );
  }
  // With no package name expected, the text falls back on the names the device gave.
  const by = expected.packageName ?? shown(names);
  return passed(
    'appIdentity',
    `The key was made by ${by}${digest ? ', signed with the expected certificate' : ''}.`,
  );
}
