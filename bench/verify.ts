// Verify: from the click to the result view painted, with the local service (demo policy,
// serving the app) and the stand-in host; the total, and the app's own share once the two
// requests (Resource Timing) and the host call (the in-page transport's measure) are taken out,
// and from the end of the /protected-route reply to the result view painted. Then a result of
// 1,000 check rows stored by hand, to painted.

import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_CALL_MEASURE } from '@zorvel/app/src/core/in-page-transport.ts';
import { PROTECTED_ROUTE, SESSION_ROUTE, VERIFY_METHOD } from '@zorvel/contract/wire';
import type { Page } from 'playwright-core';
import { HOME_PAGE_ELEMENT, SHOWN_RESULT_VIEW, waitForHomePage } from '../e2e/support/home-page.ts';
import { serveStatic } from '../e2e/support/static-server.ts';
import { buildApp } from '../tools/app-build.ts';
import { withBrowser, withFreshPage } from './support/browser.ts';
import { withEmptyAppDir } from './support/built-app.ts';
import { startService } from './support/child-server.ts';
import { runBenchmark } from './support/main.ts';
import { presentOnce } from './support/present-once.ts';
import { median, ms, ratio, spread } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const RUNS = 15;
/** Fresh pages, each pressed once: one first press a run would make a ratio of one sample. */
const FIRST_PRESS_PAGES = 5;
const MANY_ROWS_RUNS = 5;
const CPU_RATES = [1, 4];
/** Presentations the service judges before the page loads, as a running service has. */
const SERVICE_WARM_UP = 20;

interface VerifyRun {
  total: number;
  session: number;
  access: number;
  host: number;
  replyToPainted: number;
}

// Resolves after the first frame in which `ready()` holds has been drawn.
const PAINTED = `(ready) => new Promise((resolve) => {
  const onFrame = () => {
    if (!ready()) return requestAnimationFrame(onFrame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(onFrame);
})`;

// As PAINTED, but asks for a frame only once `ready()` holds, as the floor does once it has drawn:
// a frame asked for on every frame while waiting keeps the page drawing, and a change then waits
// for the next display refresh where an idle page draws at once. `ready()` is read again after
// every change of the tree under `root` or of a `hidden` attribute in it.
const PAINTED_AFTER_CHANGE = `(root, ready) => new Promise((resolve) => {
  const onChange = () => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(onChange);
  observer.observe(root, { subtree: true, childList: true, attributeFilter: ['hidden'] });
  onChange();
})`;

// Resolves after two idle periods in a row of nearly the longest the browser grants (50 ms).
const MAIN_THREAD_QUIET = `new Promise((resolve) => {
  let quiet = 0;
  const onIdle = (deadline) => {
    quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
    if (quiet === 2) resolve();
    else requestIdleCallback(onIdle);
  };
  requestIdleCallback(onIdle);
})`;

const VERIFY_RUN = `(async () => {
  const root = ${HOME_PAGE_ELEMENT}.shadowRoot;
  const painted = ${PAINTED};
  const paintedAfterChange = ${PAINTED_AFTER_CHANGE};
  const button = root.querySelector('.verify');
  await painted(() => button.isConnected && !button.disabled);
  performance.clearResourceTimings();
  performance.clearMeasures();
  const shown = paintedAfterChange(root, () => root.querySelector(${JSON.stringify(SHOWN_RESULT_VIEW)}) !== null);
  const started = performance.now();
  button.click();
  const ended = await shown;
  const entry = (route) => {
    const entries = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === route);
    if (entries.length !== 1) throw new Error(route + ' was requested ' + entries.length + ' times');
    return entries[0];
  };
  const request = (route) => entry(route).responseEnd - entry(route).startTime;
  const host = performance.getEntriesByName(${JSON.stringify(`${HOST_CALL_MEASURE} ${VERIFY_METHOD}`)}, 'measure');
  if (host.length !== 1) throw new Error('The host was called ' + host.length + ' times');
  return {
    total: ended - started,
    session: request(${JSON.stringify(SESSION_ROUTE)}),
    access: request(${JSON.stringify(PROTECTED_ROUTE)}),
    host: host[0].duration,
    replyToPainted: ended - entry(${JSON.stringify(PROTECTED_ROUTE)}).responseEnd,
  };
})()`;

