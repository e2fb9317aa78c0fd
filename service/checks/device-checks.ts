// Checks 8 to 11: the device's boot state and bootloader, user authentication, patch level.
import { SecurityLevel, VerifiedBootState } from '../attestation/enumerations.ts';
import type {
  AuthorizationRecord,
  KeyDescriptionRecord,
  RootOfTrustRecord,
} from '../attestation/key-description.ts';
import {
  type CheckId,
  type CheckResult,
  failed,
  NO_ATTESTATION,
  NOT_IN_SECURE_HARDWARE,
  passed,
} from './check.ts';

/** The boot facts count only when secure hardware reports them. */
function reportedRoot(
  id: CheckId,
  record: KeyDescriptionRecord | undefined,
  fact: string,
): { root: RootOfTrustRecord } | { result: CheckResult } {
  // The order of these tests matters: a missing record and a software-level attestation each get
  // their own reason before rootOfTrust is read, so a boot state that only software reports is
  // never judged.
  if (!record) return { result: failed(id, NO_ATTESTATION) };
  if (record.attestationSecurityLevel === SecurityLevel.software) {
    return { result: failed(id, `Unknown, because ${NOT_IN_SECURE_HARDWARE}.`) };
  }
  const root = record.hardwareEnforced.rootOfTrust;
  return root ? { root } : { result: failed(id, `The secure hardware did not report ${fact}.`) };
}

/**
 * Built once when the module loads and handed out as they are, so the same result object can reach
 * many callers and must not be changed by them.
 */
const BOOT_STATES: Readonly<Record<number, CheckResult>> = {
  [VerifiedBootState.verified]: passed(
    'verifiedBoot',
    "The device started its maker's verified software.",
  ),
  [VerifiedBootState.selfSigned]: failed(
    'verifiedBoot',
    'The device runs software signed by someone other than its maker.',
  ),
  [VerifiedBootState.unverified]: failed(
    'verifiedBoot',
    'The device runs software that was not verified at start (its bootloader is open).',
  ),
  [VerifiedBootState.failed]: failed('verifiedBoot', "The device's software failed verification."),
};

export function checkVerifiedBoot(record: KeyDescriptionRecord | undefined): CheckResult {
  const found = reportedRoot('verifiedBoot', record, 'the boot state');
  // A result here means there is no root of trust to judge; it already carries this check's id and
  // reason, so it is returned unchanged.
  if ('result' in found) return found.result;
  const state = found.root.verifiedBootState;
  return (
    BOOT_STATES[state] ??
    failed('verifiedBoot', `The device reported an unknown boot state (${state}).`)
  );
}

export function checkBootloader(record: KeyDescriptionRecord | undefined): CheckResult {
  const found = reportedRoot('bootloader', record, 'whether the bootloader is locked');
  if ('result' in found) return found.result;
  return found.root.deviceLocked
    ? passed('bootloader', 'The bootloader is locked.')
    : failed('bootloader', "The bootloader is unlocked, so the device's software can be replaced.");
}

/** Where the key's rules are read: secure hardware's list, or everything a software key reports. */
function keyRules(record: KeyDescriptionRecord): { rules: AuthorizationRecord; note: string } {
  // Any level other than software, even an unknown one, is read from the hardware list alone, so a
  // rule listed only under softwareEnforced counts as not reported.
  if (record.attestationSecurityLevel !== SecurityLevel.software) {
    return { rules: record.hardwareEnforced, note: '' };
  }
  // The later spread wins: a rule present in both lists takes its hardwareEnforced value. The note
  // ends up in the check's text, so the reader sees how weak the source is.
  return {
    rules: { ...record.softwareEnforced, ...record.hardwareEnforced },
    note: ' (as software reports it)',
  };
}

const PASSWORD = 1;
const BIOMETRIC = 2;
/** The authenticator types are a 32-bit mask (all bits set meaning any). */
const MAX_AUTH_TYPES = 0xffff_ffff;

