// GET /.well-known/jwks.json: the public keys that tokens are checked against, and only those.
import type { FastifyPluginAsync } from 'fastify';
import { asciiJson, sendJsonText } from '../http/reply.ts';
import { jwksSchema } from '../http/route-schemas.ts';
import type { Tokens } from './tokens-for-config.ts';

export const JWKS_ROUTE = '/.well-known/jwks.json';

export const jwksRoute: FastifyPluginAsync<{ tokens: Tokens }> = async (api, { tokens }) => {
  // Built once, when the plugin is registered, rather than per request: replies all carry the same
  // text and max-age, so a key added to `tokens` afterwards would not be published until the
  // plugin is registered again.
  const body = asciiJson({ keys: tokens.publicKeys });
  const cacheControl = `public, max-age=${tokens.cacheSeconds}`;
  api.get(JWKS_ROUTE, { schema: jwksSchema }, async (_request, reply) =>
    sendJsonText(reply.header('cache-control', cacheControl), 200, body),
  );
};
