// The built page before its script has run: the prerendered first screen must look as the app
// draws it, in both schemes, be accessible as it is, and keep the presses that land on it.

import { APP_SEED_COLOR, deriveScheme, rgbTriple } from '@zorvel/app/vite-plugins/color-scheme.ts';
import { MIN_WEBVIEW_VERSION, UPDATE_WEBVIEW_TEXT } from '@zorvel/app/webview-support.ts';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { focusedThing } from './support/assistive.ts';
import { axeViolations } from './support/axe.ts';
import { HOME_PAGE_ELEMENT, waitForAnimations, waitForHomePage } from './support/home-page.ts';
import { useBrowserAndDemo } from './support/suite.ts';

/**
 * Tested against a whole URL when routing and against a path in the WebView test. It ends at
 * `.js`, so `/assets/index-abc.js` matches while `/assets/index-abc.css` does not.
 */
const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;

const suite = useBrowserAndDemo();

interface HeldPage {
  page: Page;
  /** Lets the app's script load; resolves once the app has taken over. */
  release(): Promise<void>;
  /**
   * Session requests counted so far. It is a function because the count goes on changing after the
   * page is handed out; a plain number would stay at its value from that moment.
   */
  sessionRequests(): number;
}

/** Opens the app with its script held back (and the CPU slowed down), so the prerender shows. */
async function openHeld(
  options: {
    colorScheme?: 'light' | 'dark';
    /**
     * How many times slower the CPU runs: 4 makes it four times slower, 1 leaves it alone.
     */
    cpuThrottling?: number;
    enforceCsp?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<HeldPage> {
  const {
    cpuThrottling = 1,
    colorScheme,
    enforceCsp = false,
    viewport = { width: 412, height: 800 },
  } = options;
  // Waiting on page expressions, and axe, need eval, which the app's policy rightly forbids.
  const context = await suite.browser.newContext({
    viewport,
    colorScheme,
    bypassCSP: !enforceCsp,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
  // A promise runs its executor at once, so this placeholder is replaced by the real resolver
  // before anything can call it.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the navigation below, or the script could load unheld. Once released,
  // the promise stays resolved, so a later request for the script goes straight through.
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  let sessions = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === SESSION_ROUTE) sessions++;
  });
  // A script the document loads can delay the load event, which `goto` awaits by default, and this
  // one is let go only after this function has returned. Waiting for the commit alone avoids that
  // deadlock.
  await page.goto(suite.demo.url, { waitUntil: 'commit' });
  // At commit the document may not be parsed yet, so the visible button is the sign that the
  // prerendered screen can be used.
  await page.getByRole('button', { name: 'Verify' }).waitFor();
  return {
    page,
    release: async () => {
      release();
      await waitForHomePage(page);
    },
    sessionRequests: () => sessions,
  };
}

/**
 * Compares two PNG screenshots pixel by pixel. Each pixel is four bytes (RGBA) read as one number,
 * so a pixel counts once however many of its channels differ: 0x102030ff against 0x112131ff adds
 * 1. Images of different sizes give Infinity, which exceeds any limit a caller sets.
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [first, second] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (first.width !== second.width || first.height !== second.height) return Infinity;
  let count = 0;
  for (let index = 0; index < first.data.length; index += 4) {
    if (first.data.readUInt32BE(index) !== second.data.readUInt32BE(index)) count++;
  }
  return count;
}

/**
 * Lets three animation frames pass, so that work the app puts off to a frame is done before a test
 * looks. `requestAnimationFrame` serves as the promise's executor: it receives `resolve` as its
 * callback, and `evaluate` waits for the outer promise.
 */
const nextFrames = (page: Page) =>
  page.evaluate(
    '(async () => { for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame); })()',
  );

describe('the prerendered first screen', () => {
  // Phone sizes upright and on their side, and a tablet; the device's text at its size and doubled.
  const VIEWPORTS = [
    { width: 360, height: 640 },
    { width: 412, height: 800 },
    { width: 800, height: 412 },
    { width: 1024, height: 1366 },
  ];
  // Four viewports, two schemes and two text sizes make 16 cases, each with the number of pixels
  // that may differ.
  const CASES = VIEWPORTS.flatMap((viewport) =>
    (['light', 'dark'] as const).flatMap((colorScheme) =>
      [
        { textSize: '100%', differing: 0 },
        // With the text doubled the switch's track sits on half a pixel, and its left edge
        // antialiases a pixel or two differently in a shadow root than in the flattened copy.
        { textSize: '200%', differing: 4 },
      ].map((text) => ({ viewport, colorScheme, ...text })),
    ),
  );

  it.each(CASES)(
    'at $viewport.width×$viewport.height in $colorScheme mode with text at $textSize looks as the app draws it, and nothing moves when the app takes over',
    async ({ viewport, colorScheme, textSize, differing }) => {
      const { page, release } = await openHeld({ colorScheme, viewport });
      // The switch's sizes transition when the text size changes under the prerendered page.
      await page.evaluate(`document.documentElement.style.fontSize = ${JSON.stringify(textSize)}`);
      await waitForAnimations(page);
      // Observing starts only after the text size has settled, and without buffered entries, so
      // shifts caused by the resizing are not counted. The list lives on `window` for the later
      // `evaluate` to read.
      await page.evaluate(`window.shifts = [];
        new PerformanceObserver((list) => window.shifts.push(...list.getEntries().map((e) => e.value)))
          .observe({ type: 'layout-shift' });`);
      // An element whose class has not been defined yet has no `state`, so this shows that the
      // screenshot below is of the prerender and not of the running app.
      expect(await page.evaluate(`${HOME_PAGE_ELEMENT}?.state`)).toBeUndefined();
      const prerendered = await page.screenshot();
      await release();
      await nextFrames(page);
      expect(differingPixels(await page.screenshot(), prerendered)).toBeLessThanOrEqual(differing);
      expect(await page.evaluate('window.shifts')).toEqual([]);
    },
  );

  it("is styled under the service's content security policy, which refuses nothing on the page", async () => {
    const errors: string[] = [];
    const { page, release } = await openHeld({ enforceCsp: true });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Derived from the seed, so a new seed needs no edit here. The scheme is light because the
    // page is opened without a `colorScheme`, and Playwright then emulates light.
    const rgb = `rgb(${rgbTriple(deriveScheme(APP_SEED_COLOR, 'light').primary ?? 0)})`;
    const verifyBackground = () =>
      page.evaluate(
        "getComputedStyle(document.querySelector('my-app mdui-button.verify')).backgroundColor",
      );
    // Read before the release, so the colour has to come from the page's own styles and not from
    // the app's script.
    expect(await verifyBackground()).toBe(rgb);
    await release();
    expect(errors).toEqual([]);
  });

  it('names its controls and has no accessibility violation before the app has started', async () => {
    const { page } = await openHeld();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('switch', { name: 'Authenticate', checked: false }).waitFor();
    await page.getByRole('button', { name: 'Privacy Policy' }).waitFor();
    // Checked last, so that it covers the checks above too: the app had not started during any of
    // them.
    expect(await page.evaluate(`${HOME_PAGE_ELEMENT}?.state`)).toBeUndefined();
  });
});

describe('a press before the app has started, on a slow CPU', () => {
  it('on Verify, twice, starts one check once the app is there', async () => {
    const { page, release, sessionRequests } = await openHeld({ cpuThrottling: 4 });
    const verify = page.getByRole('button', { name: 'Verify', exact: true });
    await verify.click();
    await verify.click();
    await release();
    // Either verdict will do, as the test is about how many checks ran. Waiting for one means the
    // run has ended before its requests are counted.
    await page.getByText(/^Access (Granted|Denied)$/).waitFor();
    expect(sessionRequests()).toBe(1);
  });

  // The switch starts off, so the expected value follows from the number of taps: one gives true,
  // two go from false to true and back to false. If one of the two taps were lost, the last case
  // would end at true.
  it.each([
    ['the row, once', ['row'], true],
    ['the switch, once', ['switch'], true],
    ['the row, then the switch', ['row', 'switch'], false],
  ] as const)('on %s, toggles Authenticate that often', async (_name, taps, expected) => {
    const { page, release } = await openHeld({ cpuThrottling: 4 });
    for (const tap of taps) {
      if (tap === 'row') await page.getByText('Authenticate', { exact: true }).click();
      // Where a finger lands: on the drawn switch, whose checkbox is a transparent layer.
      else await page.locator('mdui-switch').click();
    }
    await release();
    await nextFrames(page);
    // Both the app's own state and what the switch announces are checked, since one could change
    // without the other.
    expect(await page.evaluate(`${HOME_PAGE_ELEMENT}.state._auth`)).toBe(expected);
    await page.getByRole('switch', { name: 'Authenticate', checked: expected }).waitFor();
  });

  it('on "Privacy Policy", twice, opens the dialog once', async () => {
    const { page, release } = await openHeld({ cpuThrottling: 4 });
    const privacy = page.getByRole('button', { name: 'Privacy Policy' });
    await privacy.click();
    await privacy.click();
    await release();
    await page.getByRole('dialog', { name: 'Privacy Policy' }).waitFor();
    // Gives a second dialog time to appear before the count.
    await nextFrames(page);
    expect(await page.locator('mdui-dialog').count()).toBe(1);
  });
});

describe('a keyboard user on the prerendered screen', () => {
  it.each([
    ['Check for update', 'button "Check for update"'],
    ['the switch', 'switch "Authenticate"'],
    ['Privacy Policy', 'button "Privacy Policy"'],
  ])('keeps focus on %s when the app takes over', async (_control, thing) => {
    const { page, release } = await openHeld();
    // Focus is looked at before each press, so a control that already has it needs no Tab. The
    // loop gives up after seven presses.
    for (let presses = 0; (await focusedThing(page)) !== thing; presses++) {
      if (presses > 6) throw new Error(`Tab never reached ${thing}`);
      await page.keyboard.press('Tab');
    }
    await release();
    await nextFrames(page);
    expect(await focusedThing(page)).toBe(thing);
  });

  it('who opened the privacy dialog there gets focus back on "Privacy Policy" when it closes', async () => {
    const { page, release } = await openHeld();
    // The key press lands while the script is still held, so the dialog can open only after the
    // release. Focus must still return to this button, although the app was not running when it
    // was pressed.
    await page.getByRole('button', { name: 'Privacy Policy' }).focus();
    await page.keyboard.press('Enter');
    await release();
    await page.getByRole('dialog', { name: 'Privacy Policy' }).waitFor();
    await expect.poll(() => focusedThing(page)).toBe('dialog "Privacy Policy"');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedThing(page)).toBe('button "Privacy Policy"');
  });

  it('who pressed Verify hears the verdict once the run ends', async () => {
    const { page, release } = await openHeld({ cpuThrottling: 4 });
    await page.getByRole('button', { name: 'Verify', exact: true }).focus();
    await page.keyboard.press('Enter');
    await release();
    await page.getByText(/^Access (Granted|Denied)$/).waitFor();
    // Focus may move a little after the text appears, hence the polling. Landing on the heading is
    // what makes a screen reader speak the verdict.
    await expect.poll(() => focusedThing(page)).toMatch(/^heading "Access (Granted|Denied)"$/);
  });
});

