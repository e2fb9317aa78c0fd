// The app's routes take no body. The app's request says so (Content-Length: 0) and goes on at
// once: fastify's own reader would wait a turn of the event loop for the end of nothing. Any other
// body is read to its end and dropped, and refused past the limit as fastify refuses one.
import type { IncomingMessage } from 'node:http';
import { errorCodes, type FastifyRequest } from 'fastify';

type Done = (error: Error | null, body?: undefined) => void;

/** A content type parser for every type ('*'), in a scope whose routes read no body. */
export function ignoredBody(limit: number) {
  return (request: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    const length = request.headers['content-length'];
    if (length === '0' && request.headers['transfer-encoding'] === undefined) {
      done(null);
      return;
    }
    if (Number(length) > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    let received = 0;
    const stop = (error: Error | null) => {
      payload.off('data', onData).off('end', onEnd).off('error', onError);
      done(error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) stop(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    };
    const onEnd = () => stop(null);
    // A body cut off is the client's fault, as fastify has it.
    const onError = (error: Error & { statusCode?: number }) => {
      error.statusCode ??= 400;
      stop(error);
    };
    payload.on('data', onData).on('end', onEnd).on('error', onError);
  };
}
