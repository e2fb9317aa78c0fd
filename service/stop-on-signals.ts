// How a started service stops: SIGTERM (a process manager, npm passing one on) or SIGINT
// (Ctrl+C) drains and closes it within its bound, then ends the process.
import type { FastifyInstance } from 'fastify';
import type { Drain } from './http/drain.ts';
import { shutDown } from './shutdown.ts';

/** Past the shutdown bound, whatever is still running is not waited for. */
const EXIT_MARGIN_MS = 1_000;
/**
 * Ctrl+C under npm arrives twice at once: from the terminal, and from npm passing it on. A repeat
 * this soon is the same request; a later one is someone who wants it to stop waiting.
 */
const SAME_REQUEST_MS = 1_000;

export interface StopSettings {
  shutdownTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/** `signals`: those that stop this process (a cluster's workers leave SIGINT to their primary). */
export function stopOnSignals(
  app: FastifyInstance,
  drain: Drain,
  settings: StopSettings,
  signals: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT'],
): void {
  let closingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (closingSince !== undefined) {
      if (performance.now() - closingSince < SAME_REQUEST_MS) return;
      process.exit(1);
    }
    closingSince = performance.now();
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown overran its bound; exiting');
      process.exit(1);
    }, settings.shutdownTimeoutMs + EXIT_MARGIN_MS).unref();
    shutDown(app, drain, {
      boundMs: settings.shutdownTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    }).then(
      (cut) => {
        if (cut > 0)
          app.log.warn({ connections: cut }, 'closed connections still open at the bound');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, stop);
}
