// Several processes: the service under node:cluster (service/cluster.ts) with 1, 2, 4 and 8
// processes sharing one redis-server that this benchmark starts on loopback. /get-session
// requests per second, presentations per second (each challenge issued and presented once, all
// granted), and pairs per second (a challenge asked for and a presentation, sent together in one
// load), each against one process. Every service process, Redis and the load generator run on
// cores of their own; each figure carries the worst run-queue wait of a service process, and a
// speedup is given only when that wait is small (else the machine's other work set the pace).

import { randomBytes } from 'node:crypto';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { childrenOf, startService } from './support/child-server.ts';
import { CorePlan, pin } from './support/cores.ts';
import { type HttpRequest, runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { GRANTED } from './support/present-once.ts';
import { issueChallenges, presentationsFor } from './support/presentations.ts';
import { startRedis } from './support/redis.ts';
import { busyShare, type SchedSample, waitShare, waitText } from './support/schedstat.ts';
import { median, perSecond, spread, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const PROCESS_COUNTS = [1, 2, 4, 8];
const MOST_PROCESSES = Math.max(...PROCESS_COUNTS);
const CONNECTIONS_PER_PROCESS = 16;
const SESSION_REQUESTS_PER_PROCESS = 20_000;
const PRESENTATIONS_PER_PROCESS = 1_000;
const WARM_UP_PRESENTATIONS_PER_PROCESS = 150;
const ROUNDS = 3;
/** Above this run-queue wait, a speedup would measure the machine, not the service. */
const MOST_WAIT_FOR_SPEEDUP = 0.1;

interface Measured {
  perSecond: number[];
  /** The worst service process's run-queue wait, median of rounds. */
  wait: number;
  /** The least busy service process's share of the run on a core, median of rounds. */
  busy: number;
  clientCores: number;
}

interface Row {
  processes: number;
  sessions: Measured;
  presentations: Measured;
  pairs: Measured;
}

type Kind = 'sessions' | 'presentations' | 'pairs';

/**
 * Each service process's share of the timed run spent on a core and waiting for one, sampled as
 * the load's clock starts and stops: opening connections (which the primary hands out) is no
 * part of it.
 */
function sharesOf(
  before: Map<number, SchedSample>,
  after: Map<number, SchedSample>,
  workers: number[],
): { busy: number; wait: number }[] {
  return workers.map((pid) => {
    const start = before.get(pid);
    const end = after.get(pid);
    if (!start || !end) throw new Error(`No scheduler figures for service process ${pid}`);
    return { busy: busyShare(start, end), wait: waitShare(start, end) };
  });
}

async function measure(
  processes: number,
  serviceCores: number[],
  redisUrl: string,
  loadThreads: number,
): Promise<Row> {
  const service = await startService(
    'cluster',
    {
      PROCESSES: String(processes),
      REDIS_URL: redisUrl,
      CHALLENGE_SECRET: randomBytes(32).toString('base64'),
      ACCESS_POLICY: 'demo',
      // Making thousands of presentations takes the client longer than the default lifetime.
      CHALLENGE_TTL_SECONDS: '3600',
    },
    { cores: serviceCores.slice(0, processes).join(',') },
  );
  try {
    // The primary's own children; a worker may start helpers of its own (tsx's compiler).
    const workers = childrenOf(service.pid);
    if (workers.length !== processes)
      throw new Error(`${workers.length} of ${processes} processes run`);
    // One core each, all of a process's threads; the primary, which only waits, shares the first.
    for (const [index, pid] of workers.entries()) pin(pid, String(serviceCores[index]));
    pin(service.pid, String(serviceCores[0]));
    const connections = CONNECTIONS_PER_PROCESS * processes;
    const presentations = async (count: number): Promise<HttpRequest[]> =>
      presentationsFor(await issueChallenges(service.origin, count), new Date()).map((headers) => ({
        method: 'POST',
        path: PROTECTED_ROUTE,
        headers,
        bodyMustContain: GRANTED,
      }));
    const session: HttpRequest = { method: 'POST', path: SESSION_ROUTE };
    const requestsFor: Record<Kind, () => Promise<HttpRequest | HttpRequest[]>> = {
      sessions: async () => session,
      presentations: () => presentations(PRESENTATIONS_PER_PROCESS * processes),
      pairs: async () =>
        (await presentations(PRESENTATIONS_PER_PROCESS * processes)).flatMap((presentation) => [
          session,
          presentation,
        ]),
    };
    const amountOf: Record<Kind, number> = {
      sessions: SESSION_REQUESTS_PER_PROCESS * processes,
      presentations: PRESENTATIONS_PER_PROCESS * processes,
      pairs: 2 * PRESENTATIONS_PER_PROCESS * processes,
    };
    const once = async (kind: Kind, requests: HttpRequest | HttpRequest[], amount: number) => {
      let before: Map<number, SchedSample> | undefined;
      let after: Map<number, SchedSample> | undefined;
      const load = await runLoad({
        url: service.origin,
        connections,
        amount,
        requests,
        threads: loadThreads,
        onStart: () => {
          before = service.sched();
        },
        onEnd: () => {
          after = service.sched();
        },
      });
      if (!before || !after) throw new Error('The load ran without its start and end sampled');
      const rate = kind === 'pairs' ? load.requestsPerSecond / 2 : load.requestsPerSecond;
      const shares = sharesOf(before, after, workers);
      return {
        rate,
        wait: Math.max(...shares.map((share) => share.wait)),
        busy: Math.min(...shares.map((share) => share.busy)),
        clientCores: load.clientCores,
      };
    };
    const warmUp = WARM_UP_PRESENTATIONS_PER_PROCESS * processes;
    await once('sessions', session, amountOf.sessions);
    await once('presentations', await presentations(warmUp), warmUp);
    const rounds: Record<Kind, Awaited<ReturnType<typeof once>>[]> = {
      sessions: [],
      presentations: [],
      pairs: [],
    };
    // Interleaved, so that a change in the machine's load meets every kind alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['sessions', 'presentations', 'pairs'] as const) {
        rounds[kind].push(await once(kind, await requestsFor[kind](), amountOf[kind]));
      }
    }
    const summary = (kind: Kind): Measured => ({
      perSecond: rounds[kind].map((one) => one.rate),
      wait: median(rounds[kind].map((one) => one.wait)),
      busy: median(rounds[kind].map((one) => one.busy)),
      clientCores: median(rounds[kind].map((one) => one.clientCores)),
    });
    return {
      processes,
      sessions: summary('sessions'),
      presentations: summary('presentations'),
      pairs: summary('pairs'),
    };
  } finally {
    await service.stop();
  }
}

