// The main job end to end: the built app, the stand-in host in Chromium and the real access service.

import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  PROTECTED_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import { CHECK_LABELS } from '@zorvel/service/checks/check.ts';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkIn,
  checkRow,
  type LoopbackDemo,
  openApp,
  type Presentation,
  startLoopbackDemo,
  verifyButton,
  verifyOnce,
} from './demo-support.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * Both policy groups share this one browser. Tests are kept apart by contexts instead: the hook
 * below closes those a test left open, so no page of one test is still running in the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(browser.contexts().map((context) => context.close()));
});

afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

describe('with the demo policy', () => {
  // The policy is given to the service when it starts, so each group starts a service of its own
  // and disposes of it.
  let demo: LoopbackDemo;

  beforeAll(async () => {
    demo = await startLoopbackDemo();
  });

  afterAll(async () => {
    await demo?.dispose();
  });

  // The first column only fills the title. The second decides whether the switch is pressed and is
  // also the expected outcome of the user authentication check.
  it.each([
    ['off', false],
    ['on', true],
  ])('grants access and shows every check, Authenticate %s', async (_switch, auth) => {
    const app = await openApp(browser, demo);
    const { page, errors } = app;
    if (auth) {
      await page.locator('mdui-switch').click();
      // Verifying before the switch reports itself checked could run with the old setting.
      await page.getByRole('switch', { name: 'Authenticate', checked: true }).waitFor();
    }
    const { reply } = await verifyOnce(app);

    // Turns the list of checks into one object from label to outcome, so that a single comparison
    // shows every mismatch at once. A missing label fails it, while a check not named below is let
    // through by `toMatchObject`.
    const outcomes = Object.fromEntries(reply.status.map((check) => [check.label, check.success]));
    // Access is granted although hardware, verified boot, bootloader, root and revocation all
    // fail: the demo policy tolerates these, and the strict group below shows the other side.
    expect({ access: reply.access, ...outcomes }).toMatchObject({
      access: true,
      [CHECK_LABELS.challenge]: true,
      [CHECK_LABELS.chain]: true,
      [CHECK_LABELS.attestedChallenge]: true,
      [CHECK_LABELS.signature]: true,
      [CHECK_LABELS.hardware]: false,
      [CHECK_LABELS.verifiedBoot]: false,
      [CHECK_LABELS.bootloader]: false,
      [CHECK_LABELS.root]: false,
      [CHECK_LABELS.revocation]: false,
      [CHECK_LABELS.userAuth]: auth,
    });
    expect(checkIn(reply, CHECK_LABELS.hardware).info).toMatch(/not kept in secure hardware/);
    await page.getByText('Access Granted').waitFor();
    for (const check of reply.status) {
      // `isVisible()` answers at once without waiting, hence the poll.
      await expect.poll(() => checkRow(page, check.label, check.success).isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it("opens a check's details with the service's own text", async () => {
    const app = await openApp(browser, demo);
    const { page } = app;
    // The expected text comes from the reply of this very run, so the test holds whatever wording
    // the service uses.
    const hardware = checkIn((await verifyOnce(app)).reply, CHECK_LABELS.hardware);

    await checkRow(page, hardware.label, false).click();
    const dialog = page.getByRole('dialog', { name: hardware.label });
    await dialog.waitFor();
    // The text is slotted into the dialog, so it is looked up on the page.
    await expect.poll(() => page.getByText(hardware.info, { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('Access Granted').waitFor();
  });

  it('runs again after Restart with a fresh challenge; a replayed answer is refused', async () => {
    const app = await openApp(browser, demo);
    const { page } = app;
    const first = await verifyOnce(app);
    await page.getByText('Access Granted').waitFor();
    await page.getByRole('button', { name: 'Restart', exact: true }).click();
    await verifyButton(page).waitFor();

    const second = await verifyOnce(app);
    await page.getByText('Access Granted').waitFor();
    // Headers are looked up in lower case. Should both runs lack the header, undefined equals
    // undefined and the comparison below fails, so it cannot pass on nothing.
    const challengeOf = (run: Presentation) => run.headers[CHALLENGE_HEADER.toLowerCase()];
    expect(challengeOf(second)).not.toBe(challengeOf(first));

    // The first answer, presented once more, finds its challenge used up.
    const replay = await fetch(new URL(PROTECTED_ROUTE, demo.url), {
      method: 'POST',
      headers: Object.fromEntries(
        [CHALLENGE_HEADER, SIGNATURE_HEADER, CERT_CHAIN_HEADER].map((name) => [
          name,
          first.headers[name.toLowerCase()] ?? '',
        ]),
      ),
    });
    const refusal = (await replay.json()) as Presentation['reply'];
    expect(refusal.access).toBe(false);
    // The position counts too: the challenge has to be the first check reported.
    expect(refusal.status[0]).toMatchObject({ label: CHECK_LABELS.challenge, success: false });
  });
});

describe('with the strict policy', () => {
  let demo: LoopbackDemo;

  beforeAll(async () => {
    // Only this setting differs from the demo group; browser and steps are the same.
    demo = await startLoopbackDemo({ ACCESS_POLICY: 'strict' });
  });

  afterAll(async () => {
    await demo?.dispose();
  });

  it('denies the same browser access', async () => {
    const app = await openApp(browser, demo);
    const { reply } = await verifyOnce(app);
    expect(reply.access).toBe(false);
    // Denied for want of a trusted root, the one thing a browser cannot have; the challenge's
    // signature is then not spent on the answer.
    expect(checkIn(reply, CHECK_LABELS.challenge).success).toBe(true);
    expect(checkIn(reply, CHECK_LABELS.root).success).toBe(false);
    // Compared word for word, so rewording the message in the service means changing it here.
    expect(checkIn(reply, CHECK_LABELS.signature).info).toBe(
      'Not checked, because the chain does not end in a trusted root.',
    );
    await app.page.getByText('Access Denied').waitFor();
  });
});
