// Service memory: resident memory of the service's own process through a flood of /get-session
// requests, against idle. Issuing a challenge stores nothing, so memory must stay level.

import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { startService } from './support/child-server.ts';
import { CorePlan, pin } from './support/cores.ts';
import { runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { megabytes, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

/**
 * Measures the service's resident memory when idle, during a million session requests and again
 * after a pause, and prints each reading as a ratio to the idle one. The load's progress callback
 * takes the readings, adding each to the table and to a list that is later split at the halfway
 * count. The idle reading must come before the load starts, since the ratios divide by it.
 */
const CONNECTIONS = 16;
const SETTLE_MS = 2_000;
const REQUESTS = 1_000_000;
const SAMPLES = 20;
const LOAD_THREADS = 2;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function flood(requests: number, samples: number): Promise<void> {
  const env: Record<string, string> = { ACCESS_POLICY: 'demo' };
  const plan = new CorePlan();
  const serverCores = plan.take(1, 'the service');
  pin(process.pid, plan.take(LOAD_THREADS + 1, 'the load generator'));
  const service = await startService('main', env, { cores: serverCores });
  try {
    await settle();
    const idle = service.rssBytes();
    const rows: Cell[][] = [[0, megabytes(idle), times(1)]];
    // The first threshold, and the step between thresholds: 1,000,000 / 20 = 50,000 answered
    // requests.
    let next = requests / samples;
    const taken: { answered: number; rss: number }[] = [];
    const sample = (answered: number) => {
      const rss = service.rssBytes();
      taken.push({ answered, rss });
      rows.push([answered, megabytes(rss), times(rss / idle)]);
    };
    const load = await runLoad({
      url: service.origin,
      connections: CONNECTIONS,
      amount: requests,
      requests: { method: 'POST', path: SESSION_ROUTE },
      threads: LOAD_THREADS,
      sampleEveryMs: 50,
      onSample: (answered) => {
        if (answered < next) return;
        sample(answered);
        // The threshold moves on from its old value, not from the count seen: a reading taken at
        // 50,300 still leaves the next one due at 100,000, so lateness does not add up.
        next += requests / samples;
      },
    });
    await settle();
    const after = service.rssBytes();
    // RSS saws up and down as the garbage collector sizes the heap: the low points, after a
    // collection, show the level; the high points show how far it swings.
    for (const [half, inHalf] of [
      ['first', (answered: number) => answered <= requests / 2],
      ['second', (answered: number) => answered > requests / 2],
    ] as const) {
      // A reading at exactly 500,000 belongs to the first half. Each half needs at least one
      // reading, because Math.min of nothing is Infinity.
      const inThisHalf = taken.filter((one) => inHalf(one.answered)).map((one) => one.rss);
      const [low, high] = [Math.min(...inThisHalf), Math.max(...inThisHalf)];
      rows.push([
        `${half} half, low–high`,
        `${megabytes(low)} – ${megabytes(high)}`,
        `${times(low / idle)} – ${times(high / idle)}`,
      ]);
    }
    rows.push([`idle ${SETTLE_MS / 1000} s after`, megabytes(after), times(after / idle)]);
    printTable(
      `Service memory (RSS of its process): ${requests.toLocaleString('en-US')} ${SESSION_ROUTE} requests; ${load.requestsPerSecond.toFixed(0)} req/s, ${load.seconds.toFixed(0)} s`,
      ['Requests answered', 'RSS', 'Against idle'],
      rows,
    );
  } finally {
    // Runs even when the load or a reading throws, so the child process does not outlive the
    // benchmark.
    await service.stop();
  }
}

async function main(): Promise<void> {
  await flood(REQUESTS, SAMPLES);
}

runBenchmark('memory', main);
