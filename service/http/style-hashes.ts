// The hashes of the built page's inline styles, which its build wrote beside it; the policy allows
// exactly those. A page built without any, or an older build, gets style-src 'self' alone.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STYLE_HASH_SHAPE, STYLE_HASHES_FILE } from '@zorvel/contract/built-app';
import { SettingError } from '../config.ts';

export function readStyleHashes(appDir: string): string[] {
  const path = join(appDir, STYLE_HASHES_FILE);
  if (!existsSync(path)) return [];
  const fix = 'build the app again (npm run build) or point APP_DIR at a build';
  let hashes: unknown;
  try {
    hashes = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SettingError(`APP_DIR holds ${STYLE_HASHES_FILE}, which is not JSON: ${fix}`, {
      cause: error,
    });
  }
  if (
    !Array.isArray(hashes) ||
    !hashes.every((hash) => typeof hash === 'string' && STYLE_HASH_SHAPE.test(hash))
  ) {
    throw new SettingError(
      `APP_DIR holds ${STYLE_HASHES_FILE}, which is not a list of 'sha256-…' hashes: ${fix}`,
    );
  }
  return hashes;
}
