// Ports for programs that must be told one before they start (redis-server, `npm start`, which
// builds the app for its port). Servers of our own listen on port 0 instead and read it back.
import { randomInt } from 'node:crypto';

/**
 * Below Linux's range for ports the kernel picks itself (32768 and up, for port 0 and outgoing
 * connections), so that only another program told a fixed port can hold one of these.
 */
const LOWEST = 20_000;
const HIGHEST = 32_767;
const ATTEMPTS = 8;

/** What a start on a port came to: the program, or word that the port was taken. */
export type PortAttempt<T> = { started: T } | { taken: string };

/** A port from that range, for a program told its port in advance that cannot retry itself. */
export function fixedPort(): number {
  return randomInt(LOWEST, HIGHEST + 1);
}

/** Starts on random ports until one is not taken; throws after a few taken ones, saying why. */
export async function startOnSomePort<T>(
  start: (port: number) => Promise<PortAttempt<T>>,
): Promise<T> {
  const taken: string[] = [];
  while (taken.length < ATTEMPTS) {
    const attempt = await start(fixedPort());
    if ('started' in attempt) return attempt.started;
    taken.push(attempt.taken);
  }
  throw new Error(`every port tried was taken:\n${taken.join('\n')}`);
}
