// Start-up: navigation to first contentful paint, to the Verify button painted, to Verify able
// to act and to the first idle period once the app has taken over, and the layout shift, over cold loads in pairs
// with a static page of the same texts and fonts served the same way; as is and 4× slower.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../e2e/support/static-server.ts';
import { withBrowser } from './support/browser.ts';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { APP_PROBE, STATIC_PROBE, type StartupTimes } from './support/ready-probe.ts';
import { compareStartup } from './support/startup-loads.ts';
import { ms, ratio, spread } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const LOADS = 20;
const CPU_RATES = [1, 4];
const BASELINE_PAGE = 'startup-baseline.html';

const TIMINGS: [string, (times: StartupTimes) => number][] = [
  ['First contentful paint', (times) => times.firstContentfulPaint],
  ['Verify painted', (times) => times.verifyPainted],
  ['Verify able to act', (times) => times.ableToAct],
  ['First free frame', (times) => times.firstFree],
];

async function main(): Promise<void> {
  await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) => {
    copyFileSync(join(import.meta.dirname, 'pages', BASELINE_PAGE), join(appDir, BASELINE_PAGE));
    const server = await serveStatic(appDir);
    try {
      const app = { url: server.url, probe: APP_PROBE };
      const baseline = { url: `${server.url}${BASELINE_PAGE}`, probe: STATIC_PROBE };
      const rows: Cell[][] = await withBrowser(async (browser) => {
        const measured: Cell[][] = [];
        for (const rate of CPU_RATES) {
          const runs = await compareStartup(browser, app, baseline, rate, LOADS);
          const cpu = rate === 1 ? 'as is' : `${rate}× slower`;
          for (const [name, read] of TIMINGS) {
            const page = runs.page.map(read);
            const base = runs.baseline.map(read);
            const pairs = page.map((value, index) => value / (base[index] as number));
            measured.push([cpu, name, spread(page, ms), spread(base, ms), spread(pairs, ratio)]);
          }
          // Any shift counts, so the worst load is shown rather than the median.
          const worstShift = (loads: StartupTimes[]) =>
            Math.max(...loads.map((load) => load.layoutShift)).toFixed(3);
          measured.push([
            cpu,
            'Layout shift (worst)',
            worstShift(runs.page),
            worstShift(runs.baseline),
            '',
          ]);
        }
        return measured;
      });
      printTable(
        `Start-up: from navigation, ${LOADS} cold loads each, in interleaved pairs; median (min–max); the ratio is each pair's (targets: first contentful paint ≤ 1.3× the static page, first free frame ≤ 1.5×; the first free frame is the first idle period once the app has taken over)`,
        [
          'CPU',
          'Measure',
          'App',
          'Static page (same texts and fonts)',
          'App against static, per pair',
        ],
        rows,
      );
    } finally {
      await server.close();
    }
  });
}

runBenchmark('startup', main);
