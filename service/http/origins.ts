// Which web pages may use the service. Browsers send Origin with these POSTs; a page that is
// neither listed nor the service's own is refused outright, since a request consumes a
// challenge. Requests without Origin come from apps and tools, not pages, and are let through.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

  /** A route hook that refuses foreign pages (a callback hook: it runs on every API request). */
  readonly refuseForeign = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    const origin = request.headers.origin;
    const own = `${request.protocol}://${request.headers.host}`;
    if (origin === undefined || this.#allowed.has(origin) || origin === own) {
      done();
      return;
    }
    sendJson(reply, 403, requestRefusal('This web page may not use the access service.'));
  };
}
