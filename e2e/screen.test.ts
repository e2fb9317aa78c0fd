/*
 * Builds the app once into a temporary directory, serves it from there and drives it with one
 * shared browser. Setup fills the three module variables that the tests read, and each test works
 * in a browser context of its own, so page state does not carry over from one to the next. The
 * tests cover what the page loads and in which order, how it logs faults, its colours,
 * accessibility, mdui elements, and a Verify both in a plain browser and behind a faked native
 * bridge. Where a Verify needs the service, its replies are filled in inside the browser context.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_SEED_COLOR, deriveScheme, rgbTriple } from '@zorvel/app/vite-plugins/color-scheme.ts';
import { DEFAULT_SERVICE_BASE_URL } from '@zorvel/app/vite-plugins/service-base-url.ts';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_VERIFY_GZIPPED_BOUND, pageFiles, type Stage } from '../bench/support/page-files.ts';
import { buildApp } from '../tools/app-build.ts';
import { axeViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import {
  changeHomeState,
  HOME_PAGE_ELEMENT,
  showResult,
  waitForAnimations,
  waitForHomePage,
} from './support/home-page.ts';
import { type StaticServer, serveStatic } from './support/static-server.ts';

let outDir: string;
let server: StaticServer;
let browser: Browser;

// The order matters: the server hands out what the build has written to outDir. The base URL built
// in here is also the one answerAsTheService intercepts, so the two must stay the same.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zorvel-screen-'));
  await buildApp(outDir, DEFAULT_SERVICE_BASE_URL);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
});

// Setup can fail partway and leave some of these variables undefined, hence the checks. The
// directory goes last, once nothing serves from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Every call makes a new context, which the caller closes through page.context().close(). The
 * colour scheme is emulated before the page loads, so the first paint already follows it.
 */
async function openApp(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForHomePage(page);
  return page;
}

/**
 * A computed value is the colour at that moment, so during a transition it lies between the two
 * schemes.
 */
const background = (page: Page) =>
  page.evaluate('getComputedStyle(document.documentElement).backgroundColor');

