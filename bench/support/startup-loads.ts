// Cold loads of two pages, alternating, each timed from navigation to first contentful paint,
// to Verify painted and to Verify able to act, with the layout shift of the load.
import type { Browser } from 'playwright-core';
import { withFreshPage } from './browser.ts';
import { loadUntilReady, readyProbe, type StartupProbe, type StartupTimes } from './ready-probe.ts';

const LOAD_TIMEOUT_MS = 30_000;

export interface StartupTarget {
  url: string;
  probe: StartupProbe;
}

export interface StartupRuns {
  page: StartupTimes[];
  baseline: StartupTimes[];
}

async function coldLoad(browser: Browser, target: StartupTarget, cpuThrottling: number) {
  const initScript = readyProbe(target.probe);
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
): Promise<StartupRuns> {
  // One pair first, unmeasured, so that the browser's own start is not in the figures.
  await coldLoad(browser, page, cpuThrottling);
  await coldLoad(browser, baseline, cpuThrottling);
  const runs: StartupRuns = { page: [], baseline: [] };
  for (let load = 0; load < loads; load++) {
    runs.page.push(await coldLoad(browser, page, cpuThrottling));
    runs.baseline.push(await coldLoad(browser, baseline, cpuThrottling));
  }
  return runs;
}
