// Assembles the access service from its settings: challenges, revocation list, the API plugin
// and the app's pages, each plugin with its own hooks.
import fastifySwagger from '@fastify/swagger';
import fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { type DestinationStream, pino } from 'pino';
import { CertificateCache } from './attestation/certificate-cache.ts';
import type { ChallengeStore } from './challenges/challenge-store.ts';
import { type ChallengeBook, SignedChallenges } from './challenges/challenges.ts';
import { MemoryChallengeStore } from './challenges/memory-store.ts';
import { RedisChallengeStore } from './challenges/redis-store.ts';
import { ChallengeSigner } from './challenges/signed-challenge.ts';
import { policyFor } from './checks/policy.ts';
import { type ServiceConfig, SettingError } from './config.ts';
import { apiRoutes } from './http/api-routes.ts';
import { batchedStandardOutput } from './http/batched-output.ts';
import { answerClientError } from './http/client-error.ts';
import { Drain } from './http/drain.ts';
import { answerError, answerNotFound } from './http/error-replies.ts';
import { healthRoutes, revocationUnusable } from './http/health.ts';
import { ServiceMetrics, serveMetrics } from './http/metrics.ts';
import { apiDescription } from './http/openapi.ts';
import { originGateFor } from './http/origins.ts';
import { limitRates } from './http/rate-limits.ts';
import { echoRequestId, requestIdFor } from './http/request-id.ts';
import { OneLinePerRequest, serverLogger } from './http/request-log.ts';
import { staticApp } from './http/static-app.ts';
import { revocationFeedFor } from './revocation/feed-for-config.ts';
import { tokensFor } from './tokens/tokens-for-config.ts';

export interface ServerOptions {
  /** The clock for challenge lifetimes and certificate dates. */
  now?: () => Date;
  /** In place of the signed challenges and their store (tests that present one fixed challenge). */
  challenges?: ChallengeBook;
  /** Where log lines go (standard output, in batches, when unset). */
  logDestination?: DestinationStream;
  /** Begun at shutdown; see shutdown.ts. */
  drain?: Drain;
}

/** Parsed intermediates and roots kept between requests. */
const CERTIFICATE_CACHE_SIZE = 1_024;
/** Above the chain's own bound, so that an oversized chain gets a reply saying so. */
const MAX_HEADER_BYTES = 64 * 1024;
/** The routes take no body; the app sends an empty one. */
const BODY_LIMIT_BYTES = 1_024;
/** Node checks its request and headers timeouts on this timer, so they fire up to this late. */
const MAX_TIMEOUT_CHECK_MS = 1_000;
/** Log lines are written in batches of this size, or this often when there are fewer. */
const LOG_BATCH_CHARACTERS = 8_192;
const LOG_FLUSH_MS = 100;