describe('the prerendered screen, before the app has started', () => {
  it('rings the control Tab reaches, shows a press at once, and draws the switch as announced', async () => {
    const { page } = await openHeld();
    // Reads one computed style by its camelCase name. `JSON.stringify` quotes both arguments, so a
    // selector with quotes or brackets of its own stays a valid string in the expression.
    const style = (selector: string, property: string) =>
      page.evaluate(
        `getComputedStyle(document.querySelector(${JSON.stringify(selector)}))[${JSON.stringify(property)}]`,
      );
    while ((await focusedThing(page)) !== 'button "Verify"') await page.keyboard.press('Tab');
    expect([
      await style('.verify', 'outlineStyle'),
      await style('.verify', 'outlineWidth'),
    ]).toEqual(['solid', '3px']);

    const verify = await page.locator('.verify').boundingBox();
    if (!verify) throw new Error('Verify is not drawn');
    // The baseline: with no image before the press, the gradient found below must come from the
    // press itself.
    expect(await style('.verify', 'backgroundImage')).toBe('none');
    // Moving and pressing separately, instead of a click, keeps the button held down while its
    // style is read. The point is its centre: x 20 and width 100 give 70.
    await page.mouse.move(verify.x + verify.width / 2, verify.y + verify.height / 2);
    await page.mouse.down();
    expect(await style('.verify', 'backgroundImage')).toMatch(/^linear-gradient/);
    await page.mouse.up();

    // `document.querySelector` does not look into shadow roots, so this finds the track in the
    // prerendered, flattened copy of the switch.
    const track = 'mdui-switch [part~=track]';
    const off = await style(track, 'backgroundColor');
    await page.locator('mdui-switch').click();
    await page.getByRole('switch', { name: 'Authenticate', checked: true }).waitFor();
    // The track's colour changes in a short transition.
    await expect.poll(() => style(track, 'backgroundColor')).not.toBe(off);
  });
});

describe('in a WebView older than the app needs', () => {
  it('asks to update Android System WebView, and starts nothing', async () => {
    const floor = MIN_WEBVIEW_VERSION;
    // One major version below the minimum, so the test follows the constant: a minimum of 100
    // would give Chrome/99.
    const userAgent = `Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${floor - 1}.0.4844.88 Mobile Safari/537.36`;
    // `openHeld` would not do here: it waits for the Verify button, and this page shows no button
    // at all.
    const context = await suite.browser.newContext({ userAgent });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listens before the navigation, so that a request made early in loading is recorded too.
    page.on('request', (request) => {
      if (APP_SCRIPT.test(new URL(request.url()).pathname)) scripts.push(request.url());
    });
    await page.goto(suite.demo.url);
    await page.getByRole('heading', { name: UPDATE_WEBVIEW_TEXT }).waitFor();
    expect(await page.getByRole('button').count()).toBe(0);
    // The whole visible text must equal the message, so no part of the prerendered screen may
    // remain beside it.
    expect(await page.evaluate(`document.body.innerText.trim()`)).toBe(UPDATE_WEBVIEW_TEXT);
    expect(scripts).toEqual([]);
    await context.close();
  });
});
