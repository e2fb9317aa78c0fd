import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_SEED_COLOR, deriveScheme, rgbTriple } from '@zorvel/app/vite-plugins/color-scheme.ts';
import { DEFAULT_SERVICE_BASE_URL } from '@zorvel/app/vite-plugins/service-base-url.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_VERIFY_GZIPPED_BOUND, pageFiles } from '../bench/support/page-files.ts';
import { buildApp } from '../tools/app-build.ts';
import { axeViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import {
  changeHomeState,
  showResult,
  waitForAnimations,
  waitForHomePage,
} from './support/home-page.ts';
import { type StaticServer, serveStatic } from './support/static-server.ts';

let outDir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zorvel-screen-'));
  await buildApp(outDir, DEFAULT_SERVICE_BASE_URL);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openApp(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForHomePage(page);
  return page;
}

const background = (page: Page) =>
  page.evaluate('getComputedStyle(document.documentElement).backgroundColor');

describe('the built page', () => {
  it('starts with its title and locale, asks nothing beyond its own origin, logs no error', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    const requests: string[] = [];
    const scripts: { path: string; body: Buffer }[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => requests.push(request.url()));
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push({
          path: new URL(response.url()).pathname.slice(1),
          body: await response.body(),
        });
      }
    });
    await page.goto(server.url);
    await waitForHomePage(page);
    // Everything a first Verify needs has arrived once the idle preload has fetched its parts.
    const { firstVerify } = pageFiles(outDir);
    const firstVerifyScripts = firstVerify.filter((file) => file.endsWith('.js'));
    const loaded = () => new Set(scripts.map((script) => script.path));
    await expect
      .poll(() => firstVerifyScripts.filter((file) => !loaded().has(file)), { timeout: 10_000 })
      .toEqual([]);
    await page.waitForLoadState('networkidle');

    expect(await page.title()).toBe('Zorvel Demo');
    expect(await page.evaluate('document.documentElement.lang')).toBe('en-US');
    const manifest = await page.evaluate(
      "fetch(document.querySelector('link[rel=manifest]').href).then((r) => r.json())",
    );
    expect(manifest).toMatchObject({ name: 'Zorvel Demo' });
    expect(errors).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(server.url))).toEqual([]);
    // All the JavaScript a first Verify loads (the press recorder, the app, the parts the idle
    // preload fetches; the stand-in host apart, which the phone never loads) stays within its
    // bound, gzipped as bench/size.ts reports it.
    const bodies = new Map(scripts.map((script) => [script.path, script.body]));
    const gzippedBytes = firstVerifyScripts.reduce(
      (sum, file) => sum + gzipSync(bodies.get(file) ?? Buffer.alloc(0), { level: 9 }).length,
      0,
    );
    expect(gzippedBytes).toBeLessThanOrEqual(FIRST_VERIFY_GZIPPED_BOUND);
    await context.close();
  });

  it.each([
    [
      'an uncaught exception',
      'setTimeout(() => { throw new TypeError("boom"); })',
      'Uncaught error',
    ],
    ['an unhandled rejection', 'Promise.reject(new TypeError("boom"))', 'Unhandled rejection'],
  ])('logs %s with its stack, shows nothing, and keeps working', async (_name, fault, context) => {
    const page = await openApp();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.evaluate(`${fault}; undefined`);
    await expect
      .poll(() => errors)
      .toEqual([expect.stringMatching(new RegExp(`^${context}: TypeError: boom\\n\\s+at `))]);
    await page.locator('mdui-switch').click();
    await page.getByRole('switch', { name: 'Authenticate', checked: true }).waitFor();
    await page.context().close();
  });

  it('follows the device between light and dark, in a 200 ms linear transition', async () => {
    const page = await openApp('light');
    const rgb = (brightness: 'light' | 'dark') =>
      `rgb(${rgbTriple(deriveScheme(APP_SEED_COLOR, brightness).background ?? 0)})`;
    expect(await background(page)).toBe(rgb('light'));

    // Recorded as each transition begins: on a loaded machine one of 200 ms can be over before
    // the test could look for it.
    await page.evaluate(`window.backgroundTransitions = [];
      document.addEventListener('transitionrun', (event) => {
        if (event.propertyName !== '--mdui-color-background') return;
        const style = getComputedStyle(event.target);
        const index = style.transitionProperty.split(', ').indexOf(event.propertyName);
        window.backgroundTransitions.push({
          duration: style.transitionDuration.split(', ')[index],
          easing: style.transitionTimingFunction.split(', ')[index],
        });
      })`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction('window.backgroundTransitions.length > 0');
    expect(await page.evaluate('window.backgroundTransitions')).toEqual([
      { duration: '0.2s', easing: 'linear' },
    ]);
    await waitForAnimations(page);
    expect(await background(page)).toBe(rgb('dark'));
    await page.context().close();
  });
});

type Prepare = (page: Page) => Promise<void>;

const openDialog =
  (button: RegExp | string, dialogName: string): Prepare =>
  async (page) => {
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('dialog', { name: dialogName }).waitFor();
    await waitForAnimations(page);
  };

const STATES: [string, Prepare][] = [
  ['the form view', async () => {}],
  ['the busy form', (page) => changeHomeState(page, 'fields._loading = true;')],
  ['the result view', (page) => showResult(page)],
  ['the privacy dialog', openDialog('Privacy Policy', 'Privacy Policy')],
  [
    'the check details dialog',
    async (page) => {
      await showResult(page);
      await openDialog(/^Certificate chain/, 'Certificate chain')(page);
    },
  ],
];

describe.each(['light', 'dark'] as const)('an accessibility scan in %s', (colorScheme) => {
  it.each(STATES)('finds no violation in %s', async (_name, prepare) => {
    const page = await openApp(colorScheme);
    await prepare(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});
