// What the protected route does with a presentation, from its headers to the verdict; the route
// and the benchmarks call this one function.
import type { IncomingHttpHeaders } from 'node:http';
import type { ParsedCertificate } from '../attestation/certificate.ts';
import type { CertificateCache } from '../attestation/certificate-cache.ts';
import type { CheckId } from '../checks/check.ts';
import { type JudgeSettings, judge } from '../checks/judge.ts';
import { type AccessReply, type Policy, verdict } from '../checks/policy.ts';
import { readChain, readChallenge, readSignature } from '../http/presentation.ts';

export interface PresentationDependencies {
  /** Spends the challenge: undefined when it was fresh, else why not; it is used up either way. */
  spendChallenge: (challenge: string) => Promise<string | undefined>;
  certificates: CertificateCache;
  judgeSettings: JudgeSettings;
  policy: Policy;
  now: Date;
}

export interface Judgement {
  answer: AccessReply;
  /** The checks that failed, for the log. */
  failed: CheckId[];
  /** The checks that passed, and the attested key's certificate, for a token. */
  passed: CheckId[];
  leaf: ParsedCertificate;
}

/** Throws MalformedRequestError when a header cannot be read. */
export async function verifyPresentation(
  headers: IncomingHttpHeaders,
  deps: PresentationDependencies,
): Promise<Judgement> {
  const challenge = readChallenge(headers);
  // Spent first, so that whatever follows, this challenge is used up.
  const challengeStale = await deps.spendChallenge(challenge);
  const signature = readSignature(headers);
  const chain = readChain(headers, deps.certificates);
  const results = judge(
    { challenge, challengeStale, signature, chain },
    deps.judgeSettings,
    deps.now,
    deps.policy,
  );
  return {
    answer: verdict(results, deps.policy),
    failed: results.filter((result) => !result.success).map((result) => result.id),
    passed: results.filter((result) => result.success).map((result) => result.id),
    leaf: chain[0],
  };
}
