// `npm run service:cluster`: the access service in PROCESSES processes sharing one port through
// node:cluster, one per core by default. They share challenges through Redis, so REDIS_URL (or
// REDIS_CLUSTER_NODES) and CHALLENGE_SECRET are required. SIGTERM or SIGINT reaches every process
// as SIGTERM; each drains and stops on its own. With METRICS_PORT set, this process serves the
// metrics of all of them there, summed.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import { loadConfig, readInteger, type ServiceConfig, SettingError } from './config.ts';
import { listenForMetrics, metricsHandler, metricsServer } from './http/metrics.ts';
import { exitForStartFailure } from './start-failure.ts';
import { refuseKeysOfOneInstance } from './tokens/token-settings.ts';

// main.ts beside this file, or main.js once compiled; the workers get this process's Node options.
const HERE = fileURLToPath(import.meta.url);
const MAIN = fileURLToPath(new URL(`./main${extname(HERE)}`, import.meta.url));

function readSettings(): { count: number; config: ServiceConfig } {
  const count = readInteger(process.env, 'PROCESSES', availableParallelism());
  // Each process checks its own settings too; these two are the ones they must agree on.
  const config = loadConfig(process.env);
  if (count > 1 && config.redisUrl === undefined && config.redisClusterNodes === undefined) {
    throw new SettingError(
      `PROCESSES is ${count}: the processes must share their challenges, so set REDIS_URL (or REDIS_CLUSTER_NODES) and CHALLENGE_SECRET`,
    );
  }
  refuseKeysOfOneInstance(config.tokens, 'the service runs as a cluster');
  return { count, config };
}

/** Every process's metrics together, on METRICS_PORT; resolves with what to close at the end. */
async function serveClusterMetrics(config: ServiceConfig): Promise<FastifyInstance | undefined> {
  if (config.metricsPort === undefined) return undefined;
  const aggregator = new AggregatorRegistry();
  const server = metricsServer(
    metricsHandler(() => aggregator.clusterMetrics(), aggregator.contentType),
  );
  console.log(
    `metrics of every process at ${await listenForMetrics(server, config.host, config.metricsPort)}`,
  );
  return server;
}

function run(): void {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    exitForStartFailure('The access service cannot start', error);
  }
  const { count, config } = settings;
  cluster.setupPrimary({ exec: MAIN });
  const workers: Worker[] = Array.from({ length: count }, () => cluster.fork());
  let stopping = false;
  let exitCode = 0;
  const metrics = serveClusterMetrics(config);
  const stop = () => {
    stopping = true;
    for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGTERM');
    void metrics.then(
      (server) => server?.close(),
      () => {},
    );
  };
  metrics.catch((error: unknown) => {
    stop();
    exitForStartFailure('The access service cannot start', error);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (exitCode === 0 && code !== 0) exitCode = code ?? 1;
    // One process lost is a fault to see, not to hide: the others stop, the process manager restarts.
    if (!stopping) {
      console.error(
        `access service process ${worker.process.pid} ended (${signal ?? code}); stopping the others`,
      );
      stop();
    }
    if (workers.every((each) => each.isDead())) process.exit(exitCode);
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

run();
