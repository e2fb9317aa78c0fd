// Drives the built page's screen through its state, as the access check would, with no network.
// Scripts are passed as strings: functions compiled by tsx would carry helpers the page lacks.
import type { Page } from 'playwright-core';

/** Page script for the <my-home-page> element, inside <my-app>'s shadow root. */
export const HOME_PAGE_ELEMENT =
  "document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page')";

const HOME_PAGE = `${HOME_PAGE_ELEMENT}?.state`;

/**
 * Selector, in the home page's shadow root, for the result view while it shows: it stays in the
 * page, hidden, while the form shows.
 */
export const SHOWN_RESULT_VIEW = '.result-view:not([hidden])';

export interface ShownReply {
  access: boolean;
  status: unknown[];
}

export const SAMPLE_REPLY: ShownReply = {
  access: true,
  status: [
    { label: 'Certificate chain', success: true, info: 'Every certificate is signed by the next.' },
    { label: 'Challenge', success: true },
    { label: 'Verified boot', success: false, info: 'The bootloader is unlocked.' },
  ],
};

const MOUNT_TIMEOUT_MS = 30_000;
const MOUNT_POLL_MS = 20;

/**
 * Waits for the app to mount, after `page.goto`. Polled from here: Playwright's own polling of
 * a page expression needs eval, which the app's content security policy forbids.
 */
export async function waitForHomePage(page: Page): Promise<void> {
  const deadline = Date.now() + MOUNT_TIMEOUT_MS;
  while (!(await page.evaluate(`${HOME_PAGE} !== undefined`))) {
    if (Date.now() > deadline) throw new Error(`The app did not mount in ${MOUNT_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, MOUNT_POLL_MS));
  }
}

/** Applies a change to the state's fields, written as the body of `(fields) => { ... }`. */
export async function changeHomeState(page: Page, change: string): Promise<void> {
  await page.evaluate(`${HOME_PAGE}.setState((fields) => { ${change} })`);
}

/** Stores a reply as the access check does and waits until the rows have faded in. */
export async function showResult(page: Page, reply: ShownReply = SAMPLE_REPLY): Promise<void> {
  await changeHomeState(
    page,
    `fields._status = ${JSON.stringify(reply.status)}; fields._access = ${reply.access};`,
  );
  await page.evaluate(`(${HOME_PAGE}._controller.reset(), ${HOME_PAGE}._controller.forward())`);
  await page.waitForFunction(`${HOME_PAGE}._controller.value === 1`);
}

// Every root of the page, shadow roots included: document.getAnimations() does not look inside.
const ALL_ROOTS = `(function roots(root) {
  const hosts = [...root.querySelectorAll('*')].filter((element) => element.shadowRoot);
  return [root, ...hosts.flatMap((host) => roots(host.shadowRoot))];
})(document)`;

/** Waits until every finite animation on the page, in shadow roots too, has ended. */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(`${ALL_ROOTS}.every((root) => root.getAnimations().every(
    (a) => a.playState !== 'running' || a.effect.getComputedTiming().endTime === Infinity))`);
}
