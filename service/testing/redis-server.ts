// A throwaway redis-server on loopback for one test file, stopped by its PID afterwards.
import { spawn } from 'node:child_process';
import { freePort } from './free-port.ts';

export interface RedisServer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * `args`: more redis-server options, such as ['--requirepass', 'secret']; `port`: that of a
 * server stopped before, to start it again empty.
 */
export async function startRedis(
  args: readonly string[] = [],
  port?: number,
): Promise<RedisServer> {
  port ??= await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start:\n${output}`)),
      10_000,
    );
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run redis-server (apt-get install redis-server): ${error.message}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('redis-server has no PID');
  return {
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
  };
}