const MANY_ROWS = 1000;

// Stores a result of many rows as the access check does, and times it to painted.
const MANY_ROWS_RUN = `(async () => {
  const home = ${HOME_PAGE_ELEMENT};
  const painted = ${PAINTED};
  const status = Array.from({ length: ${MANY_ROWS} }, (_, index) =>
    ({ label: 'Check ' + index, success: index % 2 === 0, info: 'Details of check ' + index }));
  const started = performance.now();
  home.state.setState((fields) => { fields._status = status; fields._access = true; });
  const ended = await painted(() => home.shadowRoot.querySelectorAll('.check-row').length === ${MANY_ROWS});
  return ended - started;
})()`;

const RESTART = `${HOME_PAGE_ELEMENT}.state.setState((fields) => { fields._status = undefined; })`;

const FLOOR_PAGE = 'reply-floor.html';
const FLOOR_SCRIPT = 'reply-floor.js';
const FLOOR_REPLY = 'reply-floor.json';

/**
 * The floor's page: the built index.html, which starts the app as it does, with the floor's script
 * after its own, beside the build.
 */
function writeFloorPage(appDir: string): void {
  const built = readFileSync(join(appDir, 'index.html'), 'utf8');
  if (!built.includes('</body>')) throw new Error('The built index.html has no </body>');
  writeFileSync(
    join(appDir, FLOOR_PAGE),
    built.replace('</body>', `<script src="/${FLOOR_SCRIPT}"></script></body>`),
  );
  copyFileSync(join(import.meta.dirname, 'pages', FLOOR_SCRIPT), join(appDir, FLOOR_SCRIPT));
}

// The reply the app has just shown, as the service sent it: its two members, in their order.
const SHOWN_REPLY = `JSON.stringify({ access: ${HOME_PAGE_ELEMENT}.state._access, status: ${HOME_PAGE_ELEMENT}.state._status })`;

/** Runs one verify and keeps the reply it showed, for the floor. */
async function verifyKeepingReply(page: Page, appDir: string): Promise<VerifyRun> {
  const run = (await page.evaluate(VERIFY_RUN)) as VerifyRun;
  writeFileSync(join(appDir, FLOOR_REPLY), (await page.evaluate(SHOWN_REPLY)) as string);
  return run;
}

function rowFor(label: string, runs: readonly VerifyRun[]): Cell[] {
  const pick = (read: (run: VerifyRun) => number) => median(runs.map(read));
  const own = pick((run) => run.total - run.session - run.access - run.host);
  return [
    label,
    ms(pick((run) => run.total)),
    ms(pick((run) => run.session)),
    ms(pick((run) => run.host)),
    ms(pick((run) => run.access)),
    ms(own),
    `${((own / pick((run) => run.total)) * 100).toFixed(0)} %`,
    ms(pick((run) => run.replyToPainted)),
  ];
}

/**
 * The app's pages from a static server of this process and the service from a child, each on a
 * port of its own choosing: the service learns the page's origin when it starts, the app the
 * service's when it is built. The page calls the service cross-origin, as the phone's WebView does.
 */
