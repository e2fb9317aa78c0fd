// Presents freshly issued challenges once each under load; every one must be granted.
import { PROTECTED_ROUTE } from '../../contract/wire.ts';
import { type LatencyFigures, runLoad } from './load.ts';
import { issueChallenges, presentationsFor } from './presentations.ts';

export async function presentOnce(
  origin: string,
  connections: number,
  amount: number,
): Promise<LatencyFigures> {
  // autocannon prepares each connection's next request before it is needed: a few spare.
  const challenges = await issueChallenges(origin, amount + 2 * connections);
  const presentations = presentationsFor(challenges, new Date());
  let next = 0;
  let granted = 0;
  const figures = await runLoad({
    url: origin,
    connections,
    amount,
    request: {
      method: 'POST',
      path: PROTECTED_ROUTE,
      setupRequest: (request) => {
        const headers = presentations[next++];
        if (headers === undefined) throw new Error('More presentations were asked for than made');
        return { ...request, headers };
      },
      onResponse: (_status, body) => {
        if (body.includes('"access":true')) granted++;
      },
    },
  });
  if (granted !== amount) {
    throw new Error(`Only ${granted} of ${amount} valid presentations were granted`);
  }
  return figures;
}
