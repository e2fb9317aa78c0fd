// Which web pages may use the service. Browsers send Origin with these POSTs; a page that is
// neither listed nor the service's own is refused outright, since a request consumes a
// challenge. Requests without Origin come from apps and tools, not pages, and are let through.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestRefusal, sendJson } from './reply.ts';

export class OriginGate {
  readonly #allowed: ReadonlySet<string>;

  constructor(allowed: readonly string[]) {
    this.#allowed = new Set(allowed);
  }

  /** For @fastify/cors: whether to answer this origin with CORS headers. */
  readonly corsOrigin = (
    origin: string | undefined,
    callback: (error: Error | null, allow: boolean) => void,
  ): void => {
    callback(null, origin !== undefined && this.#allowed.has(origin));
  };

  /** A route hook that refuses foreign pages. */
  readonly refuseForeign = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || this.#allowed.has(origin)) return;
    if (origin === `${request.protocol}://${request.headers.host}`) return;
    return sendJson(reply, 403, requestRefusal('This web page may not use the access service.'));
  };
}
