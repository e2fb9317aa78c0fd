// A server program run in a child process of its own, so that its CPU and memory are its own.
// Started and stopped by its PID; its output goes nowhere unless it fails to start.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { REPO_ROOT } from '../../tools/app-build.ts';
import { LOOPBACK } from './ports.ts';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface ChildServer {
  readonly origin: string;
  readonly pid: number;
  /** Resident set size, from /proc. */
  rssBytes(): number;
  /** CPU time (user and system) so far of this process and every live process under it. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

/** Runs `script` (a .ts path from the repository root) under tsx, listening on `port`. */
export async function startChildServer(
  script: string,
  port: number,
  env: Record<string, string>,
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, HOST: LOOPBACK, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${script} did not start`);
  const started = await Promise.race([
    waitForPort(port).then(() => true),
    exited.then(() => false),
  ]);
  if (!started) {
    throw new Error(`${script} exited before listening:\n${Buffer.concat(errors)}`);
  }
  return {
    origin: `http://${LOOPBACK}:${port}`,
    pid,
    rssBytes: () => rssOf(pid),
    cpuSeconds: () => treeCpuSeconds(pid),
    stop: () => stopChild(child, exited),
  };
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (Date.now() > deadline) throw new Error(`Nothing listened on port ${port} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, LOOPBACK);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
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

function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const stat = readFileSync(`/proc/${next}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
    for (const task of readdirSync(`/proc/${next}/task`)) {
      const children = readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').trim();
      if (children !== '') pending.push(...children.split(' ').map(Number));
    }
  }
  return ticks / TICKS_PER_SECOND;
}
