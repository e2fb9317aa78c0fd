// Start-up: navigation to the Verify button enabled and painted, median of cold loads, against a
// static page with the same texts served the same way; as is and with the CPU slowed down 4×.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../e2e/support/static-server.ts';
import { withBrowser } from './support/browser.ts';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { APP_VERIFY_BUTTON, STATIC_VERIFY_BUTTON } from './support/ready-probe.ts';
import { compareStartup } from './support/startup-loads.ts';
import { ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const LOADS = 20;
const CPU_RATES = [1, 4];
const BASELINE_PAGE = 'startup-baseline.html';

async function main(): Promise<void> {
  await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) => {
    copyFileSync(join(import.meta.dirname, 'pages', BASELINE_PAGE), join(appDir, BASELINE_PAGE));
    const server = await serveStatic(appDir);
    try {
      const app = { url: server.url, button: APP_VERIFY_BUTTON };
      const baseline = { url: `${server.url}${BASELINE_PAGE}`, button: STATIC_VERIFY_BUTTON };
      const rows: Cell[][] = await withBrowser(async (browser) => {
        const measured: Cell[][] = [];
        for (const rate of CPU_RATES) {
          const figures = await compareStartup(browser, app, baseline, rate, LOADS);
          measured.push([
            rate === 1 ? 'as is' : `${rate}× slower`,
            ms(figures.page),
            ms(figures.baseline),
            times(figures.page / figures.baseline),
          ]);
        }
        return measured;
      });
      printTable(
        `Start-up: navigation to Verify enabled and painted (median of ${LOADS} cold loads each, alternating)`,
        ['CPU', 'App', 'Static page', 'Ratio'],
        rows,
      );
    } finally {
      await server.close();
    }
  });
}

runBenchmark('startup', main);
