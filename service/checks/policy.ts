// Which checks decide access. Every check is reported either way.
import { CHECK_LABELS, type CheckId, type CheckResult } from './check.ts';

export const POLICY_NAMES = ['strict', 'demo'] as const;
export type PolicyName = (typeof POLICY_NAMES)[number];

export type Policy = ReadonlySet<CheckId>;

/** In a browser there is no secure hardware: demo asks only that the answer is fresh and signed. */
const DEMO_CHECKS: readonly CheckId[] = ['challenge', 'chain', 'attestedChallenge', 'signature'];

export function policyFor(name: PolicyName, requireUserAuth: boolean): Policy {
  if (name === 'demo') return new Set(DEMO_CHECKS);
  const all = Object.keys(CHECK_LABELS) as CheckId[];
  return new Set(all.filter((id) => id !== 'userAuth' || requireUserAuth));
}

export interface CheckEntry {
  label: string;
  success: boolean;
  info: string;
}

export interface AccessReply {
  access: boolean;
  status: CheckEntry[];
}

export function verdict(results: readonly CheckResult[], policy: Policy): AccessReply {
  let access = true;
  const status = results.map(({ id, success, info }) => {
    const blocking = policy.has(id);
    if (blocking && !success) access = false;
    const note = !success && !blocking ? ' This does not block access here.' : '';
    return { label: CHECK_LABELS[id], success, info: `${info}${note}` };
  });
  return { access, status };
}