async function main(): Promise<void> {
  await withEmptyAppDir(async (appDir) => {
    const pages = await serveStatic(appDir);
    const service = await startService('main', {
      ACCESS_POLICY: 'demo',
      ALLOWED_ORIGINS: new URL(pages.url).origin,
    });
    try {
      await buildApp(appDir, service.origin);
      writeFloorPage(appDir);
      // A service in use has judged other phones before this one: its first verification's
      // one-time costs (code not yet compiled) are no part of the app's first press.
      await presentOnce(service.origin, 1, SERVICE_WARM_UP);
      const origin = new URL(pages.url).origin;
      const [rows, manyRows, floorRows] = await withBrowser(async (browser) => {
        const measured: Cell[][] = [];
        const againstFloors: Cell[][] = [];
        const manyRowsMeasured: Cell[][] = [];
        for (const rate of CPU_RATES) {
          const cpu = rate === 1 ? 'as is' : `${rate}× slower`;
          // A person presses once the page is up and quiet: the idle fetches done, and the work
          // that follows them (the stand-in host's warm-up, the hidden rehearsal).
          const openQuiet = async (page: Page, path: string) => {
            await page.goto(`${origin}/${path}`);
            await waitForHomePage(page);
            await page.waitForLoadState('networkidle');
            await page.evaluate(MAIN_THREAD_QUIET);
          };
          const firstPresses: VerifyRun[] = [];
          let later: VerifyRun[] = [];
          await withFreshPage(browser, { cpuThrottling: rate }, async (page) => {
            await openQuiet(page, '');
            const runs: VerifyRun[] = [];
            runs.push(await verifyKeepingReply(page, appDir));
            await page.evaluate(RESTART);
            // The floor, in a page of its own, shows the reply the app was given, in turn with it.
            const floors = await withFreshPage(browser, { cpuThrottling: rate }, async (floor) => {
              await openQuiet(floor, FLOOR_PAGE);
              const shown = async (phase: number) => {
                const time = (await floor.evaluate(
                  `replyFloor.show('/${FLOOR_REPLY}', ${phase})`,
                )) as number;
                await floor.evaluate('replyFloor.restart()');
                return time;
              };
              await shown(0);
              const times: number[] = [];
              for (let run = 0; run < RUNS; run++) {
                runs.push((await page.evaluate(VERIFY_RUN)) as VerifyRun);
                await page.evaluate(RESTART);
                times.push(await shown(run / RUNS));
              }
              return times;
            });
            const [first, ...next] = runs as [VerifyRun, ...VerifyRun[]];
            firstPresses.push(first);
            later = next;
            const pairs = later.map((run, index) => run.replyToPainted / (floors[index] as number));
            againstFloors.push([
              cpu,
              spread(
                later.map((run) => run.replyToPainted),
                ms,
              ),
              spread(floors, ms),
              spread(pairs, ratio),
            ]);
            const manyRowTimes: number[] = [];
            for (let run = 0; run < MANY_ROWS_RUNS; run++) {
              manyRowTimes.push((await page.evaluate(MANY_ROWS_RUN)) as number);
              await page.evaluate(RESTART);
            }
            manyRowsMeasured.push([cpu, ms(median(manyRowTimes)), ms(Math.max(...manyRowTimes))]);
          });
          while (firstPresses.length < FIRST_PRESS_PAGES) {
            await withFreshPage(browser, { cpuThrottling: rate }, async (page) => {
              await openQuiet(page, '');
              firstPresses.push((await page.evaluate(VERIFY_RUN)) as VerifyRun);
            });
          }
          measured.push(
            rowFor(`${cpu}, first press, median of ${FIRST_PRESS_PAGES} pages`, firstPresses),
          );
          measured.push(rowFor(`${cpu}, median of next ${RUNS}`, later));
          const laterTotal = median(later.map((run) => run.total));
          (againstFloors.at(-1) as Cell[]).push(
            spread(
              firstPresses.map((run) => run.total / laterTotal),
              ratio,
            ),
          );
        }
        return [measured, manyRowsMeasured, againstFloors];
      });
      printTable(
        'Verify: click to result view painted (demo policy, stand-in host)',
        [
          'CPU, run',
          'Total',
          '/get-session',
          'Host verify',
          '/protected-route',
          "App's own",
          'Own share',
          'Reply to painted',
        ],
        rows,
      );
      printTable(
        `Reply to painted against its floor: the same reply shown by plain DOM calls under the same style sheets (${FLOOR_PAGE}), in turn with the app, ${RUNS} pairs; and each of ${FIRST_PRESS_PAGES} fresh pages' first press against the median of one page's next ${RUNS} (targets: ≤ 1.5× the floor; first press ≤ 1.3× later ones)`,
        [
          'CPU',
          'App, median (min–max)',
          'Floor',
          'App against floor, per pair',
          'First press against later',
        ],
        floorRows,
      );
      printTable(
        `Result of ${MANY_ROWS} check rows: stored to painted (median and slowest of ${MANY_ROWS_RUNS})`,
        ['CPU', 'Median', 'Slowest'],
        manyRows,
      );
    } finally {
      await Promise.all([service.stop(), pages.close()]);
    }
  });
}

runBenchmark('verify', main);
