// One headless Chromium per benchmark, closed whatever happens.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';

export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchBrowser();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

export interface FreshPageOptions {
  /** Chromium's CPU slowdown factor; 1 leaves the CPU as it is. */
  cpuThrottling?: number;
  /** A script run in the page before any of its own. */
  initScript?: string;
}

/** A page in a context of its own: no cache, no storage from earlier loads. */
export async function withFreshPage<T>(
  browser: Browser,
  options: FreshPageOptions,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const context: BrowserContext = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (options.cpuThrottling !== undefined && options.cpuThrottling !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
    }
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    return await use(page);
  } finally {
    await context.close();
  }
}
