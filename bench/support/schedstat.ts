// How long a process's main thread waited for a core while it could run (the kernel's
// /proc/<pid>/schedstat: CPU time, run-queue wait, in ns). Beside each figure it shows when the
// machine's other work, not the code measured, set the pace.
import { readFileSync } from 'node:fs';

export interface SchedSample {
  runNs: number;
  waitNs: number;
  atMs: number;
}

export function schedSample(pid: number): SchedSample {
  const [runNs = 0, waitNs = 0] = readFileSync(`/proc/${pid}/schedstat`, 'utf8')
    .split(' ')
    .map(Number);
  return { runNs, waitNs, atMs: performance.now() };
}

/** The share of the wall time between two samples that the thread spent waiting for a core. */
export function waitShare(before: SchedSample, after: SchedSample): number {
  return (after.waitNs - before.waitNs) / 1e6 / (after.atMs - before.atMs);
}

/** The share of the wall time between two samples that the thread spent on a core. */
export function busyShare(before: SchedSample, after: SchedSample): number {
  return (after.runNs - before.runNs) / 1e6 / (after.atMs - before.atMs);
}

/** Run-queue wait as a percentage, for tables. */
export function waitText(share: number): string {
  if (Number.isNaN(share)) return '';
  return `${(share * 100).toFixed(0)} %`;
}
