// A page-side probe, installed before the page's own scripts: from the first frame on, it looks
// for the Verify button drawn and enabled, and notes the time once the frame showing it is done.
// Scripts go in as strings: functions compiled by tsx carry helpers the page lacks.
import type { Page } from 'playwright-core';
import { HOME_PAGE_ELEMENT } from '../../e2e/support/home-page.ts';

/** The app's Verify button, inside the shadow roots of my-app and my-home-page. */
export const APP_VERIFY_BUTTON = `${HOME_PAGE_ELEMENT}?.shadowRoot?.querySelector('mdui-button.verify')`;

/** The static page's Verify button. */
export const STATIC_VERIFY_BUTTON = "document.querySelector('button.verify')";

/**
 * Logged to the console, followed by ms since navigation started, once the button has been
 * painted. A console message needs nothing injected into the page, so the load is left alone.
 */
export const READY_MESSAGE = 'verify-painted-at';

export function readyProbe(buttonExpression: string): string {
  return `(() => {
    const drawn = (button) => {
      if (!button || button.disabled || button.textContent.trim() !== 'Verify') return false;
      // A custom element counts once it has rendered its own content.
      if (button.localName.includes('-') && !button.shadowRoot?.firstElementChild) return false;
      const box = button.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const afterThisFrame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug('${READY_MESSAGE}', performance.now());
      channel.port2.postMessage(null);
    };
    const onFrame = () => {
      if (drawn(${buttonExpression})) afterThisFrame();
      else requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  })();`;
}

/** Navigates to `url` and resolves with the probe's time, in ms since navigation started. */
export async function loadUntilReady(page: Page, url: string, timeoutMs: number): Promise<number> {
  const [message] = await Promise.all([
    page.waitForEvent('console', {
      predicate: (candidate) => candidate.text().startsWith(READY_MESSAGE),
      timeout: timeoutMs,
    }),
    page.goto(url, { timeout: timeoutMs }),
  ]);
  const readyAt = Number(message.text().slice(READY_MESSAGE.length));
  if (!Number.isFinite(readyAt)) throw new Error(`The probe reported "${message.text()}"`);
  return readyAt;
}
