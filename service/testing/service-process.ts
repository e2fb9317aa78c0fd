// `npm run service` as a child process, for tests of what only a process shows: exit codes,
// signals, resident memory. Stopped by its PID.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const READY = /ready at (http:\/\/127\.0\.0\.1:\d+)/;

export interface ServiceProcess {
  pid: number;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  output(): { stdout: string; stderr: string };
  /**
   * Waits for the start-up line (or, when logs are too quiet for one, for its listening socket and
   * a live /livez) and returns the URL.
   */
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
  const settings: NodeJS.ProcessEnv = { ...process.env, PORT: '0', ...env };
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVICE_DIR,
    env: settings,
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
  const healthy = (url: string) =>
    fetch(`${url}/livez`).then(
      (response) => response.ok,
      () => false,
    );
  // With LOG_LEVEL above info there is no start-up line to read.
  const quiet = !['info', 'debug', 'trace'].includes(settings.LOG_LEVEL ?? 'info');
  const found = async () => {
    if (!quiet) return READY.exec(stdout)?.[1];
    const port = listeningPort(pid);
    const url = port === undefined ? undefined : `http://127.0.0.1:${port}`;
    return url && (await healthy(url)) ? url : undefined;
  };
  const ready = async (timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited: ${stderr}`);
      const url = await found();
      if (url) return url;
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

/** LISTEN in the kernel's socket tables. */
const LISTENING = '0A';

/** The TCP port a process listens on, read back from the kernel's tables (Linux). */
function listeningPort(pid: number): number | undefined {
  const sockets = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      // Closed between the listing and this look.
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) sockets.add(inode);
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      if (state === LISTENING && inode && sockets.has(inode)) {
        return Number.parseInt(local?.split(':')[1] ?? '', 16);
      }
    }
  }
  return undefined;
}
