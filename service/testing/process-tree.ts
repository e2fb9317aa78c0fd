// The processes below a PID, read from /proc, for tests that check nothing is left behind.
import { readdirSync, readFileSync } from 'node:fs';

function parentAndState(pid: number): { ppid: number; state: string } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name (in parentheses) may hold spaces; the fields after it do not.
  const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(ppid), state: state ?? '' };
}

export function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const read = parentAndState(Number(entry));
    if (read) parents.set(Number(entry), read.ppid);
  }
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    const next = [...parents].filter(([, ppid]) => frontier.includes(ppid)).map(([pid]) => pid);
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** A zombie has ended; only its exit status waits to be read. */
export function isRunning(pid: number): boolean {
  const read = parentAndState(pid);
  return read !== undefined && read.state !== 'Z';
}
