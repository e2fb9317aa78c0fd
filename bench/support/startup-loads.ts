// Cold loads of two pages, alternating, each timed from navigation to the Verify button painted.
import type { Browser } from 'playwright-core';
import { withFreshPage } from './browser.ts';
import { loadUntilReady, readyProbe } from './ready-probe.ts';
import { median } from './stats.ts';

const LOAD_TIMEOUT_MS = 30_000;

export interface StartupTarget {
  url: string;
  /** A page expression for its Verify button. */
  button: string;
}

export interface StartupFigures {
  /** Medians, ms since navigation started. */
  page: number;
  baseline: number;
}

async function coldLoad(browser: Browser, target: StartupTarget, cpuThrottling: number) {
  const initScript = readyProbe(target.button);
  return withFreshPage(browser, { cpuThrottling, initScript }, (page) =>
    loadUntilReady(page, target.url, LOAD_TIMEOUT_MS),
  );
}

export async function compareStartup(
  browser: Browser,
  page: StartupTarget,
  baseline: StartupTarget,
  cpuThrottling: number,
  loads: number,
): Promise<StartupFigures> {
  // One pair first, unmeasured, so that the browser's own start is not in the figures.
  await coldLoad(browser, page, cpuThrottling);
  await coldLoad(browser, baseline, cpuThrottling);
  const pageTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let load = 0; load < loads; load++) {
    pageTimes.push(await coldLoad(browser, page, cpuThrottling));
    baselineTimes.push(await coldLoad(browser, baseline, cpuThrottling));
  }
  return { page: median(pageTimes), baseline: median(baselineTimes) };
}
