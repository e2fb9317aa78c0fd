// Keeps the revocation list current: loaded at start, then reloaded on a timer. A list file that
// cannot be read stops the start; a URL that cannot be reached does not (the cache stands in, if
// there is one). A list older than the allowed age is not used: revocation then fails closed.
import { readFile, stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { readCachedList, writeCachedList } from './list-cache.ts';
import { fetchListText, shownUrl } from './list-url.ts';
import { parseRevocationList, type RevocationList } from './revocation-list.ts';

export type RevocationSource = { kind: 'file'; path: string } | { kind: 'url'; url: URL };

/** What the revocation check has to go on. */
export type Revocation =
  | { kind: 'current'; list: RevocationList }
  | { kind: 'stale'; obtainedAt: Date; staleSince: Date }
  /** No list has been loaded since the service started. */
  | { kind: 'missing'; since: Date };

export interface FeedOptions {
  refreshMs: number;
  /** A list obtained longer ago than this is not used. */
  maxAgeMs: number;
  /** Where the last good list from a URL is kept. */
  cacheFile?: string | undefined;
  now: () => Date;
  log: FastifyBaseLogger;
}

/** After a failed load the next try comes sooner than the usual refresh. */
const RETRY_MS = 5 * 60_000;
/** Skipped entries named in one log line; the rest are counted. */
const SKIPPED_SHOWN = 20;

interface Loaded {
  list: RevocationList;
  obtainedAt: Date;
}

export function describeSource(source: RevocationSource): string {
  return source.kind === 'file' ? `the file "${source.path}"` : shownUrl(source.url);
}

export class RevocationFeed {
  readonly #source: RevocationSource;
  readonly #options: FeedOptions;
  readonly #startedAt: Date;
  #loaded: Loaded | undefined;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  private constructor(source: RevocationSource, options: FeedOptions) {
    this.#source = source;
    this.#options = options;
    this.#startedAt = options.now();
  }

  /** Throws when the list is a file that cannot be read as a status list. */
  static async start(source: RevocationSource, options: FeedOptions): Promise<RevocationFeed> {
    const feed = new RevocationFeed(source, options);
    if (source.kind === 'file') {
      await feed.#load();
    } else {
      try {
        await feed.#load();
      } catch (error) {
        await feed.#fallBackToCache(source.url, error);
      }
    }
    feed.#schedule(feed.#loaded ? options.refreshMs : feed.#retryMs);
    return feed;
  }

  get current(): Revocation {
    const loaded = this.#loaded;
    if (!loaded) return { kind: 'missing', since: this.#startedAt };
    const staleSince = new Date(loaded.obtainedAt.getTime() + this.#options.maxAgeMs);
    return this.#options.now() > staleSince
      ? { kind: 'stale', obtainedAt: loaded.obtainedAt, staleSince }
      : { kind: 'current', list: loaded.list };
  }

  /** The list in hand, whether or not it is still young enough to use. */
  get loaded(): { entries: number; obtainedAt: Date } | undefined {
    const loaded = this.#loaded;
    return loaded && { entries: loaded.list.size, obtainedAt: loaded.obtainedAt };
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  get #retryMs(): number {
    return Math.min(RETRY_MS, this.#options.refreshMs);
  }

  #schedule(delayMs: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#load().then(
        () => this.#schedule(this.#options.refreshMs),
        (error: unknown) => {
          const state = this.current;
          this.#options.log.warn(
            { err: error, ...(state.kind === 'stale' && { staleSince: state.staleSince }) },
            state.kind === 'current'
              ? 'revocation list reload failed; keeping the last one'
              : 'revocation list reload failed; revocation fails until a load succeeds',
          );
          this.#schedule(this.#retryMs);
        },
      );
    }, delayMs);
    this.#timer.unref();
  }

  async #load(): Promise<void> {
    const source = this.#source;
    let text: string;
    let obtainedAt: Date;
    try {
      if (source.kind === 'file') {
        text = await readFile(source.path, 'utf8');
        // The file is as old as its last update: a stalled job that refreshes it shows here.
        obtainedAt = (await stat(source.path)).mtime;
      } else {
        text = await fetchListText(source.url);
        obtainedAt = this.#options.now();
      }
    } catch (error) {
      throw new Error(`cannot load ${describeSource(source)}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    this.#use(text, obtainedAt);
    const { cacheFile, log } = this.#options;
    if (source.kind === 'url' && cacheFile !== undefined) {
      await writeCachedList(cacheFile, source.url, { text, obtainedAt }).catch((error: unknown) =>
        log.warn({ err: error }, `cannot keep the revocation list in "${cacheFile}"`),
      );
    }
  }

  /** Throws when the text is not a status list; entries that cannot be read are skipped. */
  #use(text: string, obtainedAt: Date, where = describeSource(this.#source)): void {
    let parsed: ReturnType<typeof parseRevocationList>;
    try {
      parsed = parseRevocationList(text);
    } catch (error) {
      throw new Error(`${where} is not a status list: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const { list, skipped } = parsed;
    if (skipped.length > 0) {
      const more =
        skipped.length > SKIPPED_SHOWN ? ` and ${skipped.length - SKIPPED_SHOWN} more` : '';
      this.#options.log.warn(
        `revocation list ${where}: skipped entries ${skipped.slice(0, SKIPPED_SHOWN).join('; ')}${more}`,
      );
    }
    this.#loaded = { list, obtainedAt };
    this.#options.log.info(
      { entries: list.size, obtainedAt },
      `revocation list read from ${where}`,
    );
    const state = this.current;
    if (state.kind === 'stale') {
      this.#options.log.warn(
        { obtainedAt, staleSince: state.staleSince },
        `the revocation list from ${where} is too old to use; revocation fails until a newer one loads`,
      );
    }
  }

  async #fallBackToCache(url: URL, failure: unknown): Promise<void> {
    const { cacheFile, log } = this.#options;
    const unreachable = `revocation list unreachable at start (${(failure as Error).message})`;
    if (cacheFile === undefined) {
      log.warn(`${unreachable}; no cache is set, so revocation fails until a load succeeds`);
      return;
    }
    try {
      const cached = await readCachedList(cacheFile, url);
      if (cached === undefined) {
        log.warn(
          `${unreachable}; "${cacheFile}" holds no list yet, so revocation fails until a load succeeds`,
        );
        return;
      }
      this.#use(cached.text, cached.obtainedAt, `the cache "${cacheFile}"`);
      log.warn(
        { obtainedAt: cached.obtainedAt },
        `${unreachable}; using the one kept in "${cacheFile}"`,
      );
    } catch (error) {
      log.warn(
        { err: error },
        `${unreachable}; the cache "${cacheFile}" cannot be used, so revocation fails until a load succeeds`,
      );
    }
  }
}
