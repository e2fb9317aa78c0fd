// Presents freshly issued challenges once each under load; every one must be granted.
import { PROTECTED_ROUTE } from '@zorvel/contract/wire';
import { type LatencyFigures, runLoad } from './load.ts';
import { issueChallenges, type PresentationHeaders, presentationsFor } from './presentations.ts';

/** autocannon prepares each connection's next request before it is needed: a few spare. */
export const spareFor = (connections: number) => 2 * connections;

/** Presentations for `amount` challenges the service at `origin` issues, spares included. */
export async function freshPresentations(
  origin: string,
  connections: number,
  amount: number,
): Promise<PresentationHeaders[]> {
  const challenges = await issueChallenges(origin, amount + spareFor(connections));
  return presentationsFor(challenges, new Date());
}

/** Presents the first `amount` of `presentations` (made by freshPresentations) once each. */
export async function presentAll(
  origin: string,
  connections: number,
  amount: number,
  presentations: readonly PresentationHeaders[],
): Promise<LatencyFigures> {
  if (presentations.length < amount + spareFor(connections)) {
    throw new Error(`${amount} presentations at ${connections} connections need a few spare`);
  }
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

export async function presentOnce(
  origin: string,
  connections: number,
  amount: number,
): Promise<LatencyFigures> {
  const presentations = await freshPresentations(origin, connections, amount);
  return presentAll(origin, connections, amount, presentations);
}
