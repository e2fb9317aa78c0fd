// A server program run in a child process of its own, so that its CPU and memory are its own,
// optionally pinned to cores of its own. It listens on port 0 and reports where, on standard
// output, in a line holding "ready at http://…" (the service's start line does, at LOG_LEVEL info
// or below). Started and stopped by its PID; its error output is shown only if it fails to start.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { REPO_ROOT } from '../../tools/app-build.ts';
import { LOOPBACK } from './ports.ts';
import { type SchedSample, schedSample } from './schedstat.ts';
import { compiledService, type ServiceEntry } from './service-build.ts';

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const READY_LINE = /ready at (http:\/\/[\w.:[\]-]+)/;

/** Every benchmark measures the service's work, not its limits on clients: both limits off. */
export const NO_RATE_LIMITS = {
  RATE_LIMIT_SESSIONS_PER_MINUTE: '0',
  RATE_LIMIT_PRESENTATIONS_PER_MINUTE: '0',
};

export interface ChildServer {
  readonly origin: string;
  readonly pid: number;
  /** Resident set size, from /proc. */
  rssBytes(): number;
  /** CPU time (user and system) so far of this process and every live process under it. */
  cpuSeconds(): number;
  /** The process and every live process under it. */
  processes(): number[];
  /** Scheduler figures of the main thread of each of `processes()`. */
  sched(): Map<number, SchedSample>;
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** A taskset core list, such as "2" or "2,3". */
  cores?: string;
}

/** The access service in the form operators run, compiled (see service-build.ts). */
export function startService(
  entry: ServiceEntry,
  env: Record<string, string>,
  options: ChildOptions = {},
): Promise<ChildServer> {
  return startChild(compiledService(entry), env, options);
}

/** Runs `script`, a floor of bench/servers (a .ts path from the repository root), under tsx. */
export function startChildServer(
  script: string,
  env: Record<string, string>,
  options: ChildOptions = {},
): Promise<ChildServer> {
  return startChild(['--import', 'tsx', script], env, options);
}

/** Runs node with `nodeArguments`, on a port of its choosing. */
async function startChild(
  nodeArguments: readonly string[],
  env: Record<string, string>,
  options: ChildOptions,
): Promise<ChildServer> {
  const script = nodeArguments.at(-1);
  const command = [process.execPath, ...nodeArguments];
  const [file, ...args] =
    options.cores === undefined ? command : ['taskset', '--cpu-list', options.cores, ...command];
  const child = spawn(file as string, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...NO_RATE_LIMITS, ...env, HOST: LOOPBACK, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${script} did not start`);
  let origin: string | undefined;
  try {
    origin = await Promise.race([reportedOrigin(child), exited.then(() => undefined)]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  if (origin === undefined) {
    throw new Error(`${script} exited before listening:\n${Buffer.concat(errors)}`);
  }
  // From here on its output is read only so that it never blocks on a full pipe.
  child.stdout?.resume();
  const processes = () => processTree(pid);
  return {
    origin,
    pid,
    rssBytes: () => rssOf(pid),
    cpuSeconds: () => processes().reduce((total, each) => total + cpuSecondsOf(each), 0),
    processes,
    sched: () => new Map(processes().map((each) => [each, schedSample(each)])),
    stop: () => stopChild(child, exited),
  };
}

function reportedOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`No "ready at" line in ${START_TIMEOUT_MS} ms:\n${seen}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const origin = READY_LINE.exec(seen)?.[1];
      if (origin === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(origin);
    };
    child.stdout?.on('data', onData);
    // An exit is told by the caller, with the child's error output.
    child.once('exit', () => clearTimeout(timer));
  });
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`No VmRSS for process ${pid}`);
  return Number(kilobytes) * 1024;
}

/** /proc counts CPU time in clock ticks, which are 1/100 s on Linux. */
const TICKS_PER_SECOND = 100;

function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The processes `pid` started itself (not theirs). */
export function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    return children === '' ? [] : children.split(' ').map(Number);
  });
}

function processTree(pid: number): number[] {
  const found: number[] = [];
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    found.push(next);
    pending.push(...childrenOf(next));
  }
  return found;
}
