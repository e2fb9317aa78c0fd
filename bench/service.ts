// Service: requests per second and p50/p99 latency per route under autocannon on loopback, as
// ratios to a bare node:http server answering the same JSON (/get-session) and to the raw cost
// of the same verification in a loop (/protected-route, each challenge issued and presented once).
// Latency is taken with one connection, so that it is the time of one request and not a queue;
// throughput with several.

import { PROTECTED_ROUTE, SESSION_ROUTE } from '../contract/wire.ts';
import { newChallenge } from '../service/challenges/new-challenge.ts';
import { freePort } from '../tools/free-port.ts';
import { type ChildServer, startChildServer } from './support/child-server.ts';
import { type LatencyFigures, runLoad, runThroughput } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { presentOnce } from './support/present-once.ts';
import { presentationsFor } from './support/presentations.ts';
import { median, ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';
import { verificationLoop } from './support/verification-loop.ts';

const CONNECTIONS = 10;
/** One load thread is slower than a bare server; two keep the server the bottleneck. */
const SESSION_LOAD_THREADS = 2;
const SESSION_REQUESTS = 20_000;
const SESSION_ROUNDS = 3;
const SESSION_WARM_UP_REQUESTS = 10_000;
const SESSION_LATENCY_REQUESTS = 10_000;
const SESSION_REQUEST = { method: 'POST', path: SESSION_ROUTE };
/** Until the JIT has settled: the first few hundred verifications run markedly slower. */
const WARM_UP_PRESENTATIONS = 1_000;
const PROTECTED_REQUESTS = 2_500;
const PROTECTED_LATENCY_REQUESTS = 1_000;
const LOOP_PRESENTATIONS = 1_500;

interface Figures {
  /** Requests per second with CONNECTIONS connections. */
  throughput: number;
  /** With one connection. */
  p50Ms: number;
  p99Ms: number;
}

function figuresOf(throughput: number, latency: LatencyFigures): Figures {
  return { throughput, p50Ms: latency.p50Ms, p99Ms: latency.p99Ms };
}

function comparisonRows(ours: Figures, baseline: Figures): Cell[][] {
  const row = (measure: string, a: number, b: number, show: (value: number) => string) => [
    measure,
    show(a),
    show(b),
    times(a / b),
  ];
  const perSecond = (value: number) => value.toFixed(0);
  return [
    row(`Req/s, ${CONNECTIONS} connections`, ours.throughput, baseline.throughput, perSecond),
    row('p50, 1 connection', ours.p50Ms, baseline.p50Ms, ms),
    row('p99, 1 connection', ours.p99Ms, baseline.p99Ms, ms),
  ];
}

/** Alternating rounds against both servers, medians of each: the machine's noise hits both. */
async function sessionFigures(ours: ChildServer, bare: ChildServer) {
  const load = (server: ChildServer, amount: number) =>
    runThroughput({
      url: server.origin,
      connections: CONNECTIONS,
      amount,
      request: SESSION_REQUEST,
      threads: SESSION_LOAD_THREADS,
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
  const oursRounds: number[] = [];
  const bareRounds: number[] = [];
  for (let round = 0; round < SESSION_ROUNDS; round++) {
    oursRounds.push(await load(ours, SESSION_REQUESTS));
    bareRounds.push(await load(bare, SESSION_REQUESTS));
  }
  return {
    ours: figuresOf(median(oursRounds), await latency(ours)),
    bare: figuresOf(median(bareRounds), await latency(bare)),
  };
}

async function protectedFigures(service: ChildServer): Promise<Figures> {
  await presentOnce(service.origin, 1, WARM_UP_PRESENTATIONS);
  const loaded = await presentOnce(service.origin, CONNECTIONS, PROTECTED_REQUESTS);
  const latency = await presentOnce(service.origin, 1, PROTECTED_LATENCY_REQUESTS);
  return figuresOf(loaded.requestsPerSecond, latency);
}

async function loopFigures(): Promise<Figures> {
  const presentations = presentationsFor(
    Array.from({ length: WARM_UP_PRESENTATIONS + LOOP_PRESENTATIONS }, newChallenge),
    new Date(),
  );
  await verificationLoop(presentations.slice(0, WARM_UP_PRESENTATIONS));
  const loop = await verificationLoop(presentations.slice(WARM_UP_PRESENTATIONS));
  return { throughput: loop.perSecond, p50Ms: loop.p50Ms, p99Ms: loop.p99Ms };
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
    const loop = await loopFigures();
    const presented = await protectedFigures(service);
    printTable(
      `${PROTECTED_ROUTE} against the same verification in a loop (each challenge issued and presented once, all granted; ${PROTECTED_REQUESTS} requests, ${PROTECTED_LATENCY_REQUESTS} for latency, ${LOOP_PRESENTATIONS} in the loop)`,
      ['Measure', 'Access service', 'Verification loop', 'Ratio'],
      comparisonRows(presented, loop),
    );
  } finally {
    await Promise.all([bare.stop(), service.stop()]);
  }
}

runBenchmark('service', main);
