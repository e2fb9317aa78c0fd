// Service: requests per second, the server's CPU per request and p50/p99 latency per route under
// autocannon on loopback, as ratios to a bare node:http server answering the same JSON
// (/get-session) and to the same verification in a loop on the very presentations the service is
// sent (/protected-route, each challenge issued by the service and presented once). CPU per request
// (of the server's process, from /proc) says what the machine's other work cannot: the client and
// other sessions only change how fast it goes. Latency is taken with one connection, so that it is
// the time of one request and not a queue; throughput with several.

import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { freePort } from '@zorvel/service/testing/free-port.ts';
import { type ChildServer, startChildServer } from './support/child-server.ts';
import { runLeanThroughput } from './support/lean-load.ts';
import { type LatencyFigures, runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { freshPresentations, presentAll, presentOnce } from './support/present-once.ts';
import { median, ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';
import { verificationLoop } from './support/verification-loop.ts';

const CONNECTIONS = 10;
/** Two lean load threads keep even the bare server the bottleneck (about one core between them). */
const SESSION_LOAD_THREADS = 2;
const SESSION_REQUESTS = 20_000;
const SESSION_ROUNDS = 5;
const SESSION_WARM_UP_REQUESTS = 10_000;
const SESSION_LATENCY_REQUESTS = 10_000;
const SESSION_REQUEST = { method: 'POST', path: SESSION_ROUTE };
/** Until the JIT has settled: the first few hundred verifications run markedly slower. */
const WARM_UP_PRESENTATIONS = 1_000;
const PROTECTED_REQUESTS = 1_500;
const PROTECTED_ROUNDS = 5;
const PROTECTED_LATENCY_REQUESTS = 1_000;

interface Figures {
  /** Requests per second with CONNECTIONS connections. */
  throughput: number;
  /** CPU time of the server per request, with CONNECTIONS connections. */
  cpuMs: number;
  /** With one connection. */
  p50Ms: number;
  p99Ms: number;
}

function comparisonRows(ours: Figures, baseline: Figures): Cell[][] {
  const row = (measure: string, a: number, b: number, show: (value: number) => string) => [
    measure,
    show(a),
    show(b),
    times(a / b),
  ];
  const perSecond = (value: number) => value.toFixed(0);
  const microseconds = (value: number) => `${(value * 1000).toFixed(0)} µs`;
  return [
    row(`Req/s, ${CONNECTIONS} connections`, ours.throughput, baseline.throughput, perSecond),
    row('CPU per request', ours.cpuMs, baseline.cpuMs, microseconds),
    row('p50, 1 connection', ours.p50Ms, baseline.p50Ms, ms),
    row('p99, 1 connection', ours.p99Ms, baseline.p99Ms, ms),
  ];
}

/** Runs `load` against `server` and takes the server's CPU time per request meanwhile. */
async function withCpu(
  server: ChildServer,
  requests: number,
  load: () => Promise<number>,
): Promise<{ throughput: number; cpuMs: number }> {
  const before = server.cpuSeconds();
  const throughput = await load();
  return { throughput, cpuMs: ((server.cpuSeconds() - before) * 1000) / requests };
}

/** Alternating rounds against both servers, medians of each: the machine's noise hits both. */
async function sessionFigures(ours: ChildServer, bare: ChildServer) {
  const load = async (server: ChildServer, amount: number) =>
    withCpu(server, amount, async () => {
      const run = await runLeanThroughput({
        url: server.origin,
        connections: CONNECTIONS,
        amount,
        ...SESSION_REQUEST,
        threads: SESSION_LOAD_THREADS,
      });
      return run.requestsPerSecond;
    });
  const latency = (server: ChildServer) =>
    runLoad({
      url: server.origin,
      connections: 1,
      amount: SESSION_LATENCY_REQUESTS,
      request: SESSION_REQUEST,
    });
  await load(ours, SESSION_WARM_UP_REQUESTS);
  await load(bare, SESSION_WARM_UP_REQUESTS);
  const oursRounds: { throughput: number; cpuMs: number }[] = [];
  const bareRounds: { throughput: number; cpuMs: number }[] = [];
  for (let round = 0; round < SESSION_ROUNDS; round++) {
    oursRounds.push(await load(ours, SESSION_REQUESTS));
    bareRounds.push(await load(bare, SESSION_REQUESTS));
  }
  const figures = (rounds: typeof oursRounds, latency: LatencyFigures): Figures => ({
    throughput: median(rounds.map((round) => round.throughput)),
    cpuMs: median(rounds.map((round) => round.cpuMs)),
    p50Ms: latency.p50Ms,
    p99Ms: latency.p99Ms,
  });
  return {
    ours: figures(oursRounds, await latency(ours)),
    bare: figures(bareRounds, await latency(bare)),
    rounds: oursRounds.map(
      (round, index) => round.throughput / (bareRounds[index]?.throughput ?? 0),
    ),
  };
}

/**
 * The service and the loop judge the same presentations, made for challenges the service issued,
 * in alternating rounds: a round of each minutes apart can differ twofold on this machine.
 */
async function protectedFigures(service: ChildServer) {
  await presentOnce(service.origin, 1, WARM_UP_PRESENTATIONS);
  await verificationLoop(
    await freshPresentations(service.origin, CONNECTIONS, WARM_UP_PRESENTATIONS),
  );
  const loopRounds: Figures[] = [];
  const serviceRounds: { throughput: number; cpuMs: number }[] = [];
  for (let round = 0; round < PROTECTED_ROUNDS; round++) {
    const presentations = await freshPresentations(service.origin, CONNECTIONS, PROTECTED_REQUESTS);
    const loop = await verificationLoop(presentations.slice(0, PROTECTED_REQUESTS));
    loopRounds.push({ ...loop, throughput: loop.perSecond });
    serviceRounds.push(
      await withCpu(service, PROTECTED_REQUESTS, async () => {
        const run = await presentAll(
          service.origin,
          CONNECTIONS,
          PROTECTED_REQUESTS,
          presentations,
        );
        return run.requestsPerSecond;
      }),
    );
  }
  const latency = await presentOnce(service.origin, 1, PROTECTED_LATENCY_REQUESTS);
  const medians = (rounds: readonly { throughput: number; cpuMs: number }[]) => ({
    throughput: median(rounds.map((round) => round.throughput)),
    cpuMs: median(rounds.map((round) => round.cpuMs)),
  });
  return {
    ours: { ...medians(serviceRounds), p50Ms: latency.p50Ms, p99Ms: latency.p99Ms },
    baseline: {
      ...medians(loopRounds),
      p50Ms: median(loopRounds.map((round) => round.p50Ms)),
      p99Ms: median(loopRounds.map((round) => round.p99Ms)),
    },
    rounds: serviceRounds.map(
      (round, index) => round.throughput / (loopRounds[index]?.throughput ?? 0),
    ),
  };
}

async function main(): Promise<void> {
  const bare = await startChildServer('bench/servers/bare-session.ts', await freePort(), {});
  const service = await startChildServer('service/main.ts', await freePort(), {
    ACCESS_POLICY: 'demo',
  });
  try {
    const session = await sessionFigures(service, bare);
    printTable(
      `${SESSION_ROUTE} against a bare node:http server answering the same JSON (median of ${SESSION_ROUNDS} alternating rounds of ${SESSION_REQUESTS} requests from ${SESSION_LOAD_THREADS} load threads; ${SESSION_LATENCY_REQUESTS} for latency)`,
      ['Measure', 'Access service', 'Bare node:http', 'Ratio'],
      comparisonRows(session.ours, session.bare),
    );
    console.log(`\nReq/s ratio of each round: ${session.rounds.map(times).join(', ')}`);
    const presented = await protectedFigures(service);
    printTable(
      `${PROTECTED_ROUTE} against verifyPresentation in a loop on the same presentations (each challenge issued by the service and presented once, all granted; median of ${PROTECTED_ROUNDS} alternating rounds of ${PROTECTED_REQUESTS}, ${PROTECTED_LATENCY_REQUESTS} others for latency)`,
      ['Measure', 'Access service', 'Verification loop', 'Ratio'],
      comparisonRows(presented.ours, presented.baseline),
    );
    console.log(`\nReq/s ratio of each round: ${presented.rounds.map(times).join(', ')}`);
  } finally {
    await Promise.all([bare.stop(), service.stop()]);
  }
}

runBenchmark('service', main);
