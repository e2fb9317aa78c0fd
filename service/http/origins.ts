// Which web pages may use the service. Browsers send Origin with these POSTs; a page that is
// neither listed nor the service's own is refused outright, since a request consumes a
// challenge. Requests without Origin come from apps and tools, not pages, and are let through.
// The service's own origins come from its settings alone: a Host header is whatever the page's
// DNS said, so a rebinding page could claim any.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { type ServiceConfig, withBoundPort } from '../config.ts';
import { requestRefusal, sendJson } from './reply.ts';
import { noteRefusal } from './request-log.ts';

type Origins = Pick<ServiceConfig, 'allowedOrigins' | 'serviceOrigins'>;

/** The gate for these settings; with PORT=0 it learns the port once the server has one. */
export function originGateFor(config: ServiceConfig, server: Server): OriginGate {
  const gate = new OriginGate(config);
  if (config.port === 0) {
    server.once('listening', () => {
      gate.use(withBoundPort(config, (server.address() as AddressInfo).port));
    });
  }
  return gate;
}

export class OriginGate {
  #allowed: ReadonlySet<string> = new Set();
  #own: ReadonlySet<string> = new Set();
  #serviceOrigins: readonly string[] = [];

  constructor(origins: Origins) {
    this.use(origins);
  }

  use({ allowedOrigins, serviceOrigins }: Origins): void {
    this.#allowed = new Set(allowedOrigins);
    this.#own = new Set(serviceOrigins);
    this.#serviceOrigins = serviceOrigins;
  }

  /** Where the service's own pages may connect. */
  get serviceOrigins(): readonly string[] {
    return this.#serviceOrigins;
  }

  /** Whether a page from this origin gets CORS headers (the service's own pages need none). */
  listed(origin: string | undefined): origin is string {
    return origin !== undefined && this.#allowed.has(origin);
  }

  /** For @fastify/cors, which answers preflights. */
  readonly corsOrigin = (
    origin: string | undefined,
    callback: (error: Error | null, allow: boolean) => void,
  ): void => {
    callback(null, this.listed(origin));
  };

  /** A route hook that refuses foreign pages (a callback hook: it runs on every API request). */
  readonly refuseForeign = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    const origin = request.headers.origin;
    if (origin === undefined || this.#allowed.has(origin) || this.#own.has(origin)) {
      done();
      return;
    }
    const text = 'This web page may not use the access service.';
    noteRefusal(request, 'foreign-origin', text);
    sendJson(reply, 403, requestRefusal(text));
  };
}
