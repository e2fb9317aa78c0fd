// Which cores each process of a benchmark runs on: disjoint sets taken from the cores this
// process may use, so that the load generator and the servers it measures never share one.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The cores this process may run on, from the kernel ("0-3,8" → [0, 1, 2, 3, 8]). */
export function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  if (list === undefined) throw new Error('/proc/self/status names no allowed cores');
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number) as [number, number?];
    return Array.from({ length: (last as number) - first + 1 }, (_, index) => first + index);
  });
}

/** Hands out cores in order; fails when there are not enough for a plan. */
export class CorePlan {
  readonly #free: number[];

  constructor(cores: readonly number[] = allowedCores()) {
    this.#free = [...cores];
  }

  get left(): number {
    return this.#free.length;
  }

  take(count: number, what: string): string {
    if (count > this.#free.length) {
      throw new Error(`${what} needs ${count} cores; ${this.#free.length} are left`);
    }
    return this.#free.splice(0, count).join(',');
  }
}

/** Pins every thread of `pid` to `cores`; threads started later by them inherit it. */
export function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['--all-tasks', '--pid', '--cpu-list', cores, String(pid)], {
    stdio: 'ignore',
  });
}

/** Pins one thread (a process's main thread has the process's id). */
export function pinThread(tid: number, cores: string): void {
  execFileSync('taskset', ['--pid', '--cpu-list', cores, String(tid)], { stdio: 'ignore' });
}
