// What a device presents on /protected-route, for challenges the service really issued: a valid
// chain and the leaf key's signature. Phones of one model share their intermediate and root, so
// those repeat; each presentation has a leaf and key of its own.
import type { IncomingHttpHeaders } from 'node:http';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import {
  ecKeyPair,
  genuineFields,
  type Issued,
  makeChain,
  makeIntermediate,
  makeRoot,
  type Presentation,
  presentationOf,
} from '@zorvel/service/testing/fixtures.ts';

export type PresentationHeaders = Record<string, string>;

/** The certificates above the leaf that one phone model shares. */
export interface DeviceModel {
  root: Issued;
  intermediate: Issued;
}

/** Under an EC P-384 root, as Google's newer one is. */
export function deviceModel(now: Date): DeviceModel {
  const root = makeRoot(now, undefined, ecKeyPair('P-384'));
  return { root, intermediate: makeIntermediate(root, { now }) };
}

export function presentationsFor(
  challenges: readonly string[],
  now: Date,
  model: DeviceModel = deviceModel(now),
): PresentationHeaders[] {
  return challenges.map((challenge) => {
    const chain = makeChain({ now, attestation: genuineFields(challenge, now), ...model });
    return headersOf(presentationOf(chain, challenge));
  });
}

export function headersOf(presentation: Presentation): PresentationHeaders {
  return {
    'content-type': JSON_CONTENT_TYPE,
    [CHALLENGE_HEADER]: presentation.challenge,
    [SIGNATURE_HEADER]: presentation.signature,
    [CERT_CHAIN_HEADER]: presentation.chain,
  };
}

/** The same headers as Node's server hands them to a route: names in lower case. */
export function asIncoming(headers: PresentationHeaders): IncomingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

/** Asks the service for `count` challenges, a few at a time. */
export async function issueChallenges(origin: string, count: number): Promise<string[]> {
  const challenges: string[] = [];
  const inFlight = 16;
  while (challenges.length < count) {
    const batch = Math.min(inFlight, count - challenges.length);
    const replies = await Promise.all(Array.from({ length: batch }, () => askForChallenge(origin)));
    for (const reply of replies) {
      if (typeof reply.challenge !== 'string') throw new Error('The service gave no challenge');
      challenges.push(reply.challenge);
    }
  }
  return challenges;
}

/**
 * A kept-alive connection that the service closed as fetch reused it (the benchmarks block the
 * event loop for seconds, so fetch learns of closes late) fails at once: that request is asked
 * again, once. Issuing stores nothing, so asking twice changes nothing.
 */
async function askForChallenge(origin: string): Promise<{ challenge?: unknown }> {
  const ask = async () => {
    const response = await fetch(`${origin}${SESSION_ROUTE}`, {
      method: 'POST',
      headers: { 'content-type': JSON_CONTENT_TYPE },
    });
    return (await response.json()) as { challenge?: unknown };
  };
  try {
    return await ask();
  } catch (error) {
    if ((error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
    return ask();
  }
}
