// A protected API that lets in only bearers of the access service's tokens: signature by a key
// the service publishes, an allowed algorithm, its issuer, this server's audience, and its times.
import fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  createRemoteJWKSet,
  errors,
  type JWTPayload,
  jwtVerify,
  type RemoteJWKSetOptions,
} from 'jose';
import { type DestinationStream, pino } from 'pino';
import type { ResourceSettings } from './settings.ts';
import { MemoryUsedTokens, RedisUsedTokens, type UsedTokens } from './used-tokens.ts';

export const RESOURCE_ROUTE = '/resource';
export const JWKS_PATH = '/.well-known/jwks.json';

/** Never `none`, never an HMAC (whose secret would be the public key). */
const ALGORITHMS = ['ES256', 'EdDSA', 'RS256'];
/** What clocks may disagree by, at most. */
const CLOCK_TOLERANCE_SECONDS = 30;

export interface ResourceOptions {
  logDestination?: DestinationStream;
  /** How the key set is fetched and kept (jose's defaults otherwise). */
  keySet?: RemoteJWKSetOptions;
}

/** Why a token was refused, in one word: all a client is told. */
export type Refusal =
  | 'missing'
  | 'malformed'
  | 'algorithm'
  | 'unknown-key'
  | 'signature'
  | 'expired'
  | 'not-yet-valid'
  | 'audience'
  | 'issuer'
  | 'claims'
  | 'used';

class RefusedToken extends Error {
  override name = 'RefusedToken';

  constructor(readonly reason: Refusal) {
    super(`token refused: ${reason}`);
  }
}

export async function buildResourceServer(
  settings: ResourceSettings,
  options: ResourceOptions = {},
): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = pino({ level: settings.logLevel }, options.logDestination);
  const app = fastify({ loggerInstance: logger });
  const keySet = createRemoteJWKSet(new URL(JWKS_PATH, settings.serviceUrl), options.keySet);
  const used: UsedTokens | undefined = settings.oneUse
    ? settings.redisUrl
      ? new RedisUsedTokens(settings.redisUrl)
      : new MemoryUsedTokens()
    : undefined;
  if (used) app.addHook('onClose', () => used.close());

  const verified = async (request: FastifyRequest): Promise<JWTPayload> => {
    const token = bearerToken(request.headers.authorization);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keySet, {
        algorithms: ALGORITHMS,
        issuer: settings.issuer,
        audience: settings.audience,
        typ: 'JWT',
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['iat', 'nbf', 'exp', 'jti'],
      }));
    } catch (error) {
      throw new RefusedToken(refusalOf(error));
    }
    if (used && !(await used.firstUse(String(payload.jti), Number(payload.exp)))) {
      throw new RefusedToken('used');
    }
    return payload;
  };

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RefusedToken) return refuse(reply, error.reason);
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ error: 'server_error' });
  });

  app.get(RESOURCE_ROUTE, async (request) => {
    const payload = await verified(request);
    return { resource: 'Only devices the access service let in can read this.', app: payload.sub };
  });
  return app;
}

/** RFC 6750: a request without credentials is told which scheme to use, not that it erred. */
function refuse(reply: FastifyReply, reason: Refusal): FastifyReply {
  const challenge = reason === 'missing' ? 'Bearer' : 'Bearer error="invalid_token"';
  return reply
    .code(401)
    .header('www-authenticate', challenge)
    .send({ error: reason === 'missing' ? 'unauthorized' : 'invalid_token', reason });
}

function bearerToken(header: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i.exec(header ?? '');
  if (!match?.[1]) throw new RefusedToken(header === undefined ? 'missing' : 'malformed');
  return match[1];
}

function refusalOf(error: unknown): Refusal {
  if (error instanceof errors.JWTExpired) return 'expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    const claims: Partial<Record<string, Refusal>> = {
      nbf: 'not-yet-valid',
      aud: 'audience',
      iss: 'issuer',
    };
    return claims[error.claim] ?? 'claims';
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return 'algorithm';
  if (error instanceof errors.JWKSNoMatchingKey) return 'unknown-key';
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'signature';
  if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) return 'malformed';
  // The key set could not be had, or something else failed: not the token's fault.
  throw error;
}
