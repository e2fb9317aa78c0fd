import { createHash } from 'node:crypto';

/** A short name for a file's content, as Vite names its own assets. */
export function contentHash(source: string): string {
  return createHash('sha256').update(source).digest('base64url').slice(0, 8);
}
