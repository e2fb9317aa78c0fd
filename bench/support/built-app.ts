// A fresh production build of the app in a temporary folder, removed when the benchmark is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../tools/app-build.ts';

/** A base URL for builds whose service is never called. */
export const UNUSED_SERVICE_BASE_URL = 'http://127.0.0.1:9';

export async function withBuiltApp<T>(
  serviceBaseUrl: string,
  use: (appDir: string) => Promise<T>,
): Promise<T> {
  return withEmptyAppDir(async (appDir) => {
    await buildApp(appDir, serviceBaseUrl);
    return use(appDir);
  });
}

/** A temporary folder for a build made later, once the service's origin is known. */
export async function withEmptyAppDir<T>(use: (appDir: string) => Promise<T>): Promise<T> {
  const appDir = mkdtempSync(join(tmpdir(), 'zorvel-bench-app-'));
  try {
    return await use(appDir);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}
