// Presents freshly issued challenges once each under load; every one must be granted.
import { PROTECTED_ROUTE } from '@zorvel/contract/wire';
import { type LoadFigures, runLoad } from './load.ts';
import { issueChallenges, presentationsFor } from './presentations.ts';

/**
 * Sought as an exact substring of the reply's body, so a space after the colon would make every
 * reply count as failed.
 */
export const GRANTED = '"access":true';

export async function presentOnce(
  origin: string,
  connections: number,
  amount: number,
  threads = 1,
): Promise<LoadFigures> {
  // Issuing and signing finish before runLoad starts its clock; one challenge per ticket means
  // none is sent twice.
  const challenges = await issueChallenges(origin, amount);
  return runLoad({
    url: origin,
    connections,
    amount,
    requests: presentationsFor(challenges, new Date()).map((headers) => ({
      method: 'POST',
      path: PROTECTED_ROUTE,
      headers,
      bodyMustContain: GRANTED,
    })),
    threads,
  });
}
