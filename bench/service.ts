// Service: throughput, the server's CPU per request and latency per route, each beside its floor
// measured in the same interleaved rounds. /get-session against a bare fastify sending the same
// reply with the same headers (and a bare node:http one); /protected-route against the same
// verification in a loop and against the work no verifier can skip, on the very presentations the
// service is sent (each challenge issued by the service and presented once, all granted; the loop
// spends each as the service does, with the secret the service was started with). The
// servers and the load generator run on cores of their own; each figure carries the run-queue
// wait of the server's main thread and of the load threads, which shows when the machine's other
// work set the pace. Latency is taken with one connection, so that it is one request's time.

import { randomBytes } from 'node:crypto';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { type ChildServer, startChildServer, startService } from './support/child-server.ts';
import { CorePlan, pin, pinThread } from './support/cores.ts';
import { type HttpRequest, type LoadFigures, runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { GRANTED } from './support/present-once.ts';
import { deviceModel, issueChallenges, presentationsFor } from './support/presentations.ts';
import { waitShare, waitText } from './support/schedstat.ts';
import { median, microseconds, ms, perSecond, ratio, spread } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';
import { verificationFloor } from './support/verification-floor.ts';
import { verificationLoop } from './support/verification-loop.ts';

const CONNECTIONS = 10;
const LOAD_THREADS = 2;
const SESSION_REQUESTS = 20_000;
const SESSION_ROUNDS = 7;
const SESSION_WARM_UP_REQUESTS = 10_000;
const SESSION_LATENCY_REQUESTS = 5_000;
const SESSION_REQUEST: HttpRequest = { method: 'POST', path: SESSION_ROUTE };
/** Until the JIT has settled: the first few hundred verifications run markedly slower. */
const WARM_UP_PRESENTATIONS = 1_000;
const PROTECTED_REQUESTS = 1_500;
const PROTECTED_ROUNDS = 5;
const PROTECTED_LATENCY_REQUESTS = 500;
/** Headers every reply has of its own; the rest are the ones the floor must send too. */
const PER_REPLY_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);

interface Round {
  perSecond: number;
  cpuMs: number;
  /** Run-queue wait of the server's main thread, and of the load threads. */
  serverWait: number;
  clientWait: number;
}

/** One load against `server`, with the server's CPU per request and its main thread's wait. */
async function measured(
  server: ChildServer,
  amount: number,
  requests: HttpRequest | readonly HttpRequest[],
): Promise<Round> {
  const cpuBefore = server.cpuSeconds();
  const schedBefore = server.sched().get(server.pid);
  const load = await runLoad({
    url: server.origin,
    connections: CONNECTIONS,
    amount,
    requests,
    threads: LOAD_THREADS,
  });
  const schedAfter = server.sched().get(server.pid);
  if (!schedBefore || !schedAfter) throw new Error(`No scheduler figures for ${server.pid}`);
  return {
    perSecond: load.requestsPerSecond,
    cpuMs: ((server.cpuSeconds() - cpuBefore) * 1000) / amount,
    serverWait: waitShare(schedBefore, schedAfter),
    clientWait: load.clientWait,
  };
}

function latencyOf(server: ChildServer, amount: number, requests: HttpRequest | HttpRequest[]) {
  return runLoad({
    url: server.origin,
    connections: 1,
    amount,
    requests,
    threads: 1,
    latencies: true,
  });
}

/** The headers the service sends with a challenge, but those that differ per reply. */
async function sessionHeaders(service: ChildServer): Promise<Record<string, string>> {
  const response = await fetch(`${service.origin}${SESSION_ROUTE}`, { method: 'POST' });
  await response.text();
  return Object.fromEntries(
    [...response.headers].filter(([name]) => !PER_REPLY_HEADERS.has(name.toLowerCase())),
  );
}

function rowsFor(
  names: readonly string[],
  rounds: readonly Round[][],
  latencies: readonly LoadFigures[],
): Cell[][] {
  const column = (index: number) => rounds.map((round) => round[index] as Round);
  const against = (index: number, read: (round: Round) => number) =>
    rounds.map((round) => read(round[0] as Round) / read(round[index] as Round));
  return names.map((name, index) => [
    name,
    spread(
      column(index).map((round) => round.perSecond),
      perSecond,
    ),
    index === 0
      ? ''
      : spread(
          against(index, (round) => round.perSecond),
          ratio,
        ),
    spread(
      column(index).map((round) => round.cpuMs),
      microseconds,
    ),
    latencies[index] ? ms(latencies[index].p50Ms) : '',
    latencies[index] ? ms(latencies[index].p99Ms) : '',
    waitText(median(column(index).map((round) => round.serverWait))),
    waitText(median(column(index).map((round) => round.clientWait))),
  ]);
}

const COLUMNS = [
  'Server',
  'Req/s, median (min–max)',
  'Service against it, per round',
  'Server CPU per request',
  'p50, 1 connection',
  'p99',
  'Server wait',
  'Load wait',
];

