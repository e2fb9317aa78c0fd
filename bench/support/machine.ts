// What the results file says about the machine a run was made on, and how busy it was.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findChromium } from '../../tools/chromium.ts';
import { allowedCores } from './cores.ts';

export function machineLine(): string {
  const model = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1];
  let chromium: string;
  try {
    chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .at(-1) as string;
  } catch (error) {
    chromium = `no Chromium (${(error as Error).message.split('\n')[0]})`;
  }
  return `${model ?? 'unknown CPU'}, ${allowedCores().length} cores; Node ${process.version}; ${chromium}`;
}

/** The kernel's 1-minute load average: runnable processes, which the cores share. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0] as string;
}