export async function buildServer(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const destination =
    options.logDestination ?? batchedStandardOutput(LOG_BATCH_CHARACTERS, LOG_FLUSH_MS);
  const logger: FastifyBaseLogger = pino({ level: config.logLevel }, destination);
  const app = fastify({
    loggerInstance: logger,
    logController: new OneLinePerRequest(),
    childLoggerFactory: serverLogger,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_MS, config.headersTimeoutMs / 2),
    },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerError,
    bodyLimit: BODY_LIMIT_BYTES,
    requestIdHeader: false,
    genReqId: requestIdFor,
    // Only a proxy named here may say, in X-Forwarded-For, whom a request came from.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    forceCloseConnections: 'idle',
    // While closing, requests already on open connections are answered as usual, in the usual shape.
    return503OnClosing: false,
  });
  app.server.maxConnections = config.maxConnections;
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
  // Challenges are issued on every request: no Date made for them unless a clock is injected.
  const clock = options.now ? () => now().getTime() : Date.now;
  for (const root of config.trustAnchors.roots) app.log.info(root, 'trusting this root');
  const revocation = await revocationFeedFor(config, now, app.log);
  if (revocation) app.addHook('onClose', async () => revocation.stop());
  const policy = policyFor(config.policy, config.requireUserAuth);
  const revocationNeeded = policy.has('revocation');
  const withoutList = revocationNeeded && revocationUnusable(revocation?.current);
  if (withoutList) {
    app.log.warn(
      `the ${config.policy} policy denies every device while ${withoutList}: set REVOCATION_LIST (see docs/operating.md)`,
    );
  }

  const metrics = new ServiceMetrics(config.policy, revocation, now);
  const { book, store } = await challengeBook(config, options, clock, app.log);
  const challenges = metrics.metered(book);
  app.addHook('onClose', () => challenges.close());
  serveMetrics(app, metrics, config);
  await limitRates(
    app,
    {
      sessionsPerMinute: config.rateLimitSessionsPerMinute,
      presentationsPerMinute: config.rateLimitPresentationsPerMinute,
    },
    store instanceof RedisChallengeStore
      ? { redis: store.client, keyPrefix: config.redisKeyPrefix }
      : undefined,
  );

  const drain = options.drain ?? new Drain();
  // One callback hook for what every request needs: hooks cost per request, each of them.
  app.addHook('onRequest', (request, reply, done) => {
    echoRequestId(request, reply);
    drain.closeWhenDraining(reply);
    done();
  });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(answerNotFound);
  // Registered before any route, so that it sees them all.
  await app.register(fastifySwagger, apiDescription);
  await app.register(healthRoutes, {
    drain,
    probeStore: () => challenges.probe(),
    revocationNeeded,
    revocation: () => revocation?.current,
  });
  const origins = originGateFor(config, app.server);
  const tokens = await tokensFor(config, () => origins.serviceOrigins[0] ?? '', app.log);
  const judgeSettings = {
    trustAnchors: config.trustAnchors,
    patchMaxAgeMonths: config.patchMaxAgeMonths,
    appIdentity: config.appIdentity,
  };
  await app.register(apiRoutes, {
    challenges,
    now,
    certificates: new CertificateCache(CERTIFICATE_CACHE_SIZE),
    judgeSettings: () => ({ ...judgeSettings, revocation: revocation?.current }),
    policy,
    origins,
    tokens,
    bodyLimit: BODY_LIMIT_BYTES,
  });
  if (config.appDir) {
    await app.register(staticApp, {
      dir: config.appDir,
      serviceOrigins: () => origins.serviceOrigins,
    });
  }
}

/** The store is undefined when the book was given. */
async function challengeBook(
  config: ServiceConfig,
  options: ServerOptions,
  clock: () => number,
  log: FastifyBaseLogger,
): Promise<{ book: ChallengeBook; store?: ChallengeStore }> {
  if (options.challenges) return { book: options.challenges };
  const signer = new ChallengeSigner(
    config.challengeSecret,
    config.challengeTtlMs,
    config.previousChallengeSecrets,
  );
  const store = await openStore(config, clock, log, signer.startId);
  return { book: new SignedChallenges(signer, store, clock), store };
}

async function openStore(
  config: ServiceConfig,
  now: () => number,
  log: FastifyBaseLogger,
  startId: string,
): Promise<ChallengeStore> {
  const target = config.redisUrl
    ? { url: config.redisUrl }
    : config.redisClusterNodes && { clusterNodes: config.redisClusterNodes };
  if (!target) return new MemoryChallengeStore({ limit: config.challengeLimit, now, startId });
  try {
    return await RedisChallengeStore.connect(
      target,
      {
        commandTimeoutMs: config.redisCommandTimeoutMs,
        waitReplicas: config.redisWaitReplicas,
        now,
      },
      log,
      config.redisKeyPrefix,
    );
  } catch (error) {
    const setting = config.redisUrl ? 'REDIS_URL' : 'REDIS_CLUSTER_NODES';
    throw new SettingError(`${setting}: ${(error as Error).message}`);
  }
}