export function checkUserAuth(record: KeyDescriptionRecord | undefined): CheckResult {
  if (!record) return failed('userAuth', NO_ATTESTATION);
  const { rules, note } = keyRules(record);
  // An absent type list becomes 0, which fails below just as a reported 0 does.
  const types = rules.userAuthType ?? 0;
  if (types < 0 || types > MAX_AUTH_TYPES) {
    return failed(
      'userAuth',
      `The reported authenticator types (${types}) are not a 32-bit mask${note}.`,
    );
  }
  if (rules.noAuthRequired === true || types === 0) {
    return failed('userAuth', `The key can be used without the user proving who they are${note}.`);
  }
  // The bitwise tests need a plain number, and the range check above makes the conversion exact.
  // With all 32 bits set, & sees -1, so both names still appear; a mask of 4 names neither, and
  // the text leaves out the brackets.
  const mask = Number(types);
  const ways = [
    mask & PASSWORD ? 'PIN, pattern or password' : '',
    mask & BIOMETRIC ? 'biometrics' : '',
  ].filter(Boolean);
  const how = ways.length > 0 ? ` (${ways.join(' or ')})` : '';
  const timeout = rules.authTimeout;
  const lasting =
    timeout === undefined ? ', for every use' : `, each time for up to ${timeout} seconds`;
  return passed(
    'userAuth',
    `The key works only after the user proves who they are${how}${lasting}${note}.`,
  );
}

/**
 * Patch levels later than this many months past the verification date fail. Clocks drift, and
 * real devices on preview builds report a patch level up to two months ahead of their date.
 */
const PATCH_LEAD_MONTHS = 2;

export function checkPatchLevel(
  record: KeyDescriptionRecord | undefined,
  now: Date,
  maxAgeMonths: number,
): CheckResult {
  if (!record) return failed('patchLevel', NO_ATTESTATION);
  const { rules, note } = keyRules(record);
  const level = rules.osPatchLevel;
  if (level === undefined) {
    return failed('patchLevel', `The device did not report its security patch level${note}.`);
  }
  const month = patchMonth(level);
  if (!month) {
    return failed('patchLevel', `The reported patch level ${level} is not a real date${note}.`);
  }
  const shown = `${month.year}-${String(month.month).padStart(2, '0')}`;
  // Whole months, ignoring days. getUTCMonth counts from 0 and month.month from 1, hence the - 1:
  // in March 2025, level 202412 gives 24302 - 24299 = 3.
  const age = now.getUTCFullYear() * 12 + now.getUTCMonth() - (month.year * 12 + month.month - 1);
  // A lead of exactly two months still passes: in March 2025, 202505 gives -2 and goes on, while
  // 202506 gives -3 and fails.
  if (age < -PATCH_LEAD_MONTHS) {
    return failed(
      'patchLevel',
      `Security patch level ${shown} is later than today (${now.toISOString().slice(0, 7)}), so it cannot be true${note}.`,
    );
  }
  // The limit is inclusive, and the small negative ages let through above pass here too.
  return age <= maxAgeMonths
    ? passed(
        'patchLevel',
        `Security patch level ${shown}, within the last ${maxAgeMonths} months${note}.`,
      )
    : failed(
        'patchLevel',
        `Security patch level ${shown} is more than ${maxAgeMonths} months old${note}.`,
      );
}

/** Patch levels are YYYYMM, or YYYYMMDD in newer fields; either must be a date that exists. */
function patchMonth(value: number | bigint): { year: number; month: number } | undefined {
  if (typeof value !== 'number' || value < 0) return undefined;
  // The largest YYYYMM value, 999912, is below this bound, so size alone tells the forms apart:
  // 20250305 becomes 202503 with day 5. Seven-digit values also come this way, but their year
  // falls below 2000 and is refused.
  const withDay = value >= 1_000_000;
  const yearMonth = withDay ? Math.floor(value / 100) : value;
  const year = Math.floor(yearMonth / 100);
  const month = yearMonth % 100;
  if (year < 2000 || year > 9999 || month < 1 || month > 12) return undefined;
  if (withDay) {
    const day = value % 100;
    // Date.UTC counts months from 0, so this month number means the next month, and day 0 steps
    // back to the last day of the wanted one: 2024 and 2 give 29.
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (day < 1 || day > daysInMonth) return undefined;
  }
  return { year, month };
}
