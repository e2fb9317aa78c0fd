// The raw cost of what /protected-route does with a presentation, without HTTP: the route's own
// verifyPresentation with the service's settings for the demo policy, the store left out.
import { CertificateCache } from '../../service/attestation/certificate-cache.ts';
import { policyFor } from '../../service/checks/policy.ts';
import { loadConfig } from '../../service/config.ts';
import { verifyPresentation } from '../../service/verification/verify-presentation.ts';
import { asIncoming, type PresentationHeaders } from './presentations.ts';
import { percentile } from './stats.ts';

/** As many parsed certificates as the service keeps. */
const CERTIFICATE_CACHE_SIZE = 1_024;

export interface LoopFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export async function verificationLoop(
  presentations: readonly PresentationHeaders[],
): Promise<LoopFigures> {
  const config = loadConfig({ ACCESS_POLICY: 'demo' });
  const judgeSettings = {
    trustAnchors: config.trustAnchors,
    revocation: undefined,
    patchMaxAgeMonths: config.patchMaxAgeMonths,
    appIdentity: config.appIdentity,
  };
  const policy = policyFor(config.policy, config.requireUserAuth);
  const certificates = new CertificateCache(CERTIFICATE_CACHE_SIZE);
  const requests = presentations.map(asIncoming);
  const times: number[] = [];
  const started = performance.now();
  for (const headers of requests) {
    const begun = performance.now();
    const { answer } = await verifyPresentation(headers, {
      spendChallenge: async () => undefined,
      certificates,
      judgeSettings,
      policy,
      now: new Date(),
    });
    times.push(performance.now() - begun);
    if (!answer.access) throw new Error('The verification loop refused a valid presentation');
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: requests.length / seconds,
    p50Ms: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
  };
}