describe('the built page', () => {
  it('starts with its title and locale, asks nothing beyond its own origin, logs no error', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    const requests: string[] = [];
    // Requests and arrivals of scripts, in the order the page saw them.
    const scriptEvents: string[] = [];
    // Filled only once a script's body has been read, so a key here means that its arrival is
    // already in scriptEvents.
    const bodies = new Map<string, Buffer>();
    // Turns a URL into the form pageFiles uses for its keys: a pathname of /assets/a.js becomes
    // assets/a.js.
    const path = (url: string) => new URL(url).pathname.slice(1);
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      requests.push(request.url());
      if (request.resourceType() === 'script') scriptEvents.push(`asked ${path(request.url())}`);
    });
    // The arrival is recorded before the first await, which keeps scriptEvents in the order of the
    // browser's events however long reading a body takes.
    page.on('requestfinished', async (request) => {
      if (request.resourceType() !== 'script') return;
      scriptEvents.push(`arrived ${path(request.url())}`);
      const response = await request.response();
      if (response) bodies.set(path(request.url()), await response.body());
    });
    await page.goto(server.url);
    await waitForHomePage(page);
    // Once the page is idle it fetches what a first Verify runs, then at the next idle moment
    // the dialogs: in a plain browser, everything but the phone's host.
    const { stages, firstVerify } = pageFiles(outDir);
    const scripts = (...wanted: Stage[]) =>
      [...stages].filter(([file, stage]) => file.endsWith('.js') && wanted.includes(stage));
    // The 'phone only' stage is left out, because a plain browser does not fetch it and the poll
    // below would never end up empty.
    const everyScript = scripts('first paint', 'app', 'first Verify', 'stand-in host', 'later').map(
      ([file]) => file,
    );
    // Polling the list of absent files, rather than a count, makes a timeout name the scripts that
    // did not come.
    await expect
      .poll(() => everyScript.filter((file) => !bodies.has(file)), { timeout: 10_000 })
      .toEqual([]);
    await page.waitForLoadState('networkidle');
    // The poll above has shown that each of these scripts was fetched, so indexOf finds it and the
    // -1 of a missing entry cannot distort the minimum or the maximum.
    const firstLaterAsk = Math.min(
      ...scripts('later').map(([file]) => scriptEvents.indexOf(`asked ${file}`)),
    );
    const lastVerifyArrival = Math.max(
      ...scripts('first Verify', 'stand-in host').map(([file]) =>
        scriptEvents.indexOf(`arrived ${file}`),
      ),
    );
    // Comparing the earliest request with the latest arrival orders every pair at once. With the
    // events asked a, arrived a, asked b, where b is a later script, this compares 2 with 1 and
    // holds.
    expect(firstLaterAsk).toBeGreaterThan(lastVerifyArrival);

    expect(await page.title()).toBe('Zorvel Demo');
    expect(await page.evaluate('document.documentElement.lang')).toBe('en-US');
    // The link's href property is already absolute, and the fetch runs in the page, so this
    // request also falls under the origin check below.
    const manifest = await page.evaluate(
      "fetch(document.querySelector('link[rel=manifest]').href).then((r) => r.json())",
    );
    expect(manifest).toMatchObject({ name: 'Zorvel Demo' });
    expect(errors).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(server.url))).toEqual([]);
    // What a first Verify runs (the press recorder, the app, the snack bar it may show; the
    // stand-in host apart, which the phone never loads) stays within its bound, gzipped as
    // bench/size.ts reports it. The dialogs, preloaded later, are not counted: no Verify opens one.
    const gzippedBytes = firstVerify
      .filter((file) => file.endsWith('.js'))
      .reduce(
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
    // Listening starts after the page has loaded, so the list holds only what the injected fault
    // causes.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The trailing undefined is the value evaluate gets back. Without it the rejected promise
    // would be that value, and evaluate would await it and fail here instead of leaving it
    // unhandled in the page.
    await page.evaluate(`${fault}; undefined`);
    // The array has one element, so a fault logged twice fails too. The pattern wants the message
    // followed by a line starting with "at", the first frame of the stack.
    await expect
      .poll(() => errors)
      .toEqual([expect.stringMatching(new RegExp(`^${context}: TypeError: boom\\n\\s+at `))]);
    // A switch that still changes its checked state shows that the page goes on handling input
    // after the fault.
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
    // Changes the preference of the open page without a reload. The listener above has to be in
    // place first, or the start of the transition would be missed.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction('window.backgroundTransitions.length > 0');
    // Computed styles give durations in seconds, so 200 ms reads as 0.2s. A second element running
    // the same transition would add an entry and fail the comparison.
    expect(await page.evaluate('window.backgroundTransitions')).toEqual([
      { duration: '0.2s', easing: 'linear' },
    ]);
    await waitForAnimations(page);
    expect(await background(page)).toBe(rgb('dark'));
    await page.context().close();
  });
});

/**
 * Brings a freshly opened page into one state, and resolves when that state is ready to be
 * examined.
 */
type Prepare = (page: Page) => Promise<void>;

/**
 * Returns a Prepare for a button already on the page. It waits for the animations as well as the
 * dialog, so that a scan does not judge half-faded colours.
 */
const openDialog =
  (button: RegExp | string, dialogName: string): Prepare =>
  async (page) => {
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('dialog', { name: dialogName }).waitFor();
    await waitForAnimations(page);
  };

/**
 * The names complete the test titles. The table is used twice: the five states are scanned in both
 * colour schemes, which makes ten tests, and the check for undefined elements adds two more states
 * of its own.
 */
