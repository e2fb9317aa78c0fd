// The result view after a real run, for the README: Verify pressed in the built app against the
// access service with the demo policy, captured light and dark.
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { openApp, startLoopbackDemo, verifyOnce } from '../e2e/demo-support.ts';

// The check rows have faded in and nothing else moves, shadow roots included.
const SETTLED = `(function roots(root) {
  const hosts = [...root.querySelectorAll('*')].filter((element) => element.shadowRoot);
  return [root, ...hosts.flatMap((host) => roots(host.shadowRoot))];
})(document).every((root) =>
  [...root.querySelectorAll('.checks')].every((rows) => getComputedStyle(rows).opacity === '1') &&
  root.getAnimations().every((animation) => animation.playState !== 'running'))`;

const SETTLE_TIMEOUT_MS = 10_000;
const POLL_MS = 50;

/** Writes result-real-light.png and result-real-dark.png into `outDir`; returns their paths. */
export async function captureRealRun(
  browser: Browser,
  outDir: string,
  phone: BrowserContextOptions,
): Promise<string[]> {
  const demo = await startLoopbackDemo();
  const files: string[] = [];
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(browser, demo, { context: { ...phone, colorScheme } });
      const { reply } = await verifyOnce(app);
      if (!reply.access) throw new Error(`The demo run was refused: ${JSON.stringify(reply)}`);
      await app.page.getByText('Access Granted').waitFor();
      // The pointer that pressed Verify would otherwise hover the row now in its place.
      await app.page.mouse.move(0, 0);
      await settle(app.page);
      const file = join(outDir, `result-real-${colorScheme}.png`);
      await app.page.screenshot({ path: file });
      files.push(file);
      await app.page.context().close();
    }
  } finally {
    await demo.dispose();
  }
  return files;
}

// Polled from here: the service's content security policy forbids the evaluated predicates that
// page.waitForFunction would run inside the page.
async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (!(await page.evaluate(SETTLED))) {
    if (Date.now() > deadline) throw new Error('The result view did not settle for its screenshot');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
