// Requests Node's parser rejects (headers too large, broken syntax) or that do not arrive whole in
// time get the usual reply shape and headers too.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { JSON_CONTENT_TYPE } from '@zorvel/contract/wire';
import type { FastifyInstance } from 'fastify';
import { asciiJson, requestRefusal } from './reply.ts';
import type { RefusalReason } from './request-log.ts';
import { API_HEADERS } from './security-headers.ts';

/** The API's own headers, as every other reply of it carries them. */
const HEADER_LINES = Object.entries(API_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

const ANSWERS: Readonly<Record<string, [number, RefusalReason, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'headers-too-large', 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request-timeout', 'The request did not arrive whole in time.'],
};

/** For fastify's clientErrorHandler, which binds it to the server. */
export function answerClientError(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = ANSWERS[error.code ?? ''] ?? [
    400,
    'unreadable-request',
    'The request cannot be read.',
  ];
  // No request came to be, so no request line: this one says the same.
  this.log.info({ status, reason, info: text, client: socket.remoteAddress }, 'request refused');
  const body = asciiJson(requestRefusal(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_CONTENT_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${HEADER_LINES}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
