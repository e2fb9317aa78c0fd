// Runs many generated cases in turn and reports every one that fails, each by its own name, so a
// single run shows the whole pattern rather than the first odd byte.
import { expect } from 'vitest';

const SHOWN_FAILURES = 20;

export async function expectEveryCase<T>(
  cases: readonly T[],
  nameOf: (item: T) => string,
  run: (item: T) => Promise<void>,
): Promise<void> {
  const failures: string[] = [];
  for (const item of cases) {
    try {
      await run(item);
    } catch (error) {
      failures.push(`${nameOf(item)}: ${(error as Error).message.split('\n', 1)[0]}`);
    }
  }
  expect(
    failures.slice(0, SHOWN_FAILURES),
    `${failures.length} of ${cases.length} cases failed`,
  ).toEqual([]);
}

/** Bytes as hex for a case's name, cut short. */
export function hexOf(bytes: Uint8Array, max = 24): string {
  const hex = Buffer.from(bytes.subarray(0, max)).toString('hex');
  return bytes.length > max ? `${hex}… (${bytes.length} bytes)` : hex;
}

/** Enough for a slow machine: these runs guard against a hang, they measure nothing. */
export const MANY_CASES_TIMEOUT_MS = 60_000;
