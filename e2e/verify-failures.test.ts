// What goes wrong on the way, end to end: host errors scripted through the stand-in host, a service
// that is down, and the stand-in's answer to "Check for update".

import { SESSION_ROUTE } from '@zorvel/contract/wire';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, scriptQuery, verifyButton } from './demo-support.ts';
import { useBrowserAndDemo } from './support/suite.ts';

/**
 * Not destructured here: the object is empty until beforeAll has run, so the tests read its fields
 * themselves.
 */
const suite = useBrowserAndDemo();

/** The idle form is back: Verify can be pressed and the switch still answers. */
async function expectUsableForm(page: Page): Promise<void> {
  // A trial click waits until the button could be pressed (enabled, visible, not covered).
  await verifyButton(page).click({ trial: true });
  await page.locator('mdui-switch').click();
  await page.getByRole('switch', { name: 'Authenticate', checked: true }).waitFor();
}

function snackBar(page: Page) {
  return page.locator('mdui-snackbar');
}

/**
 * The text goes into the pattern as regular expression source, so special characters in it would
 * need escaping. It need only begin the message: "TypeError" accepts whatever follows on that
 * line, but the next line must be a stack frame, indented and starting with "at".
 */
const UNHANDLED_WITH_STACK = (error: string) =>
  expect.stringMatching(new RegExp(`^Unhandled rejection: ${error}[^\\n]*\\n\\s+at `));

describe('a host error', () => {
  it('with the code "ERR" shows its message in a snack bar and the form returns', async () => {
    const message = 'Fingerprint not recognised. Try again.';
    const { page, errors } = await openApp(suite.browser, suite.demo, {
      query: scriptQuery('verify', { error: { code: 'ERR', message, details: null } }),
    });
    await verifyButton(page).click();
    await expect
      .poll(() => snackBar(page).getByText(message, { exact: true }).isVisible())
      .toBe(true);
    await expectUsableForm(page);
    expect(errors).toEqual([]);
  });

  // A snack bar takes both the code "ERR" and a message; each row lacks one of them. The console
  // line names the code alone, so the second row expects "Host error ERR".
  it.each([
    ['another code', { code: 'KEYSTORE_LOCKED', message: 'The keystore is locked' }],
    ['"ERR" without a message', { code: 'ERR', message: null }],
  ])('with %s shows nothing and reaches the console with its stack', async (_case, error) => {
    const { page, errors } = await openApp(suite.browser, suite.demo, {
      query: scriptQuery('verify', { error }),
    });
    await verifyButton(page).click();
    await expect
      .poll(() => errors)
      .toEqual([UNHANDLED_WITH_STACK(`HostError: Host error ${error.code}`)]);
    await expectUsableForm(page);
    // count() does not wait, so it is read after the form is back; read earlier, it could find
    // zero before a snack bar had time to appear.
    expect(await snackBar(page).count()).toBe(0);
  });
});

describe('"Check for update"', () => {
  it('asks the stand-in host on every press', async () => {
    const { page, errors } = await openApp(suite.browser, suite.demo);
    await page.getByRole('button', { name: 'Check for update' }).click();
    // The page's performance timeline is the witness: one press must leave exactly one entry of
    // this name.
    await expect
      .poll(() => page.evaluate("performance.getEntriesByName('host call check_update').length"))
      .toBe(1);
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
  });

  it('fails with a type error in the console when the host answers null', async () => {
    const { page, errors } = await openApp(suite.browser, suite.demo, {
      query: scriptQuery('check_update', { result: null }),
    });
    await page.getByRole('button', { name: 'Check for update' }).click();
    // Only the error's type is fixed, since the wording after it is the JavaScript engine's.
    await expect.poll(() => errors).toEqual([UNHANDLED_WITH_STACK('TypeError')]);
    await expect.poll(() => verifyButton(page).isEnabled()).toBe(true);
  });
});

describe('a service that is down', () => {
  it('leaves the form usable and logs the failure', async () => {
    const { page, errors } = await openApp(suite.browser, suite.demo);
    // Once the parts fetched when idle are in, as a page that has been open a while.
    await page.waitForLoadState('networkidle');
    await suite.demo.stop();
    try {
      // Each wait is for the event it names, however long a loaded machine takes to get there.
      const refused = page.waitForEvent('requestfailed', {
        predicate: (request) => request.url().endsWith(SESSION_ROUTE),
        timeout: 0,
      });
      const reported = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('Unhandled rejection'),
        timeout: 0,
      });
      await verifyButton(page).click();
      expect((await refused).failure()?.errorText).toBe('net::ERR_CONNECTION_REFUSED');
      await reported;
      expect(errors.filter((line) => line.startsWith('Unhandled rejection'))).toEqual([
        UNHANDLED_WITH_STACK('TypeError: Failed to fetch'),
      ]);
      await expectUsableForm(page);
    } finally {
      await suite.demo.restart();
    }
  });
});
