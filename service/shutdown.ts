// Stopping within a bound whatever clients and Redis do: drain (the health route says 503 and
// replies close their connections) until no connection is left or kept-alive ones have had time
// to move, then stop listening and answer what is in flight, then close whatever is still open.
import type { FastifyInstance } from 'fastify';
import type { Drain } from './http/drain.ts';

const POLL_MS = 50;
/** Left at the end of the bound for closing connections and the store. */
const FINAL_MS = 500;

export interface ShutdownTimes {
  /** The whole shutdown. */
  boundMs: number;
  keepAliveTimeoutMs: number;
}

/** Resolves with how many connections had to be cut. */
export async function shutDown(
  app: FastifyInstance,
  drain: Drain,
  { boundMs, keepAliveTimeoutMs }: ShutdownTimes,
): Promise<number> {
  const started = Date.now();
  drain.begin();
  // A kept-alive connection either sends a request (answered with Connection: close) or is closed
  // by the server once idle for keepAliveTimeout: after that, nothing is left to race.
  await untilNoConnections(app, Math.min(keepAliveTimeoutMs + POLL_MS, boundMs / 2));
  let cut = 0;
  const cutAll = setTimeout(
    async () => {
      cut = await connectionCount(app);
      app.server.closeAllConnections();
    },
    Math.max(0, boundMs - FINAL_MS - (Date.now() - started)),
  );
  try {
    await app.close();
  } finally {
    clearTimeout(cutAll);
  }
  return cut;
}

function connectionCount(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

async function untilNoConnections(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && (await connectionCount(app)) > 0) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
