// The raw cost of what /protected-route does with a presentation, without HTTP: the route's own
// verifyPresentation with the service's settings (demo policy unless told). The challenge is
// spent as the service spends it (its MAC read, then marked used in a memory store) when the
// loop is given the secret it was signed with; otherwise that step is left out.
import type { IncomingHttpHeaders } from 'node:http';
import { CHALLENGE_HEADER } from '@zorvel/contract/wire';
import type { ParsedCertificate } from '@zorvel/service/attestation/certificate.ts';
import { CertificateCache } from '@zorvel/service/attestation/certificate-cache.ts';
import type { ElementBudget } from '@zorvel/service/attestation/der.ts';
import type { TrustAnchors } from '@zorvel/service/attestation/trust-anchors.ts';
import { SignedChallenges } from '@zorvel/service/challenges/challenges.ts';
import { MemoryChallengeStore } from '@zorvel/service/challenges/memory-store.ts';
import { ChallengeSigner } from '@zorvel/service/challenges/signed-challenge.ts';
import { type PolicyName, policyFor } from '@zorvel/service/checks/policy.ts';
import { loadConfig } from '@zorvel/service/config.ts';
import { MalformedRequestError } from '@zorvel/service/http/presentation.ts';
import {
  type PresentationDependencies,
  verifyPresentation,
} from '@zorvel/service/verification/verify-presentation.ts';
import { asIncoming, type PresentationHeaders } from './presentations.ts';
import { percentile } from './stats.ts';

export interface LoopFigures {
  perSecond: number;
  /** CPU time (user and system) per presentation. */
  cpuMs: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LoopSettings {
  policy: PolicyName;
  /** The service's own (none, unless TRUST_ANCHORS_FILE is set) when not given. */
  trustAnchors?: TrustAnchors;
  /** Each presentation with nothing cached: what certificates never seen before cost. */
  coldCache?: boolean;
  /**
   * Only these are kept once read (a phone model's intermediate and root, which anyone can
   * send): what an attacker makes anew for every request is read anew every time.
   */
  knownCertificates?: readonly Uint8Array[];
  /** Every presentation must be granted (the default), or may be denied. */
  expectGranted?: boolean;
  /**
   * The CHALLENGE_SECRET the service was started with, read as the service reads it: each
   * presented challenge is then spent as the service spends it; they must all come from one start
   * of the service. Without it, nothing is spent.
   */
  challengeSecret?: string;
}

/** Far above a round: the store's bound is never what refuses. */
const LOOP_STORE_LIMIT = 1_000_000;

class KnownOnlyCache extends CertificateCache {
  readonly #known: ReadonlySet<string>;

  constructor(known: readonly Uint8Array[]) {
    super();
    this.#known = new Set(known.map((der) => Buffer.from(der).toString('base64')));
  }

  override certificate(base64: string, keep: boolean, budget?: ElementBudget): ParsedCertificate {
    return super.certificate(base64, keep && this.#known.has(base64), budget);
  }
}

export function loopDependencies(
  settings: LoopSettings,
  firstChallenge?: string,
): PresentationDependencies {
  const secretSettings = settings.challengeSecret !== undefined && {
    CHALLENGE_SECRET: settings.challengeSecret,
    SINGLE_INSTANCE: 'true',
  };
  const config = loadConfig({ ACCESS_POLICY: settings.policy, ...secretSettings });
  return {
    spendChallenge: spenderFor(
      secretSettings ? config.challengeSecret : undefined,
      config.challengeTtlMs,
      firstChallenge,
    ),
    certificates: settings.knownCertificates
      ? new KnownOnlyCache(settings.knownCertificates)
      : new CertificateCache(),
    judgeSettings: {
      trustAnchors: settings.trustAnchors ?? config.trustAnchors,
      revocation: undefined,
      patchMaxAgeMonths: config.patchMaxAgeMonths,
      appIdentity: config.appIdentity,
    },
    policy: policyFor(config.policy, config.requireUserAuth),
    now: new Date(),
  };
}

/** Spends as the service does, in a store of that start of the service; without a secret, nothing. */
function spenderFor(
  secret: Uint8Array | undefined,
  ttlMs: number,
  firstChallenge: string | undefined,
): PresentationDependencies['spendChallenge'] {
  if (!secret || firstChallenge === undefined) return async () => undefined;
  const signer = new ChallengeSigner(secret, ttlMs);
  const reading = signer.read(firstChallenge, Date.now());
  if (reading.kind !== 'issued')
    throw new Error(`The loop cannot read its challenges (${reading.kind})`);
  const store = new MemoryChallengeStore({
    limit: LOOP_STORE_LIMIT,
    now: Date.now,
    startId: reading.challenge.startId,
  });
  const challenges = new SignedChallenges(signer, store, Date.now);
  return (challenge) => challenges.spend(challenge);
}

export async function verificationLoop(
  presentations: readonly PresentationHeaders[],
  settings: LoopSettings = { policy: 'demo' },
): Promise<LoopFigures> {
  const requests = presentations.map(asIncoming);
  const deps = loopDependencies(settings, requests[0]?.[CHALLENGE_HEADER.toLowerCase()] as string);
  const times: number[] = [];
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  for (const headers of requests) {
    const begun = performance.now();
    if (settings.coldCache) deps.certificates = new CertificateCache();
    const access = await judged(headers, deps);
    times.push(performance.now() - begun);
    if (!access && settings.expectGranted !== false) {
      throw new Error('The verification loop refused a valid presentation');
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    perSecond: requests.length / seconds,
    cpuMs: (cpu.user + cpu.system) / 1000 / requests.length,
    p50Ms: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
  };
}

/** Whether access was granted; a presentation the route refuses as malformed (400) is denied. */
async function judged(
  headers: IncomingHttpHeaders,
  deps: PresentationDependencies,
): Promise<boolean> {
  try {
    return (await verifyPresentation(headers, deps)).answer.access;
  } catch (error) {
    if (error instanceof MalformedRequestError) return false;
    throw error;
  }
}
