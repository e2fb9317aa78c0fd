// Past one Redis: `npm run service:cluster` with 1, 2, 4 and 8 processes on one redis-server,
// beside the same on a local Redis Cluster of three primaries and three replicas with
// REDIS_WAIT_REPLICAS 0 and 1. Get-session → protected-route pairs per second (each challenge
// issued and presented once, all granted), the least, median and most of three runs. The service,
// Redis and this load generator run on cores of their own (taskset), when the machine has enough.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { startRedisCluster } from '@zorvel/service/testing/redis-cluster.ts';
import { startRedis } from '@zorvel/service/testing/redis-server.ts';
import { childrenOf, startService } from './support/child-server.ts';
import { type HttpRequest, runLoad } from './support/load.ts';
import { runBenchmark } from './support/main.ts';
import { GRANTED, presentOnce } from './support/present-once.ts';
import { issueChallenges, presentationsFor } from './support/presentations.ts';
import { median, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const PROCESS_COUNTS = [1, 2, 4, 8];
const RUNS = 3;
const CONNECTIONS_PER_PROCESS = 8;
const PRESENT_CONNECTIONS_PER_PROCESS = 4;
const PRESENTATIONS_PER_PROCESS = 300;
const WARM_UP_PER_PROCESS = 100;
/** The cluster may cost this much against one Redis at 8 processes with WAIT 0. */
const MOST_COST = 0.1;

/** Service on the first cores, Redis on the last three, the load generator between. */
const CORES = availableParallelism();
const SERVICE_CORES = Math.max(...PROCESS_COUNTS);
const REDIS_CORES = 3;
const LOAD_CORES = CORES - SERVICE_CORES - REDIS_CORES;
const PINNED = LOAD_CORES >= 2;
const range = (first: number, count: number) => `${first}-${first + count - 1}`;

function pin(pids: readonly number[], cores: string): void {
  if (!PINNED) return;
  for (const pid of pids) execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)]);
}

interface Store {
  name: string;
  env: Record<string, string>;
}

interface Figures {
  least: number;
  median: number;
  most: number;
}

/** The services for one process count, one per store, started together so that runs alternate. */
async function startServices(stores: readonly Store[], processes: number) {
  return Promise.all(
    stores.map(async (store) => {
      const service = await startService('cluster', {
        PROCESSES: String(processes),
        CHALLENGE_SECRET: randomBytes(32).toString('base64'),
        ACCESS_POLICY: 'demo',
        // Making the presentations takes the client longer than the default lifetime.
        CHALLENGE_TTL_SECONDS: '3600',
        // Loaded processes answer late; this measures throughput, not a slow store.
        REDIS_COMMAND_TIMEOUT_MS: '10000',
        ...store.env,
      });
      pin([service.pid, ...childrenOf(service.pid)], range(0, SERVICE_CORES));
      return service;
    }),
  );
}

/** One run against one service: pairs per second, a challenge asked for and a presentation sent together in one load. */
async function pairsOnce(origin: string, processes: number): Promise<number> {
  const challenges = await issueChallenges(origin, PRESENTATIONS_PER_PROCESS * processes);
  const requests: HttpRequest[] = presentationsFor(challenges, new Date()).flatMap((headers) => [
    { method: 'POST', path: SESSION_ROUTE },
    { method: 'POST', path: PROTECTED_ROUTE, headers, bodyMustContain: GRANTED },
  ]);
  const load = await runLoad({
    url: origin,
    connections: CONNECTIONS_PER_PROCESS * processes,
    amount: requests.length,
    requests,
    threads: Math.min(processes, PINNED ? LOAD_CORES : processes),
  });
  return load.requestsPerSecond / 2;
}

/** Each store's figures at one process count; the stores take turns, so that a busy moment on a shared machine falls on all. */
async function measure(stores: readonly Store[], processes: number): Promise<Figures[]> {
  const services = await startServices(stores, processes);
  try {
    for (const service of services) {
      await presentOnce(
        service.origin,
        PRESENT_CONNECTIONS_PER_PROCESS * processes,
        WARM_UP_PER_PROCESS * processes,
      );
    }
    const pairs: number[][] = stores.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [index, service] of services.entries()) {
        pairs[index]?.push(await pairsOnce(service.origin, processes));
      }
    }
    return pairs.map((each) => ({
      least: Math.min(...each),
      median: median(each),
      most: Math.max(...each),
    }));
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

const shown = ({ least, median, most }: Figures) =>
  `${median.toFixed(0)} (${least.toFixed(0)}–${most.toFixed(0)})`;

async function main(): Promise<void> {
  pin([process.pid], range(SERVICE_CORES, LOAD_CORES));
  const [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
  try {
    pin(
      [redis.pid, ...cluster.nodes.map((node) => node.pid)],
      range(CORES - REDIS_CORES, REDIS_CORES),
    );
    const stores: Store[] = [
      { name: 'One Redis', env: { REDIS_URL: redis.url } },
      ...[0, 1].map((wait) => ({
        name: `Cluster, WAIT ${wait}`,
        env: { REDIS_CLUSTER_NODES: cluster.seeds, REDIS_WAIT_REPLICAS: String(wait) },
      })),
    ];
    const figures = new Map<string, Figures>();
    for (const processes of PROCESS_COUNTS) {
      const measured = await measure(stores, processes);
      for (const [index, store] of stores.entries()) {
        const each = measured[index];
        if (!each) throw new Error(`No figures for ${store.name}`);
        figures.set(`${store.name} ${processes}`, each);
        console.log(`${store.name}, ${processes} processes: ${shown(each)} pairs/s`);
      }
    }
    const at = (store: Store, processes: number) => {
      const found = figures.get(`${store.name} ${processes}`);
      if (!found) throw new Error(`No figures for ${store.name} at ${processes} processes`);
      return found;
    };
    const [one, wait0] = stores;
    if (!one || !wait0) throw new Error('No stores');
    const rows: Cell[][] = PROCESS_COUNTS.map((processes) => [
      processes,
      ...stores.map((store) => shown(at(store, processes))),
      times(at(wait0, processes).median / at(one, processes).median),
    ]);
    printTable(
      `Get-session → protected-route pairs per second, median (least–most) of ${RUNS} runs: ${PRESENTATIONS_PER_PROCESS} pairs per process and run, sent as pairs in one load; ${PINNED ? `service on cores ${range(0, SERVICE_CORES)}, load generator on ${range(SERVICE_CORES, LOAD_CORES)}, Redis on ${range(CORES - REDIS_CORES, REDIS_CORES)}` : `not pinned: ${CORES} cores are too few`}`,
      ['Processes', ...stores.map((store) => store.name), 'Cluster WAIT 0 against one Redis'],
      rows,
    );
    const ratio = at(wait0, 8).median / at(one, 8).median;
    console.log(
      `At 8 processes the cluster (WAIT 0) makes ${times(ratio)} of one Redis (floor ${times(1 - MOST_COST)}); from 4 to 8 processes on it: ${times(at(wait0, 8).median / at(wait0, 4).median)} (floor ${times(1)}, still rising above it)`,
    );
  } finally {
    await Promise.all([redis.stop(), cluster.stop()]);
  }
}

runBenchmark('cluster', main);
