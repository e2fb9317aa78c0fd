// What a device presents on /protected-route, for challenges the service really issued: a valid
// chain (one test root, a new intermediate and leaf each time) and the leaf key's signature.
import type { IncomingHttpHeaders } from 'node:http';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '../../contract/wire.ts';
import {
  chainHeader,
  ecKeyPair,
  genuineFields,
  makeChain,
  makeRoot,
  signatureHeader,
} from '../../service/testing/fixtures.ts';

export type PresentationHeaders = Record<string, string>;

export function presentationsFor(challenges: readonly string[], now: Date): PresentationHeaders[] {
  const root = makeRoot(now);
  const leafKeys = ecKeyPair();
  return challenges.map((challenge) => {
    const chain = makeChain({ now, attestation: genuineFields(challenge, now), root, leafKeys });
    return {
      'content-type': JSON_CONTENT_TYPE,
      [CHALLENGE_HEADER]: challenge,
      [SIGNATURE_HEADER]: signatureHeader(leafKeys.privateKey, challenge),
      [CERT_CHAIN_HEADER]: chainHeader(chain.ders),
    };
  });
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
    const replies = await Promise.all(
      Array.from({ length: batch }, () =>
        fetch(`${origin}${SESSION_ROUTE}`, {
          method: 'POST',
          headers: { 'content-type': JSON_CONTENT_TYPE },
        }).then((response) => response.json() as Promise<{ challenge?: unknown }>),
      ),
    );
    for (const reply of replies) {
      if (typeof reply.challenge !== 'string') throw new Error('The service gave no challenge');
      challenges.push(reply.challenge);
    }
  }
  return challenges;
}