const STATES: [string, Prepare][] = [
  ['the form view', async () => {}],
  ['the busy form', (page) => changeHomeState(page, 'fields._loading = true;')],
  ['the result view', (page) => showResult(page)],
  ['the privacy dialog', openDialog('Privacy Policy', 'Privacy Policy')],
  [
    'the check details dialog',
    async (page) => {
      // The button for the details belongs to the result view, so that view has to be shown first.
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

// The build leaves out mdui's modules for components the page never draws (app/vite.config.ts):
// one drawn after all would stay an empty, undefined element.
const UNDEFINED_MDUI_ELEMENTS = `(function roots(root) {
  const hosts = [...root.querySelectorAll('*')].filter((element) => element.shadowRoot);
  return [root, ...hosts.flatMap((host) => roots(host.shadowRoot))];
})(document).flatMap((root) => [...root.querySelectorAll('*')])
  .map((element) => element.localName)
  .filter((name) => name.startsWith('mdui-') && !customElements.get(name))`;

describe('the components mdui draws', () => {
  it.each<[string, Prepare]>([
    ...STATES,
    ['the switch on', (page) => changeHomeState(page, 'fields._auth = true;')],
    [
      'the snack bar',
      async (page) => {
        await page.evaluate(
          `${HOME_PAGE_ELEMENT}.state.setState((fields, messages) => messages.showSnackBar('Ready'))`,
        );
        await page.getByText('Ready', { exact: true }).waitFor();
      },
    ],
  ])('are all defined in %s', async (_name, prepare) => {
    const page = await openApp();
    await prepare(page);
    // The expression descends into each open shadow root, since querySelectorAll stops at its
    // boundary, and returns the names of mdui elements that have no registered class.
    expect(await page.evaluate(UNDEFINED_MDUI_ELEMENTS)).toEqual([]);
    await page.context().close();
  });
});

/** Has the session and the protected route answered at the service's address, which is never reached. */
async function answerAsTheService(context: BrowserContext): Promise<void> {
  const replies: Record<string, unknown> = {
    [SESSION_ROUTE]: { challenge: 'c1' },
    [PROTECTED_ROUTE]: { access: true, status: [{ label: 'Challenge', success: true }] },
  };
  // Routes set on the context hold for every page opened in it. The service has another origin
  // than the page, so without the Access-Control headers the browser would withhold the replies
  // from the app.
  for (const [route, json] of Object.entries(replies)) {
    await context.route(`${DEFAULT_SERVICE_BASE_URL}${route}`, (request) =>
      request.fulfill({
        json,
        headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' },
      }),
    );
  }
}

describe('a first Verify', () => {
  it('needs no script beyond those counted for it and the stand-in host', async () => {
    const context = await browser.newContext();
    await answerAsTheService(context);
    const { stages } = pageFiles(outDir);
    // Gives full URLs to compare with url.href. File names have no leading slash, so server.url
    // must end in one.
    const uncounted = [...stages]
      .filter(([, stage]) => stage === 'later' || stage === 'phone only')
      .map(([file]) => `${server.url}${file}`);
    // A Verify that needed one of these scripts would fail to load it. The idle preloads are
    // aborted as well, which Chromium reports on the console, so this test collects page errors
    // only.
    await context.route(
      (url) => uncounted.includes(url.href),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await waitForHomePage(page);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    // This button takes its name from the label in the canned reply of the protected route, so it
    // appears only after that reply has been used.
    await page.getByRole('button', { name: /^Challenge/ }).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

// What Capacitor's native side puts in the page before any script of the page runs: its bridge,
// and from its injected script the plugin headers and the call that reaches a native method. This
// one's plugin rejects every call as a phone whose user's fingerprint was not recognised.
const NATIVE_SIDE = `
  window.androidBridge = { postMessage() {} };
  window.nativeCalls = [];
  window.Capacitor = {
    Plugins: {},
    PluginHeaders: [{ name: 'AndroidChannel', methods: [{ name: 'invoke', rtype: 'promise' }] }],
    nativePromise: (plugin, method, options) => {
      window.nativeCalls.push({ plugin, method, options });
      return Promise.reject(Object.assign(new Error('Not recognised'), { code: 'ERR' }));
    },
  };`;

describe("inside Capacitor's WebView", () => {
  it('asks the native plugin, and never loads the stand-in host', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the app finds the bridge when it
    // starts.
    await context.addInitScript(NATIVE_SIDE);
    await answerAsTheService(context);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await waitForHomePage(page);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    await page.locator('mdui-snackbar').getByText('Not recognised', { exact: true }).waitFor();
    // One call is expected. Its challenge c1 comes from the canned session reply, and auth is
    // false because the switch was not touched.
    expect(await page.evaluate('window.nativeCalls')).toEqual([
      {
        plugin: 'AndroidChannel',
        method: 'invoke',
        options: { method: 'verify', argument: { challenge: 'c1', auth: false } },
      },
    ]);
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((path) => path.includes('/native-host-'))).toHaveLength(1);
    expect(scripts.filter((path) => path.includes('/stand-in-host-'))).toEqual([]);
    await context.close();
  });
});
