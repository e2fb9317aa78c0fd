// Builds one of bench/pages with the app's own Vite settings, so it runs the app's code as shipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../../tools/app-build.ts';

const PAGES_DIR = join(REPO_ROOT, 'bench', 'pages');

export async function withBenchPage<T>(
  htmlFile: string,
  use: (outDir: string) => Promise<T>,
): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvel-bench-page-'));
  try {
    await build({
      configFile: join(REPO_ROOT, 'app', 'vite.config.ts'),
      root: PAGES_DIR,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: join(PAGES_DIR, htmlFile) },
      },
    });
    return await use(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
