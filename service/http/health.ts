// Health for load balancers and orchestrators. /livez: the process answers (restart it when it
// does not). /readyz, and /healthz as its old name: whether to send it traffic; 503 with a reason
// while draining, while the challenge store does not answer, and, in the strict policy, while no
// revocation list young enough to use is in hand (every device would be denied).
import type { FastifyPluginAsync } from 'fastify';
import type { Revocation } from '../revocation/revocation-feed.ts';
import type { Drain } from './drain.ts';
import { sendJson } from './reply.ts';
import { noteRefusal } from './request-log.ts';
import { livenessSchema, readinessSchema } from './route-schemas.ts';
import { API_HEADERS } from './security-headers.ts';

export const LIVENESS_ROUTE = '/livez';
export const READINESS_ROUTES = ['/readyz', '/healthz'] as const;

export interface HealthDependencies {
  drain: Drain;
  /** Whether the challenge store answers now. */
  probeStore: () => Promise<boolean>;
  /** Whether the policy denies every device without a revocation list to check. */
  revocationNeeded: boolean;
  /** Undefined when no list is configured. */
  revocation: () => Revocation | undefined;
}

/** Why the strict policy cannot grant access for want of a revocation list, or undefined. */
export function revocationUnusable(revocation: Revocation | undefined): string | undefined {
  if (revocation === undefined) return 'no revocation list is configured (REVOCATION_LIST)';
  if (revocation.kind === 'missing') return 'no revocation list has loaded yet';
  if (revocation.kind === 'stale') {
    return `the revocation list is older than REVOCATION_MAX_AGE_HOURS (stale since ${revocation.staleSince.toISOString()})`;
  }
  return undefined;
}

async function unreadiness(deps: HealthDependencies): Promise<string | undefined> {
  if (deps.drain.draining) return 'shutting down';
  if (!(await deps.probeStore())) return 'the challenge store does not answer';
  return deps.revocationNeeded ? revocationUnusable(deps.revocation()) : undefined;
}

export const healthRoutes: FastifyPluginAsync<HealthDependencies> = async (health, deps) => {
  health.addHook('onRequest', async (_request, reply) => {
    reply.headers(API_HEADERS);
  });
  health.get(LIVENESS_ROUTE, { schema: livenessSchema }, async (_request, reply) =>
    sendJson(reply, 200, { status: 'alive' }),
  );
  for (const route of READINESS_ROUTES) {
    health.get(route, { schema: readinessSchema }, async (request, reply) => {
      const reason = await unreadiness(deps);
      if (reason === undefined) return sendJson(reply, 200, { status: 'ok' });
      noteRefusal(request, 'not-ready', reason);
      return sendJson(reply, 503, { status: 'unavailable', reason });
    });
  }
};
