// Assembles the access service from its settings: store, revocation list, routes, headers, CORS.
import fastifyCors from '@fastify/cors';
import fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type DestinationStream, pino } from 'pino';
import { CERT_CHAIN_HEADER, CHALLENGE_HEADER, SIGNATURE_HEADER } from '../contract/wire.ts';
import { CertificateCache } from './attestation/certificate-cache.ts';
import {
  type ChallengeStore,
  type ChallengeStoreOptions,
  StoreUnavailableError,
} from './challenges/challenge-store.ts';
import { MemoryChallengeStore } from './challenges/memory-store.ts';
import { newChallenge } from './challenges/new-challenge.ts';
import { RedisChallengeStore } from './challenges/redis-store.ts';
import { policyFor } from './checks/policy.ts';
import type { ServiceConfig } from './config.ts';
import { registerApiRoutes } from './http/api-routes.ts';
import { answerClientError } from './http/client-error.ts';
import { originGateFor } from './http/origins.ts';
import { requestRefusal, sendJson, serviceRefusal } from './http/reply.ts';
import { OneLinePerRequest } from './http/request-log.ts';
import { API_HEADERS } from './http/security-headers.ts';
import { registerStaticApp } from './http/static-app.ts';
import { revocationFeedFor } from './revocation/feed-for-config.ts';

export interface ServerOptions {
  /** The clock for challenge lifetimes and certificate dates. */
  now?: () => Date;
  newChallenge?: () => string;
  /** Where log lines go (standard output when unset). */
  logDestination?: DestinationStream;
}

/** Browsers may cache a preflight this long (Chromium caps it at two hours). */
const PREFLIGHT_MAX_AGE_SECONDS = 86_400;
/** Parsed intermediates and roots kept between requests. */
const CERTIFICATE_CACHE_SIZE = 1_024;
/** Above the chain's own bound, so that an oversized chain gets a reply saying so. */
const MAX_HEADER_BYTES = 64 * 1024;
/** The routes take no body; the app sends an empty one. */
const BODY_LIMIT_BYTES = 1_024;

export async function buildServer(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const logger: FastifyBaseLogger = pino({ level: config.logLevel }, options.logDestination);
  const app = fastify({
    loggerInstance: logger,
    logController: new OneLinePerRequest(),
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler: answerClientError,
    bodyLimit: BODY_LIMIT_BYTES,
    requestIdHeader: false,
    forceCloseConnections: 'idle',
    // While closing, requests already on open connections are answered as usual, in the usual shape.
    return503OnClosing: false,
  });
  try {
    await assemble(app, config, options, now);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function assemble(
  app: FastifyInstance,
  config: ServiceConfig,
  options: ServerOptions,
  now: () => Date,
): Promise<void> {
  const store = await openStore(config, { now: () => now().getTime() }, app);
  app.addHook('onClose', () => store.close());
  for (const root of config.trustAnchors.roots) app.log.info(root, 'trusting this root');
  const revocation = await revocationFeedFor(config, now, app.log);
  if (revocation) app.addHook('onClose', async () => revocation.stop());

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(API_HEADERS);
    done();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) =>
    sendJson(reply, 404, requestRefusal('There is nothing at this address.')),
  );

  const origins = originGateFor(config, app.server);
  await app.register(fastifyCors, {
    origin: origins.corsOrigin,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', CHALLENGE_HEADER, SIGNATURE_HEADER, CERT_CHAIN_HEADER],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });

  const judgeSettings = {
    trustAnchors: config.trustAnchors,
    patchMaxAgeMonths: config.patchMaxAgeMonths,
    appIdentity: config.appIdentity,
  };
  registerApiRoutes(app, {
    store,
    newChallenge: options.newChallenge ?? newChallenge,
    now,
    certificates: new CertificateCache(CERTIFICATE_CACHE_SIZE),
    judgeSettings: () => ({ ...judgeSettings, revocation: revocation?.current }),
    policy: policyFor(config.policy, config.requireUserAuth),
    origins,
  });
  if (config.appDir) await registerStaticApp(app, config.appDir, () => origins.serviceOrigins);
}

async function openStore(
  config: ServiceConfig,
  clock: Pick<ChallengeStoreOptions, 'now'>,
  app: FastifyInstance,
): Promise<ChallengeStore> {
  const options = { ...clock, ttlMs: config.challengeTtlMs, limit: config.challengeLimit };
  if (!config.redisUrl) return new MemoryChallengeStore(options);
  try {
    return await RedisChallengeStore.connect(config.redisUrl, options, app.log);
  } catch (error) {
    throw new Error(`REDIS_URL: ${(error as Error).message}`, { cause: error });
  }
}

const CLIENT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large; these routes take no body.',
};

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof StoreUnavailableError) {
    request.log.error({ err: error }, 'challenge store unavailable');
    return sendJson(reply, 503, serviceRefusal('The service is busy; try again in a moment.'));
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'unexpected error');
    return sendJson(reply, 500, serviceRefusal('The service could not answer; try again later.'));
  }
  const text = CLIENT_ERROR_TEXTS[error.code] ?? 'The request cannot be read.';
  return sendJson(reply, status, requestRefusal(text));
}
