// Several processes: the service under node:cluster (service/cluster.ts) with 1, 2, 4 and 8
// processes sharing one redis-server that this benchmark starts on loopback. /get-session
// requests per second, presentations per second (each challenge issued and presented once, all
// granted), and the pairs per second the two make together, each against one process.

import { randomBytes } from 'node:crypto';
import { SESSION_ROUTE } from '../contract/wire.ts';
import { startRedis } from '../service/testing/redis-server.ts';
import { freePort } from '../tools/free-port.ts';
import { startChildServer } from './support/child-server.ts';
import { runThroughput } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { presentOnce } from './support/present-once.ts';
import { median, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const PROCESS_COUNTS = [1, 2, 4, 8];
const SESSION_CONNECTIONS = 64;
/** Enough load threads that the client is not what runs out first. */
const SESSION_LOAD_THREADS = 4;
const SESSION_REQUESTS_PER_PROCESS = 10_000;
const ROUNDS = 3;
const PRESENT_CONNECTIONS = 32;
const PRESENTATIONS_PER_PROCESS = 600;
const WARM_UP_PRESENTATIONS_PER_PROCESS = 150;

interface Row {
  processes: number;
  sessions: number;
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
  try {
    const sessionLoad = (amount: number) =>
      runThroughput({
        url: service.origin,
        connections: SESSION_CONNECTIONS,
        amount,
        request: { method: 'POST', path: SESSION_ROUTE },
        threads: SESSION_LOAD_THREADS,
      });
    await sessionLoad(SESSION_REQUESTS_PER_PROCESS * processes);
    const sessions: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      sessions.push(await sessionLoad(SESSION_REQUESTS_PER_PROCESS * processes));
    }
    await presentOnce(
      service.origin,
      PRESENT_CONNECTIONS,
      WARM_UP_PRESENTATIONS_PER_PROCESS * processes,
    );
    const presented = await presentOnce(
      service.origin,
      PRESENT_CONNECTIONS,
      PRESENTATIONS_PER_PROCESS * processes,
    );
    return { processes, sessions: median(sessions), presentations: presented.requestsPerSecond };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const redis = await startRedis();
  try {
    const rows: Row[] = [];
    for (const processes of PROCESS_COUNTS) {
      const row = await measure(processes, redis.url);
      console.log(
        `${processes} processes: ${row.sessions.toFixed(0)} sessions/s, ${row.presentations.toFixed(0)} presentations/s`,
      );
      rows.push(row);
    }
    const one = rows[0];
    if (!one) throw new Error('No figures for one process');
    const cells: Cell[][] = rows.map((row) => [
      row.processes,
      row.sessions.toFixed(0),
      times(row.sessions / one.sessions),
      row.presentations.toFixed(0),
      times(row.presentations / one.presentations),
      pairsPerSecond(row).toFixed(0),
      times(pairsPerSecond(row) / pairsPerSecond(one)),
    ]);
    printTable(
      `Processes under node:cluster sharing one redis-server on loopback (${SESSION_ROUTE}: median of ${ROUNDS} rounds of ${SESSION_REQUESTS_PER_PROCESS.toLocaleString('en-US')} per process, ${SESSION_CONNECTIONS} connections from ${SESSION_LOAD_THREADS} threads; presentations: ${PRESENTATIONS_PER_PROCESS.toLocaleString('en-US')} per process, ${PRESENT_CONNECTIONS} connections; pairs from the two rates)`,
      [
        'Processes',
        'Sessions/s',
        'Against 1',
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
