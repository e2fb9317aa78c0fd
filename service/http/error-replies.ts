// Errors and unknown addresses anywhere in the service get the reply shape, as JSON with the API's
// headers (whatever scope they came from).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreFullError, StoreUnavailableError } from '../challenges/challenge-store.ts';
import { RateLimitedError } from './rate-limits.ts';
import { requestRefusal, sendJson, serviceRefusal } from './reply.ts';
import { noteRefusal } from './request-log.ts';
import { API_HEADERS } from './security-headers.ts';

const CLIENT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large; these routes take no body.',
  // The address is never repeated back: it is the caller's text.
  FST_ERR_BAD_URL: 'The address of the request cannot be read.',
};

/**
 * Also fastify's frameworkErrors handler, for what fails before any route is found (an address
 * that cannot be decoded). The challenge store logs its own outages, once each, not once per
 * refused request.
 */
export function answerError(
  error: FastifyError | RateLimitedError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  reply.headers(API_HEADERS);
  if (error instanceof StoreUnavailableError) {
    const text = 'The service is busy; try again in a moment.';
    noteRefusal(
      request,
      error instanceof StoreFullError ? 'store-full' : 'store-unavailable',
      text,
    );
    return sendJson(reply, 503, serviceRefusal(text));
  }
  if (error instanceof RateLimitedError) {
    noteRefusal(request, 'rate-limited', error.message);
    return sendJson(reply, 429, requestRefusal(error.message));
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ reqId: request.id, err: error }, 'unexpected error');
    const text = 'The service could not answer; try again later.';
    noteRefusal(request, 'internal-error', text);
    return sendJson(reply, 500, serviceRefusal(text));
  }
  const text = CLIENT_ERROR_TEXTS[error.code] ?? 'The request cannot be read.';
  noteRefusal(request, status === 413 ? 'body-too-large' : 'unreadable-request', text);
  return sendJson(reply, status, requestRefusal(text));
}

export function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  reply.headers(API_HEADERS);
  const text = 'There is nothing at this address.';
  noteRefusal(request, 'not-found', text);
  return sendJson(reply, 404, requestRefusal(text));
}
