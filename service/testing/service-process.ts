// `npm run service` as a child process, for tests of what only a process shows: exit codes,
// signals, resident memory. Stopped by its PID.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const READY = /ready at (http:\/\/127\.0\.0\.1:\d+)/;

export interface ServiceProcess {
  pid: number;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  output(): { stdout: string; stderr: string };
  /** Waits for the start-up line (or, with a fixed PORT, a live /livez) and returns the URL. */
  ready(timeoutMs?: number): Promise<string>;
  rssBytes(): number;
  signal(signal: NodeJS.Signals): void;
}

const running = new Set<number>();

/** For afterEach: kills what a failed test left running, by PID. */
export function killLeftovers(): void {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone between its exit and our bookkeeping.
    }
  }
  running.clear();
}

export function runService(env: Record<string, string>, script = 'main.ts'): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${script} did not start`);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  running.add(pid);
  const exited = once(child, 'exit').then(([code]) => {
    running.delete(pid);
    return code as number | null;
  });
  // With LOG_LEVEL above info there is no start-up line to read.
  const fixed = env.PORT && env.PORT !== '0' ? `http://127.0.0.1:${env.PORT}` : undefined;
  const healthy = (url: string) =>
    fetch(`${url}/livez`).then(
      (response) => response.ok,
      () => false,
    );
  const ready = async (timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const url = fixed ?? READY.exec(stdout)?.[1];
      if (url && (!fixed || (await healthy(url)))) return url;
      if (child.exitCode !== null) throw new Error(`the service exited: ${stderr}`);
      if (Date.now() > deadline) throw new Error(`the service did not start: ${stdout}${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    pid,
    exited,
    output: () => ({ stdout, stderr }),
    ready,
    rssBytes: () => {
      const kilobytes = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (!kilobytes?.[1]) throw new Error(`no VmRSS for process ${pid}`);
      return Number(kilobytes[1]) * 1024;
    },
    signal: (signal) => {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, signal);
    },
  };
}
