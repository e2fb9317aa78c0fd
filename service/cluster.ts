// `npm run service:cluster`: the access service in PROCESSES processes sharing one port through
// node:cluster, one per core by default. They share challenges through Redis, so REDIS_URL and
// CHALLENGE_SECRET are required. SIGTERM or SIGINT reaches every process as SIGTERM; each drains
// and stops on its own.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, readInteger, SettingError } from './config.ts';
import { exitForStartFailure } from './start-failure.ts';

// main.ts beside this file, or main.js once compiled; the workers get this process's Node options.
const HERE = fileURLToPath(import.meta.url);
const MAIN = fileURLToPath(new URL(`./main${extname(HERE)}`, import.meta.url));

function readProcesses(): number {
  const count = readInteger(process.env, 'PROCESSES', availableParallelism());
  // Each process checks its own settings too; these two are the ones they must agree on.
  const config = loadConfig(process.env);
  if (count > 1 && config.redisUrl === undefined) {
    throw new SettingError(
      `PROCESSES is ${count}: the processes must share their challenges, so set REDIS_URL and CHALLENGE_SECRET`,
    );
  }
  return count;
}

function run(): void {
  let count: number;
  try {
    count = readProcesses();
  } catch (error) {
    exitForStartFailure('The access service cannot start', error);
  }
  cluster.setupPrimary({ exec: MAIN });
  const workers: Worker[] = Array.from({ length: count }, () => cluster.fork());
  let stopping = false;
  let exitCode = 0;
  const stop = () => {
    stopping = true;
    for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGTERM');
  };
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
