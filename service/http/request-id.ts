// Request ids: the proxy's X-Request-Id when it is one a log line can carry as it is, else a
// random one, so that ids from several instances and restarts never meet in one log.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';
/** Letters, digits and the punctuation of UUIDs, hex, base64 and trace ids; nothing a log or header would need to escape. */
const SAFE_ID = /^[A-Za-z0-9._:/+=-]{1,128}$/;

/** For fastify's genReqId. */
export function requestIdFor(request: IncomingMessage): string {
  const incoming = request.headers[REQUEST_ID_HEADER];
  return typeof incoming === 'string' && SAFE_ID.test(incoming) ? incoming : randomUUID();
}

/** For every request: the reply names its request's id. */
export function echoRequestId(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(REQUEST_ID_HEADER, request.id);
}
