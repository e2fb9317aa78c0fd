// A throwaway redis-server on loopback for one test file, stopped by its PID afterwards.
import { spawn } from 'node:child_process';
import { type PortAttempt, startOnSomePort } from './ports.ts';

export interface RedisServer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const READY = 'Ready to accept connections';
/** What redis-server says before it exits when another program has its port. */
const PORT_TAKEN = /Could not create server TCP listening socket .*Address already in use/;
const START_TIMEOUT_MS = 10_000;

/**
 * `args`: more redis-server options, such as ['--requirepass', 'secret']; `port`: that of a
 * server stopped before, to start it again empty.
 */
export async function startRedis(
  args: readonly string[] = [],
  port?: number,
): Promise<RedisServer> {
  if (port === undefined) return startOnSomePort((free) => startRedisOn(free, args));
  const attempt = await startRedisOn(port, args);
  if ('taken' in attempt) throw new Error(`redis-server could not start again on ${attempt.taken}`);
  return attempt.started;
}

function startRedisOn(port: number, args: readonly string[]): Promise<PortAttempt<RedisServer>> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server = (pid: number): RedisServer => ({
    url: `redis://127.0.0.1:${port}`,
    port,
    pid,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // A stopped (SIGSTOP) server must be continued to act on SIGTERM.
        process.kill(pid, 'SIGCONT');
        process.kill(pid, 'SIGTERM');
      }
      await exited;
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // Bounds a start that hangs; a start that fails says so in its output first.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run redis-server (apt-get install redis-server): ${error.message}`));
    });
    // 'close' rather than 'exit': by then all it printed has been read.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (PORT_TAKEN.test(output)) resolve({ taken: `port ${port}: ${output.trim()}` });
      else reject(new Error(`redis-server exited (${code}) before it was ready:\n${output}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes(READY)) return;
      clearTimeout(timer);
      if (child.pid === undefined) reject(new Error('redis-server has no PID'));
      else resolve({ started: server(child.pid) });
    });
  });
}
