// `npm run screenshots`: the real page in headless Chromium, light and dark, into docs/screenshots.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseServiceBaseUrl } from '@zorvel/app/vite-plugins/service-base-url.ts';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { showResult, waitForAnimations, waitForHomePage } from '../e2e/support/home-page.ts';
import { serveStatic } from '../e2e/support/static-server.ts';
import { buildApp, reasonToBuild } from './app-build.ts';
import { captureRealRun } from './real-run-screenshots.ts';

/**
 * Taken from this module's own place, so the paths hold whatever directory the command is run
 * from.
 */
const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = join(PROJECT_DIR, 'app', 'dist');
const OUT_DIR = join(PROJECT_DIR, 'docs', 'screenshots');
/**
 * At a scale factor of 2, a capture of this screen is 824 by 1600 pixels.
 */
const PHONE = { viewport: { width: 412, height: 800 }, deviceScaleFactor: 2 };

type ColorScheme = 'light' | 'dark';

interface Shot {
  /**
   * Becomes the file name with the scheme added, as in form-dark.png, so it must be unique here
   * and must not be result-real, which captureRealRun writes.
   */
  name: string;
  /** Brings the loaded page into the state to capture. */
  prepare(page: Page): Promise<void>;
  schemes: ColorScheme[];
  /** The whole page, where it is taller than the screen. */
  fullPage?: boolean;
  /** A screen other than the phone's. */
  viewport?: { width: number; height: number };
}

const BOTH: ColorScheme[] = ['light', 'dark'];
const SMALL_PHONE = { width: 360, height: 640 };
const LANDSCAPE = { width: 800, height: 360 };

// Text at twice its size, as the phone's largest font setting gives.
async function largeText(page: Page): Promise<void> {
  // Sizes in rem follow the root element's font size: with a 16px default, 1rem becomes 32px,
  // while sizes in px stay as they are.
  await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
}

/** Large text first, then `next`: the text size is set before the state is drawn. */
const inLargeText =
  (next: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await largeText(page);
    await next(page);
  };

async function openPrivacyDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByRole('dialog', { name: 'Privacy Policy' }).waitFor();
  // A dialog counts as visible while it is still moving, so without this wait the capture could
  // catch it part way.
  await waitForAnimations(page);
}

/**
 * The first two entries give a file for each scheme and the other six one each: ten files in all.
 * The privacy shots leave out fullPage, so they show just what fits on the screen.
 */
const SHOTS: Shot[] = [
  { name: 'form', prepare: async () => {}, schemes: BOTH },
  { name: 'result', prepare: (page) => showResult(page), schemes: BOTH },
  {
    name: 'result-large-text',
    prepare: inLargeText(showResult),
    schemes: ['light'],
    fullPage: true,
  },
  {
    name: 'form-large-text-360',
    prepare: largeText,
    schemes: ['light'],
    fullPage: true,
    viewport: SMALL_PHONE,
  },
  {
    name: 'result-large-text-360',
    prepare: inLargeText(showResult),
    schemes: ['light'],
    fullPage: true,
    viewport: SMALL_PHONE,
  },
  {
    name: 'privacy-large-text-360',
    prepare: inLargeText(openPrivacyDialog),
    schemes: ['light'],
    viewport: SMALL_PHONE,
  },
  {
    name: 'form-landscape-large-text',
    prepare: largeText,
    schemes: ['light'],
    fullPage: true,
    viewport: LANDSCAPE,
  },
  {
    name: 'privacy-landscape-large-text',
    prepare: inLargeText(openPrivacyDialog),
    schemes: ['light'],
    viewport: LANDSCAPE,
  },
];

async function buildIfNeeded(serviceBaseUrl: string): Promise<void> {
  const reason = reasonToBuild(DIST_DIR, serviceBaseUrl);
  // No reason means the existing build is kept as it is.
  if (reason === undefined) return;
  console.log(`Building the app into app/dist/: ${reason}`);
  await buildApp(DIST_DIR, serviceBaseUrl);
}

async function main(): Promise<void> {
  // Comes before the server and the browser are started, so a failed build leaves neither of them
  // open.
  await buildIfNeeded(parseServiceBaseUrl(process.env.SERVICE_BASE_URL));
  await mkdir(OUT_DIR, { recursive: true });
  const server = await serveStatic(DIST_DIR);
  const browser = await launchBrowser();
  try {
    for (const colorScheme of BOTH) {
      // The colour scheme belongs to the context, so each scheme gets its own, shared by its
      // shots.
      const context = await browser.newContext({ ...PHONE, colorScheme });
      for (const shot of SHOTS.filter((candidate) => candidate.schemes.includes(colorScheme))) {
        // A new page for each shot keeps enlarged text, an open dialog or a changed viewport out
        // of the next one.
        const page = await context.newPage();
        // Set before loading, so the page is laid out at this size from the start. The scale
        // factor stays 2: a 360 wide screen gives an image 720 pixels wide.
        if (shot.viewport) await page.setViewportSize(shot.viewport);
        await page.goto(server.url);
        await waitForHomePage(page);
        await shot.prepare(page);
        const file = join(OUT_DIR, `${shot.name}-${colorScheme}.png`);
        await page.screenshot({ path: file, fullPage: shot.fullPage });
        console.log(`Wrote ${file}`);
        await page.close();
      }
      await context.close();
    }
    // Uses the same browser but a demo service of its own, so it has to finish before the browser
    // is closed below.
    for (const file of await captureRealRun(browser, OUT_DIR, PHONE)) console.log(`Wrote ${file}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// A failure in any shot rejects here, and the command ends with a non-zero exit code.
await main();
