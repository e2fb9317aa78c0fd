// The last good list fetched from a URL, kept on disk so that a restart without network still
// judges revocation with it (while it is young enough).
import { readFile, rename, writeFile } from 'node:fs/promises';
import { isJsonObject } from '@zorvel/contract/json-value';

export interface CachedList {
  text: string;
  obtainedAt: Date;
}

/** Undefined when there is no cache yet; throws saying why a cache that is there cannot be used. */
export async function readCachedList(path: string, source: URL): Promise<CachedList | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`"${path}" is not JSON`, { cause: error });
  }
  if (
    !isJsonObject(parsed) ||
    typeof parsed.source !== 'string' ||
    typeof parsed.obtainedAt !== 'string' ||
    typeof parsed.list !== 'string' ||
    Number.isNaN(Date.parse(parsed.obtainedAt))
  ) {
    throw new Error(`"${path}" is not a cached status list`);
  }
  if (parsed.source !== source.href) {
    throw new Error(`"${path}" holds the list of another URL`);
  }
  return { text: parsed.list, obtainedAt: new Date(parsed.obtainedAt) };
}

/** Written beside the old one and renamed over it, so that a crash never leaves half a cache. */
export async function writeCachedList(
  path: string,
  source: URL,
  cached: CachedList,
): Promise<void> {
  const draft = `${path}.${process.pid}.tmp`;
  const record = { source: source.href, obtainedAt: cached.obtainedAt, list: cached.text };
  await writeFile(draft, JSON.stringify(record));
  await rename(draft, path);
}
