// An npm script as a child process in a process group of its own, as a terminal or a process
// manager runs it, for tests of how it stops.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { descendantsOf, isRunning } from './process-tree.ts';

export interface NpmRun {
  pid: number;
  output(): string;
  /** Waits for a line matching `pattern` and returns its first group. */
  ready(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * Sends `signal` to npm alone or to its whole group (as Ctrl+C does), waits for npm to end,
   * and names the processes that were below it and still run.
   */
  stop(
    signal: NodeJS.Signals,
    target: 'npm' | 'group',
  ): Promise<{ code: number | null; leftovers: number[] }>;
  /** For afterEach: kills what a failed test left, by its process group. */
  killLeftovers(): void;
}

/** How long processes below npm may take to go once npm has ended. */
const REAP_MS = 1_000;

export function runNpm(args: readonly string[], cwd: string, env: Record<string, string>): NpmRun {
  const child = spawn('npm', args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`npm ${args.join(' ')} did not start`);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  return {
    pid,
    output: () => output,
    ready: async (pattern, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = pattern.exec(output)?.[1];
        if (found !== undefined) return found;
        if (ended) throw new Error(`npm ${args.join(' ')} ended:\n${output}`);
        if (Date.now() > deadline)
          throw new Error(`npm ${args.join(' ')} is not ready:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: async (signal, target) => {
      const below = descendantsOf(pid);
      process.kill(target === 'npm' ? pid : -pid, signal);
      const code = await exited;
      const deadline = Date.now() + REAP_MS;
      while (below.some(isRunning) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { code, leftovers: below.filter(isRunning) };
    },
    killLeftovers: () => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    },
  };
}
