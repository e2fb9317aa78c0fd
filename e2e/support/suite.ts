// What a suite of end-to-end tests shares: one browser and one demo service, started once; the
// pages each test opened are closed after it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type LoopbackDemo, startLoopbackDemo } from '../demo-support.ts';
import { launchBrowser } from './browser.ts';

export interface BrowserAndDemo {
  browser: Browser;
  demo: LoopbackDemo;
}

/** Registers the suite's hooks; the fields are there from the first test on. */
export function useBrowserAndDemo(): BrowserAndDemo {
  const suite = {} as BrowserAndDemo;
  beforeAll(async () => {
    [suite.browser, suite.demo] = await Promise.all([launchBrowser(), startLoopbackDemo()]);
  });
  afterEach(async () => {
    await Promise.all(suite.browser.contexts().map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all([suite.browser?.close(), suite.demo?.dispose()]);
  });
  return suite;
}
