// The two routes the app calls, as one plugin that owns its headers, CORS,
// body handling and error replies.
import fastifyCors from '@fastify/cors';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { CertificateCache } from '../attestation/certificate-cache.ts';
import type { ChallengeBook } from '../challenges/challenges.ts';
import type { JudgeSettings } from '../checks/judge.ts';
import type { Policy } from '../checks/policy.ts';
import { jwksRoute } from '../tokens/jwks-route.ts';
import { type Tokens, tokenFor } from '../tokens/tokens-for-config.ts';
import { type Judgement, verifyPresentation } from '../verification/verify-presentation.ts';
import { ignoredBody } from './ignored-body.ts';
import { openApiRoute } from './openapi.ts';
import type { OriginGate } from './origins.ts';
import { MalformedRequestError } from './presentation.ts';
import { requestRefusal, sendJson, sendJsonText } from './reply.ts';
import { noteRefusal, noteVerdict } from './request-log.ts';
import { protectedSchema, sessionSchema } from './route-schemas.ts';
import { API_HEADERS } from './security-headers.ts';

/** Browsers may cache a preflight this long (Chromium caps it at two hours). */
const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

export interface ApiDependencies {
  challenges: ChallengeBook;
  now: () => Date;
  certificates: CertificateCache;
  /** Read per request: the revocation list is reloaded while the service runs. */
  judgeSettings: () => JudgeSettings;
  policy: Policy;
  origins: OriginGate;
  /** The most a body may hold; the routes read none. */
  bodyLimit: number;
  tokens: Tokens;
}

/**
 * The API's headers on every reply, and for a listed page the one CORS header a POST needs: the
 * work of CORS is done only when there is an Origin, which apps and tools do not send.
 */
function apiHeadersFor(origins: OriginGate) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(API_HEADERS);
    const { origin } = request.headers;
    if (origins.listed(origin)) reply.header('access-control-allow-origin', origin);
    done();
  };
}

/** Preflights, answered by @fastify/cors in a scope of their own, so that its hook runs on them alone. */
const preflights: FastifyPluginAsync<{ origins: OriginGate }> = async (scope, { origins }) => {
  await scope.register(fastifyCors, {
    origin: origins.corsOrigin,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', CHALLENGE_HEADER, SIGNATURE_HEADER, CERT_CHAIN_HEADER],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
};

export const apiRoutes: FastifyPluginAsync<ApiDependencies> = async (api, deps) => {
  const { challenges, origins } = deps;
  api.addHook('onRequest', apiHeadersFor(origins));
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', ignoredBody(deps.bodyLimit));
  await api.register(preflights, { origins });

  const routeOptions = (schema: object) => ({ onRequest: origins.refuseForeign, schema });
  // base64url needs no escaping: the reply is written as it is, the cheapest way.
  api.post(SESSION_ROUTE, routeOptions(sessionSchema), async (_request, reply) =>
    sendJsonText(reply, 200, `{"challenge":"${challenges.issue()}"}`),
  );

  api.post(PROTECTED_ROUTE, routeOptions(protectedSchema), async (request, reply) => {
    let judgement: Judgement;
    try {
      judgement = await verifyPresentation(request.headers, {
        spendChallenge: (challenge) => challenges.spend(challenge),
        certificates: deps.certificates,
        judgeSettings: deps.judgeSettings(),
        policy: deps.policy,
        now: deps.now(),
      });
    } catch (error) {
      if (error instanceof MalformedRequestError) {
        noteRefusal(request, 'malformed-request', error.message);
        return sendJson(reply, 400, requestRefusal(error.message));
      }
      throw error;
    }
    noteVerdict(request, judgement.answer.access, judgement.failed);
    const token = await tokenFor(judgement, deps.tokens, deps.now());
    return sendJson(reply, 200, token ? { ...judgement.answer, token } : judgement.answer);
  });

  await api.register(jwksRoute, { tokens: deps.tokens });
  await api.register(openApiRoute);
};
