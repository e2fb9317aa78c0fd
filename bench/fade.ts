// Fade: the 400 ms fade of the check rows, counted in frames. Every frame in which the fade moved
// is one it painted; the frames the display offered are the fade's measured duration at the
// display's own rate, measured just before.

import { CHECK_LABELS } from '@zorvel/service/checks/check.ts';
import { HOME_PAGE_ELEMENT, waitForHomePage } from '../e2e/support/home-page.ts';
import { serveStatic } from '../e2e/support/static-server.ts';
import { withBrowser, withFreshPage } from './support/browser.ts';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { median, ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

const RUNS = 10;
const CPU_RATES = [1, 4];

/** A reply as the service gives it: every check, some with a text. */
const STATUS = Object.values(CHECK_LABELS).map((label, index) => ({
  label,
  success: index % 3 !== 0,
  info: `Why "${label}" came out this way.`,
}));

interface FadeRun {
  /** ms from the fade's first frame to the frame that reached 1. */
  durationMs: number;
  /** Frames in which the fade's value changed. */
  paintedFrames: number;
  /** Median time between frames just before the fade. */
  frameIntervalMs: number;
}

// Shows the result view as the access check does, then counts frames until the fade ends.
const FADE_RUN = `(async () => {
  const home = ${HOME_PAGE_ELEMENT};
  const controller = home.state._controller;
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const intervals = [];
  let previous = await nextFrame();
  for (let i = 0; i < 30; i++) {
    const now = await nextFrame();
    intervals.push(now - previous);
    previous = now;
  }
  intervals.sort((a, b) => a - b);
  const stepFrames = new Set();
  const remove = controller.addListener(() => stepFrames.add(document.timeline.currentTime));
  home.state.setState((fields) => {
    fields._status = ${JSON.stringify(STATUS)};
    fields._access = true;
  });
  controller.reset();
  controller.forward();
  while (controller.value < 1) await nextFrame();
  remove();
  // The first entry is reset(), outside any frame of the fade.
  const frames = [...stepFrames].filter((time) => time !== stepFrames.values().next().value);
  return {
    durationMs: frames[frames.length - 1] - frames[0],
    paintedFrames: frames.length,
    frameIntervalMs: intervals[Math.floor(intervals.length / 2)],
  };
})()`;

const RESTART = `${HOME_PAGE_ELEMENT}.state.setState((fields) => { fields._status = undefined; })`;

async function main(): Promise<void> {
  await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) => {
    const server = await serveStatic(appDir);
    try {
      const rows: Cell[][] = await withBrowser(async (browser) => {
        const measured: Cell[][] = [];
        for (const rate of CPU_RATES) {
          const runs = await withFreshPage(browser, { cpuThrottling: rate }, async (page) => {
            await page.goto(server.url);
            await waitForHomePage(page);
            const done: FadeRun[] = [];
            for (let run = 0; run < RUNS; run++) {
              done.push((await page.evaluate(FADE_RUN)) as FadeRun);
              await page.evaluate(RESTART);
            }
            return done;
          });
          const duration = median(runs.map((run) => run.durationMs));
          const interval = median(runs.map((run) => run.frameIntervalMs));
          const painted = median(runs.map((run) => run.paintedFrames));
          // Frames at both ends of the fade count, so a fade of n intervals has n + 1 frames.
          const offered = Math.round(duration / interval) + 1;
          measured.push([
            rate === 1 ? 'as is' : `${rate}× slower`,
            ms(duration),
            `${(1000 / interval).toFixed(1)} Hz`,
            painted,
            offered,
            times(painted / offered),
          ]);
        }
        return measured;
      });
      printTable(
        `Fade of ${STATUS.length} check rows (median of ${RUNS} fades)`,
        ['CPU', 'Duration', 'Display', 'Frames painted', 'Frames offered', 'Painted/offered'],
        rows,
      );
    } finally {
      await server.close();
    }
  });
}

runBenchmark('fade', main);
