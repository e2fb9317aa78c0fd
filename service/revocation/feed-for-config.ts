// The revocation feed as the settings ask for it, or none when REVOCATION_LIST is unset.
import type { FastifyBaseLogger } from 'fastify';
import { problem, type ServiceConfig } from '../config.ts';
import { shownUrl } from './list-url.ts';
import { RevocationFeed } from './revocation-feed.ts';

/** Throws a SettingError when the list is a file that cannot be read as a status list. */
export async function revocationFeedFor(
  config: ServiceConfig,
  now: () => Date,
  log: FastifyBaseLogger,
): Promise<RevocationFeed | undefined> {
  const source = config.revocationSource;
  if (!source) return undefined;
  try {
    return await RevocationFeed.start(source, {
      refreshMs: config.revocationRefreshMs,
      maxAgeMs: config.revocationMaxAgeMs,
      cacheFile: config.revocationCacheFile,
      now,
      log,
    });
  } catch (error) {
    // Only a file gets here: a URL that cannot be reached at start falls back to the cache.
    throw problem(
      'REVOCATION_LIST',
      source.kind === 'file' ? source.path : shownUrl(source.url),
      `${(error as Error).message}; point it at a readable status-list JSON file or an https:// URL`,
      error,
    );
  }
}
