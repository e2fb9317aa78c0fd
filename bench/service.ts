// Service: requests per second and p50/p99 latency per route under autocannon on loopback, as
// ratios to a bare node:http server answering the same JSON (/get-session) and to the raw cost
// of the same verification in a loop (/protected-route, each challenge issued and presented once).
import { newChallenge } from '../service/challenges/new-challenge.ts';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '../src/core/wire.ts';
import { type ChildServer, startChildServer } from './support/child-server.ts';
import { type LoadFigures, runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { freePort } from './support/ports.ts';
import { issueChallenges, presentationsFor } from './support/presentations.ts';
import { ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';
import { type LoopFigures, verificationLoop } from './support/verification-loop.ts';

const CONNECTIONS = [1, 10];
const SESSION_REQUESTS = 30_000;
const PROTECTED_REQUESTS: Record<number, number> = { 1: 1_000, 10: 2_500 };
/** Until the JIT has settled: the first few hundred verifications run markedly slower. */
const WARM_UP_PRESENTATIONS = 1_000;
const SESSION_WARM_UP_REQUESTS = 5_000;
const LOOP_PRESENTATIONS = 1_500;
const SESSION_REQUEST = { method: 'POST', path: SESSION_ROUTE };

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

function figureRows(
  connections: number,
  name: string,
  ours: Figures,
  baseline: Figures,
  baselineName: string,
): Cell[][] {
  const perSecond = (figures: Figures) => figures.requestsPerSecond.toFixed(0);
  return [
    [connections, name, perSecond(ours), ms(ours.p50Ms), ms(ours.p99Ms)],
    [connections, baselineName, perSecond(baseline), ms(baseline.p50Ms), ms(baseline.p99Ms)],
    [
      connections,
      'ratio',
      times(ours.requestsPerSecond / baseline.requestsPerSecond),
      times(ours.p50Ms / baseline.p50Ms),
      times(ours.p99Ms / baseline.p99Ms),
    ],
  ];
}

async function loadSession(server: ChildServer, connections: number): Promise<LoadFigures> {
  const url = server.origin;
  await runLoad({ url, connections, amount: SESSION_WARM_UP_REQUESTS, request: SESSION_REQUEST });
  return runLoad({ url, connections, amount: SESSION_REQUESTS, request: SESSION_REQUEST });
}

/** Presents `amount` freshly issued challenges once each; every one must be granted. */
async function loadProtected(service: ChildServer, connections: number, amount: number) {
  // autocannon prepares each connection's next request before it is needed: a few spare.
  const spare = 2 * connections;
  const challenges = await issueChallenges(service.origin, amount + spare);
  const presentations = presentationsFor(challenges, new Date());
  let next = 0;
  let granted = 0;
  const figures = await runLoad({
    url: service.origin,
    connections,
    amount,
    request: {
      method: 'POST',
      path: PROTECTED_ROUTE,
      setupRequest: (request) => {
        const headers = presentations[next++];
        if (headers === undefined) throw new Error('More presentations were asked for than made');
        return { ...request, headers };
      },
      onResponse: (_status, body) => {
        if (body.includes('"access":true')) granted++;
      },
    },
  });
  if (granted !== amount) {
    throw new Error(`Only ${granted} of ${amount} valid presentations were granted`);
  }
  return figures;
}

/** The loop is warmed up once, then measured beside each load, in the same conditions. */
function loopMeasurer(): () => Figures {
  const presentations = presentationsFor(
    Array.from({ length: WARM_UP_PRESENTATIONS + LOOP_PRESENTATIONS }, newChallenge),
    new Date(),
  );
  verificationLoop(presentations.slice(0, WARM_UP_PRESENTATIONS));
  const measured = presentations.slice(WARM_UP_PRESENTATIONS);
  return () => {
    const loop: LoopFigures = verificationLoop(measured);
    return { requestsPerSecond: loop.perSecond, p50Ms: loop.p50Ms, p99Ms: loop.p99Ms };
  };
}

async function main(): Promise<void> {
  const bare = await startChildServer('bench/servers/bare-session.ts', await freePort(), {});
  const service = await startChildServer('service/main.ts', await freePort(), {
    ACCESS_POLICY: 'demo',
  });
  try {
    const sessionRows: Cell[][] = [];
    for (const connections of CONNECTIONS) {
      const baseline = await loadSession(bare, connections);
      const ours = await loadSession(service, connections);
      sessionRows.push(
        ...figureRows(connections, 'access service', ours, baseline, 'bare node:http'),
      );
    }
    printTable(
      `${SESSION_ROUTE}: ${SESSION_REQUESTS} requests per run, against a bare node:http server`,
      ['Connections', 'Server', 'Req/s', 'p50', 'p99'],
      sessionRows,
    );

    const measureLoop = loopMeasurer();
    await loadProtected(service, 1, WARM_UP_PRESENTATIONS);
    const protectedRows: Cell[][] = [];
    for (const connections of CONNECTIONS) {
      const amount = PROTECTED_REQUESTS[connections] ?? WARM_UP_PRESENTATIONS;
      const ours = await loadProtected(service, connections, amount);
      const loop = measureLoop();
      protectedRows.push(
        ...figureRows(connections, 'access service', ours, loop, 'verification loop'),
      );
    }
    printTable(
      `${PROTECTED_ROUTE}: each challenge issued and presented once (all granted), against the same verification in a loop (${LOOP_PRESENTATIONS} presentations)`,
      ['Connections', 'Server', 'Req/s', 'p50', 'p99'],
      protectedRows,
    );
  } finally {
    await Promise.all([bare.stop(), service.stop()]);
  }
}

runBenchmark('service', main);
