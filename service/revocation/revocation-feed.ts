// Keeps the revocation list current: loaded at start (a failure stops the start), then reloaded
// on a timer; a failed reload keeps the last good list and is logged.
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { parseRevocationList, type RevocationList } from './revocation-list.ts';

export type RevocationSource = { kind: 'file'; path: string } | { kind: 'url'; url: URL };

const FETCH_TIMEOUT_MS = 15_000;

export function describeSource(source: RevocationSource): string {
  return source.kind === 'file'
    ? `the file "${source.path}"`
    : `${source.url.origin}${source.url.pathname}`;
}

export async function loadRevocationList(source: RevocationSource): Promise<RevocationList> {
  let text: string;
  try {
    text =
      source.kind === 'file' ? await readFile(source.path, 'utf8') : await fetchText(source.url);
  } catch (error) {
    throw new Error(`cannot load ${describeSource(source)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    return parseRevocationList(text);
  } catch (error) {
    throw new Error(`${describeSource(source)} is not a status list: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

async function fetchText(url: URL): Promise<string> {
  const response = await fetch(url, {
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    headers: { accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  return response.text();
}

export class RevocationFeed {
  #current: RevocationList;
  readonly #timer: NodeJS.Timeout;

  private constructor(
    first: RevocationList,
    source: RevocationSource,
    refreshMs: number,
    log: FastifyBaseLogger,
  ) {
    this.#current = first;
    this.#timer = setInterval(() => {
      loadRevocationList(source).then(
        (list) => {
          this.#current = list;
        },
        (error: unknown) =>
          log.warn({ err: error }, 'revocation list reload failed; keeping the last one'),
      );
    }, refreshMs);
    this.#timer.unref();
  }

  static async start(
    source: RevocationSource,
    refreshMs: number,
    log: FastifyBaseLogger,
  ): Promise<RevocationFeed> {
    return new RevocationFeed(await loadRevocationList(source), source, refreshMs, log);
  }

  get current(): RevocationList {
    return this.#current;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}
