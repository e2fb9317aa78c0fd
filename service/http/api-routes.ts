// The two routes the app calls, and the health route.
import type { FastifyInstance } from 'fastify';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '../../contract/wire.ts';
import type { CertificateCache } from '../attestation/certificate-cache.ts';
import type { ChallengeStore } from '../challenges/challenge-store.ts';
import type { JudgeSettings } from '../checks/judge.ts';
import type { Policy } from '../checks/policy.ts';
import { type Judgement, verifyPresentation } from '../verification/verify-presentation.ts';
import type { OriginGate } from './origins.ts';
import { MalformedRequestError } from './presentation.ts';
import { requestRefusal, sendJson } from './reply.ts';
import { noteVerdict } from './request-log.ts';

export const HEALTH_ROUTE = '/healthz';

export interface ApiDependencies {
  store: ChallengeStore;
  newChallenge: () => string;
  now: () => Date;
  certificates: CertificateCache;
  /** Read per request: the revocation list is reloaded while the service runs. */
  judgeSettings: () => JudgeSettings;
  policy: Policy;
  origins: OriginGate;
}

export function registerApiRoutes(app: FastifyInstance, deps: ApiDependencies): void {
  const { store, origins } = deps;

  app.post(SESSION_ROUTE, { onRequest: origins.refuseForeign }, async (_request, reply) => {
    const challenge = deps.newChallenge();
    await store.add(challenge);
    return sendJson(reply, 200, { challenge });
  });

  app.post(PROTECTED_ROUTE, { onRequest: origins.refuseForeign }, async (request, reply) => {
    let judgement: Judgement;
    try {
      judgement = await verifyPresentation(request.headers, {
        spendChallenge: (challenge) => store.consume(challenge),
        certificates: deps.certificates,
        judgeSettings: deps.judgeSettings(),
        policy: deps.policy,
        now: deps.now(),
      });
    } catch (error) {
      if (error instanceof MalformedRequestError) {
        return sendJson(reply, 400, requestRefusal(error.message));
      }
      throw error;
    }
    noteVerdict(request, judgement.answer.access, judgement.failed);
    return sendJson(reply, 200, judgement.answer);
  });

  app.get(HEALTH_ROUTE, async (_request, reply) =>
    store.isReady()
      ? sendJson(reply, 200, { status: 'ok' })
      : sendJson(reply, 503, { status: 'unavailable' }),
  );
}
