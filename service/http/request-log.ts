// One JSON log line per request: what was asked, how it ended, and the verdict where there is
// one; a refusal (4xx, 5xx) also says why, from where, and for which page. Other headers are
// never logged: they carry signatures and certificates.

import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';

const verdicts = new WeakMap<FastifyRequest, { access: boolean; failed: string[] }>();

/** Why a request was refused, one word each; docs/operating.md lists them. */
export const REFUSAL_REASONS = [
  'malformed-request',
  'unreadable-request',
  'body-too-large',
  'headers-too-large',
  'request-timeout',
  'foreign-origin',
  'not-found',
  'metrics-from-browser',
  'not-ready',
  'rate-limited',
  'store-unavailable',
  'store-full',
  'internal-error',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const refusals = new WeakMap<FastifyRequest, { reason: RefusalReason; info: string }>();

/** Adds why the request was refused to its log line; `info` is the text the reply shows. */
export function noteRefusal(request: FastifyRequest, reason: RefusalReason, info: string): void {
  refusals.set(request, { reason, info });
}

/** Adds the verdict (and the checks that failed, by id) to this request's log line. */
export function noteVerdict(request: FastifyRequest, access: boolean, failed: string[]): void {
  verdicts.set(request, { access, failed });
}

/** The verdict noted for this request, if it was judged. */
export function verdictOf(
  request: FastifyRequest,
): { access: boolean; failed: string[] } | undefined {
  return verdicts.get(request);
}

/**
 * For fastify's childLoggerFactory: a child logger per request costs about what its one line
 * does, so requests log through the server's logger and name their id in their lines themselves.
 */
export function serverLogger(logger: FastifyBaseLogger): FastifyBaseLogger {
  return logger;
}

export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const { url } = request;
    const query = url.indexOf('?');
    // Fields are added, not spread in: this runs for every request.
    const line: Record<string, unknown> = {
      reqId: request.id,
      method: request.method,
      path: query === -1 ? url : url.slice(0, query),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const verdict = verdicts.get(request);
    if (verdict) {
      line.access = verdict.access;
      line.failed = verdict.failed;
    }
    if (status >= 400) {
      const refusal = refusals.get(request);
      if (refusal) {
        line.reason = refusal.reason;
        line.info = refusal.info;
      }
      line.client = request.ip;
      line.origin = request.headers.origin;
    }
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  // The start-up line comes from main, with the one URL to use.
  override serverListening(): void {}
}