async function sessionFigures(servers: readonly ChildServer[]): Promise<Cell[][]> {
  for (const server of servers) await measured(server, SESSION_WARM_UP_REQUESTS, SESSION_REQUEST);
  const rounds: Round[][] = [];
  for (let round = 0; round < SESSION_ROUNDS; round++) {
    const inRound: Round[] = [];
    for (const server of servers)
      inRound.push(await measured(server, SESSION_REQUESTS, SESSION_REQUEST));
    rounds.push(inRound);
  }
  const latencies: LoadFigures[] = [];
  for (const server of servers) {
    latencies.push(await latencyOf(server, SESSION_LATENCY_REQUESTS, SESSION_REQUEST));
  }
  return rowsFor(
    ['Access service', 'Bare fastify, same reply and headers', 'Bare node:http'],
    rounds,
    latencies,
  );
}

/**
 * Per round, one set of presentations for challenges the service issued, judged three ways in
 * turn: by the service over HTTP, by its verification in a loop and by the floor, the last two
 * in this process with its main thread moved to the service's core.
 */
async function protectedFigures(
  service: ChildServer,
  challengeSecret: string,
  serverCores: string,
  loadCores: string,
) {
  const loopSettings = { policy: 'demo', challengeSecret } as const;
  const model = deviceModel(new Date());
  const presentationsOf = async (count: number) =>
    presentationsFor(await issueChallenges(service.origin, count), new Date(), model);
  const asRequests = (presentations: ReturnType<typeof presentationsFor>) =>
    presentations.map((headers) => ({
      method: 'POST',
      path: PROTECTED_ROUTE,
      headers,
      bodyMustContain: GRANTED,
    }));
  const inProcess = async <T>(work: () => T | Promise<T>): Promise<T> => {
    pinThread(process.pid, serverCores);
    try {
      return await work();
    } finally {
      pinThread(process.pid, loadCores);
    }
  };
  const warmUp = await presentationsOf(WARM_UP_PRESENTATIONS);
  await measured(service, warmUp.length, asRequests(warmUp));
  await inProcess(() => verificationLoop(warmUp, loopSettings));
  await inProcess(() => verificationFloor(model.intermediate.der, warmUp));
  const rounds: Round[][] = [];
  for (let round = 0; round < PROTECTED_ROUNDS; round++) {
    const presentations = await presentationsOf(PROTECTED_REQUESTS);
    const served = await measured(service, PROTECTED_REQUESTS, asRequests(presentations));
    const loop = await inProcess(() => verificationLoop(presentations, loopSettings));
    const floor = await inProcess(() => verificationFloor(model.intermediate.der, presentations));
    const inThisProcess = (figures: { perSecond: number; cpuMs: number }): Round => ({
      ...figures,
      serverWait: Number.NaN,
      clientWait: Number.NaN,
    });
    rounds.push([served, inThisProcess(loop), inThisProcess(floor)]);
  }
  const latency = await presentationsOf(PROTECTED_LATENCY_REQUESTS);
  const served = await latencyOf(service, latency.length, asRequests(latency));
  return rowsFor(
    [
      'Access service',
      'Its verification in a loop, challenge spent as it does',
      'Floor: leaf read, its and the challenge’s signatures',
    ],
    rounds,
    [served],
  );
}

async function main(): Promise<void> {
  const plan = new CorePlan();
  const serverCores = plan.take(1, 'the server');
  const loadCores = plan.take(LOAD_THREADS + 1, 'the load generator');
  pin(process.pid, loadCores);
  // Known to the loop too, so that it spends each challenge as the service does.
  const challengeSecret = randomBytes(48).toString('base64');
  const service = await startService(
    'main',
    { ACCESS_POLICY: 'demo', CHALLENGE_SECRET: challengeSecret, SINGLE_INSTANCE: 'true' },
    { cores: serverCores },
  );
  const headers = await sessionHeaders(service);
  const env = { SESSION_HEADERS: JSON.stringify(headers) };
  const fastifyFloor = await startChildServer('bench/servers/bare-fastify-session.ts', env, {
    cores: serverCores,
  });
  const bare = await startChildServer('bench/servers/bare-session.ts', {}, { cores: serverCores });
  try {
    console.log(
      `Servers on core ${serverCores}, the load generator (and this process) on ${loadCores}`,
    );
    printTable(
      `${SESSION_ROUTE} against its floors (target: the service ≥ 0.9× the bare fastify; ${SESSION_ROUNDS} interleaved rounds of ${SESSION_REQUESTS.toLocaleString('en-US')} requests, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads; latency from ${SESSION_LATENCY_REQUESTS.toLocaleString('en-US')} more on one connection; servers on core ${serverCores}, load on ${loadCores}; wait: share of the run spent waiting for a core, median of rounds)`,
      COLUMNS,
      await sessionFigures([service, fastifyFloor, bare]),
    );
    console.log(
      `\nHeaders the service and the fastify floor send: ${Object.keys(headers).join(', ')}`,
    );
    printTable(
      `${PROTECTED_ROUTE} against its floors (targets: the service ≥ 0.85× its loop, ≥ 0.7× the floor; ${PROTECTED_ROUNDS} interleaved rounds of ${PROTECTED_REQUESTS.toLocaleString('en-US')} presentations, each a new leaf under one intermediate and root, all granted; the loop and the floor run in the benchmark's process, moved to core ${serverCores}; latency from ${PROTECTED_LATENCY_REQUESTS} more on one connection)`,
      COLUMNS,
      await protectedFigures(service, challengeSecret, serverCores, loadCores),
    );
  } finally {
    await Promise.all([bare.stop(), fastifyFloor.stop(), service.stop()]);
  }
}

runBenchmark('service', main);
