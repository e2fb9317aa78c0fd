// Requests per client address and minute on the two routes the app calls, through
// @fastify/rate-limit: in memory for one instance, in Redis (the challenge store's connection)
// when there is one, so that every instance counts together. Over the limit: 429 with
// Retry-After, in the reply shape.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Cluster, Redis } from 'ioredis';

export interface RateLimitSettings {
  /** Per client address and minute; 0: no limit. */
  sessionsPerMinute: number;
  presentationsPerMinute: number;
}

/** A client's IPv6 addresses share one /64, as one subscriber's do. */
const IPV6_SUBNET_BITS = 64;
const WINDOW_MS = 60_000;

/** The request came too often from its address; the message is the reply's text. */
export class RateLimitedError extends Error {
  override name = 'RateLimitedError';
  readonly statusCode = 429;
}

/** Registers the limits on `app`, before its routes; `shared`: where every instance counts. */
export async function limitRates(
  app: FastifyInstance,
  settings: RateLimitSettings,
  shared: { redis: Redis | Cluster; keyPrefix: string } | undefined,
): Promise<void> {
  const limits = new Map<string, number>();
  if (settings.sessionsPerMinute > 0) limits.set(SESSION_ROUTE, settings.sessionsPerMinute);
  if (settings.presentationsPerMinute > 0) {
    limits.set(PROTECTED_ROUTE, settings.presentationsPerMinute);
  }
  if (limits.size === 0) return;
  const limitOf = (request: FastifyRequest) =>
    request.method === 'POST' ? limits.get(request.routeOptions.url ?? '') : undefined;
  await app.register(fastifyRateLimit, {
    global: true,
    max: (request) => limitOf(request) ?? 0,
    // Preflights, health, metrics and the app's pages are not counted.
    allowList: (request) => limitOf(request) === undefined,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) =>
      `${request.routeOptions.url}|${normalizeIP(request.ip, IPV6_SUBNET_BITS)}`,
    ...(shared && { redis: shared.redis, nameSpace: `${shared.keyPrefix}rate-limit:` }),
    // While Redis is away requests go uncounted: presentations are refused then anyway (503).
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      new RateLimitedError(
        `Too many requests from this address; try again in ${Math.ceil(context.ttl / 1_000)} s.`,
      ),
  });
}
