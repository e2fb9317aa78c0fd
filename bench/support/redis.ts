// A throwaway redis-server on loopback, pinned to cores of its own. Redis cannot pick a port and
// say which, so it is started on a random high port and started again on another if that one is
// taken: the port is never probed and let go, for another process to take meanwhile.

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { LOOPBACK } from './ports.ts';

const START_TIMEOUT_MS = 10_000;
const ATTEMPTS = 5;

export interface BenchRedis {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startRedis(cores: string): Promise<BenchRedis> {
  for (let attempt = 1; ; attempt++) {
    const started = await tryPort(randomInt(20_000, 60_000), cores);
    if (started !== 'in use') return started;
    if (attempt === ATTEMPTS)
      throw new Error(`redis-server found its port taken ${ATTEMPTS} times`);
  }
}

function tryPort(port: number, cores: string): Promise<BenchRedis | 'in use'> {
  const child = spawn(
    'taskset',
    [
      '--cpu-list',
      cores,
      'redis-server',
      ...['--port', String(port), '--bind', LOOPBACK, '--save', '', '--appendonly', 'no'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run redis-server (apt-get install redis-server): ${error.message}`));
    });
    exited.then(() => {
      clearTimeout(timer);
      if (output.includes('Address already in use')) resolve('in use');
      else reject(new Error(`redis-server exited:\n${output}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Ready to accept connections')) return;
      clearTimeout(timer);
      child.stdout.resume();
      const pid = child.pid as number;
      resolve({
        url: `redis://${LOOPBACK}:${port}`,
        pid,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