function cellsFor(measured: Measured, one: Measured): Cell[] {
  const speedup = median(measured.perSecond) / median(one.perSecond);
  const comparable = measured.wait <= MOST_WAIT_FOR_SPEEDUP && one.wait <= MOST_WAIT_FOR_SPEEDUP;
  return [
    spread(measured.perSecond, perSecond),
    comparable ? times(speedup) : `(${times(speedup)}: wait too high)`,
    waitText(measured.wait),
    waitText(measured.busy),
    measured.clientCores.toFixed(1),
  ];
}

async function main(): Promise<void> {
  const plan = new CorePlan();
  const counts = PROCESS_COUNTS.filter((count) => count + 3 <= plan.left);
  if (counts.length < PROCESS_COUNTS.length) {
    console.log(
      `Only ${plan.left} cores: measuring ${counts.join(', ')} processes, not ${MOST_PROCESSES}`,
    );
  }
  const serviceCores = plan
    .take(Math.max(...counts), 'the service')
    .split(',')
    .map(Number);
  const redisCores = plan.take(1, 'Redis');
  const loadCores = plan.take(plan.left, 'the load generator');
  const loadThreads = loadCores.split(',').length - 1;
  pin(process.pid, loadCores);
  const redis = await startRedis(redisCores);
  try {
    const rows: Row[] = [];
    for (const processes of counts) {
      const row = await measure(processes, serviceCores, redis.url, loadThreads);
      console.log(
        `${processes} processes: ${median(row.sessions.perSecond).toFixed(0)} sessions/s, ${median(row.presentations.perSecond).toFixed(0)} presentations/s, ${median(row.pairs.perSecond).toFixed(0)} pairs/s (worst wait ${waitText(row.sessions.wait)})`,
      );
      rows.push(row);
    }
    const [one] = rows;
    if (!one) throw new Error('No figures for one process');
    printTable(
      `Processes under node:cluster sharing one redis-server on loopback (median (min–max) of ${ROUNDS} interleaved rounds; ${SESSION_ROUTE}: ${SESSION_REQUESTS_PER_PROCESS.toLocaleString('en-US')} requests per process; presentations and pairs: ${PRESENTATIONS_PER_PROCESS} per process; ${CONNECTIONS_PER_PROCESS} connections per process from ${loadThreads} load threads; service processes on cores ${serviceCores.join(',')} (one each, with all their threads, in order), Redis on ${redisCores}, load on ${loadCores}; wait: the worst service process's main thread's share of the run (its own collector and compiler threads, on its core, count) spent waiting for a core; busy: the least busy one's share of the run spent on a core; a speedup is given only when both waits are at most ${waitText(MOST_WAIT_FOR_SPEEDUP)}; load cores: cores the load generator kept busy)`,
      [
        'Processes',
        'Sessions/s',
        'Against 1',
        'Wait',
        'Busy',
        'Load cores',
        'Presentations/s',
        'Against 1',
        'Wait',
        'Busy',
        'Load cores',
        'Pairs/s',
        'Against 1',
        'Wait',
        'Busy',
        'Load cores',
      ],
      rows.map((row) => [
        row.processes,
        ...cellsFor(row.sessions, one.sessions),
        ...cellsFor(row.presentations, one.presentations),
        ...cellsFor(row.pairs, one.pairs),
      ]),
    );
  } finally {
    await redis.stop();
  }
}

runBenchmark('processes', main);
