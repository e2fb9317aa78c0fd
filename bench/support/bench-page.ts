// Builds one of bench/pages with the app's own compiler settings and colour schemes, so it runs
// the app's code as shipped; without the app's prerender, which only the app's index.html takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { colorSchemePlugin } from '@zorvel/app/vite-plugins/color-scheme-plugin.ts';
import { BUILD_TARGET } from '@zorvel/app/webview-support.ts';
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
      configFile: false,
      root: PAGES_DIR,
      logLevel: 'warn',
      plugins: [colorSchemePlugin()],
      // The app's build-time constants, as a browser build has them.
      define: {
        __SERVICE_BASE_URL__: JSON.stringify('http://127.0.0.1:9'),
        __WITH_STAND_IN_HOST__: 'true',
      },
      build: {
        target: BUILD_TARGET,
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
