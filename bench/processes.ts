// Several processes: the service under node:cluster (service/cluster.ts) with 1, 2, 4 and 8
// processes sharing one redis-server that this benchmark starts on loopback. /get-session
// requests per second, presentations per second (each challenge issued and presented once, all
// granted), and the pairs per second the two make together, each against one process.

import { randomBytes } from 'node:crypto';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { freePort } from '@zorvel/service/testing/free-port.ts';
import { startRedis } from '@zorvel/service/testing/redis-server.ts';
import { startChildServer } from './support/child-server.ts';
import { runLeanThroughput } from './support/lean-load.ts';
import { runBenchmark } from './support/main.ts';
import { presentOnce } from './support/present-once.ts';
import { times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const PROCESS_COUNTS = [1, 2, 4, 8];
const CONNECTIONS_PER_PROCESS = 16;
/**
 * The load generator costs about half what the service does per request: one thread per process
 * (two at least, eight at most) keeps it from being the limit. LOAD_THREADS overrides.
 */
const loadThreads = (processes: number) =>
  Number(process.env.LOAD_THREADS ?? Math.min(8, Math.max(2, processes)));
const SESSION_REQUESTS_PER_PROCESS = 10_000;
const ROUNDS = 3;
const PRESENT_CONNECTIONS_PER_PROCESS = 4;
const PRESENTATIONS_PER_PROCESS = 600;
const WARM_UP_PRESENTATIONS_PER_PROCESS = 150;

interface Row {
  processes: number;
  threads: number;
  sessions: number;
  /** Cores busy meanwhile: the service's processes, and the load generator. */
  sessionCores: number;
  clientCores: number;
  presentations: number;
}

/** A pair is one request of each: its time is the sum of theirs. */
const pairsPerSecond = (row: Row) => 1 / (1 / row.sessions + 1 / row.presentations);

async function measure(processes: number, redisUrl: string): Promise<Row> {
  const service = await startChildServer('service/cluster.ts', await freePort(), {
    PROCESSES: String(processes),
    REDIS_URL: redisUrl,
    CHALLENGE_SECRET: randomBytes(32).toString('base64'),
    ACCESS_POLICY: 'demo',
    // Making thousands of presentations takes the client longer than the default lifetime.
    CHALLENGE_TTL_SECONDS: '3600',
  });
  const threads = loadThreads(processes);
  /** Cores the service kept busy while `run` ran. */
  const coresDuring = async <T extends { seconds: number }>(run: () => Promise<T>) => {
    const before = service.cpuSeconds();
    const result = await run();
    return { result, cores: (service.cpuSeconds() - before) / result.seconds };
  };
  try {
    const sessionLoad = (amount: number) =>
      coresDuring(() =>
        runLeanThroughput({
          url: service.origin,
          connections: CONNECTIONS_PER_PROCESS * processes,
          amount,
          method: 'POST',
          path: SESSION_ROUTE,
          threads,
        }),
      );
    await sessionLoad(SESSION_REQUESTS_PER_PROCESS * processes);
    const rounds: Awaited<ReturnType<typeof sessionLoad>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await sessionLoad(SESSION_REQUESTS_PER_PROCESS * processes));
    }
    const middle = [...rounds].sort(
      (a, b) => a.result.requestsPerSecond - b.result.requestsPerSecond,
    )[Math.floor(ROUNDS / 2)];
    if (!middle) throw new Error('No session rounds');
    const connections = PRESENT_CONNECTIONS_PER_PROCESS * processes;
    await presentOnce(service.origin, connections, WARM_UP_PRESENTATIONS_PER_PROCESS * processes);
    const presented = await presentOnce(
      service.origin,
      connections,
      PRESENTATIONS_PER_PROCESS * processes,
    );
    return {
      processes,
      threads,
      sessions: middle.result.requestsPerSecond,
      sessionCores: middle.cores,
      clientCores: middle.result.clientCores,
      presentations: presented.requestsPerSecond,
    };
  } finally {
    await service.stop();
  }
}

const cores = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const redis = await startRedis();
  try {
    const rows: Row[] = [];
    for (const processes of PROCESS_COUNTS) {
      const row = await measure(processes, redis.url);
      console.log(
        `${processes} processes: ${row.sessions.toFixed(0)} sessions/s (service ${cores(row.sessionCores)} cores, load ${cores(row.clientCores)} of ${row.threads} threads), ${row.presentations.toFixed(0)} presentations/s`,
      );
      rows.push(row);
    }
    const one = rows[0];
    if (!one) throw new Error('No figures for one process');
    const cells: Cell[][] = rows.map((row) => [
      row.processes,
      row.sessions.toFixed(0),
      times(row.sessions / one.sessions),
      `${cores(row.sessionCores)} / ${cores(row.clientCores)}`,
      row.presentations.toFixed(0),
      times(row.presentations / one.presentations),
      pairsPerSecond(row).toFixed(0),
      times(pairsPerSecond(row) / pairsPerSecond(one)),
    ]);
    printTable(
      `Processes under node:cluster sharing one redis-server on loopback (${SESSION_ROUTE}: the median of ${ROUNDS} rounds of ${SESSION_REQUESTS_PER_PROCESS.toLocaleString('en-US')} per process, ${CONNECTIONS_PER_PROCESS} connections per process from one load thread per process, 2 to 8; presentations: ${PRESENTATIONS_PER_PROCESS.toLocaleString('en-US')} per process, ${PRESENT_CONNECTIONS_PER_PROCESS} connections per process; pairs from the two rates; cores busy in that round: the service's processes / the load generator)`,
      [
        'Processes',
        'Sessions/s',
        'Against 1',
        'Cores busy',
        'Presentations/s',
        'Against 1',
        'Pairs/s',
        'Against 1',
      ],
      cells,
    );
  } finally {
    await redis.stop();
  }
}

runBenchmark('processes', main);
