// A page-side probe, installed before the page's own scripts: from the first frame on, it looks
// for the Verify button drawn and enabled, and for the moment a press on it is sure to act (the
// press is kept until the app takes over); once both have been painted it waits for the app to take
// over and for the first idle period after that (the main thread is free), then two more frames,
// and reports, with the first contentful paint and the layout shift so far.
// Scripts go in as strings: functions compiled by tsx carry helpers the page lacks.

import { FIRST_PRESSES_GLOBAL } from '@zorvel/app/src/app/first-presses.ts';
import type { Page } from 'playwright-core';
import { HOME_PAGE_ELEMENT } from '../../e2e/support/home-page.ts';

export interface StartupProbe {
  /** A page expression for its Verify button. */
  button: string;
  /** A page expression that holds once a press on Verify is sure to be acted on. */
  ableToAct: string;
  /** A page expression that holds once the page's own code has taken over the screen. */
  takenOver: string;
}

/**
 * The app: its Verify button, live or prerendered (the native button drawn in the light DOM),
 * which acts once the screen's state exists or a press on it is kept by the first-press recorder.
 */
export const APP_PROBE: StartupProbe = {
  button: `(${HOME_PAGE_ELEMENT}?.shadowRoot?.querySelector('.verify') ?? document.querySelector('my-app > my-home-page .verify > button'))`,
  ableToAct: `(${HOME_PAGE_ELEMENT}?.state !== undefined || window[${JSON.stringify(FIRST_PRESSES_GLOBAL)}] !== undefined)`,
  takenOver: `(${HOME_PAGE_ELEMENT}?.state !== undefined)`,
};

/** The static page: a plain button that acts as soon as it is there. */
export const STATIC_PROBE: StartupProbe = {
  button: "document.querySelector('button.verify')",
  ableToAct: 'true',
  takenOver: 'true',
};

/** Times in ms since navigation started; layout shift as Chromium scores it. */
export interface StartupTimes {
  firstContentfulPaint: number;
  verifyPainted: number;
  ableToAct: number;
  /** The first idle period once the page's code has taken over: the main thread is free. */
  firstFree: number;
  layoutShift: number;
}

const READY_MESSAGE = 'startup-probe';

export function readyProbe(probe: StartupProbe): string {
  return `(() => {
    let shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    const firstContentfulPaint = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    const drawn = (button) => {
      if (!button || button.disabled || button.textContent.trim() !== 'Verify') return false;
      // A custom element counts once it has rendered its own content.
      if (button.localName.includes('-') && !button.shadowRoot?.firstElementChild) return false;
      const box = button.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // performance.now() once the frame that is being drawn has been handed over.
    const afterThisFrame = () => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const times = {};
    const onFrame = async () => {
      if (times.verifyPainted === undefined && drawn(${probe.button})) times.verifyPainted = afterThisFrame();
      if (times.ableToAct === undefined && drawn(${probe.button}) && ${probe.ableToAct}) times.ableToAct = afterThisFrame();
      if (times.ableToAct === undefined) return requestAnimationFrame(onFrame);
      const [verifyPainted, ableToAct] = await Promise.all([times.verifyPainted, times.ableToAct]);
      while (!${probe.takenOver}) await nextFrame();
      const firstFree = await new Promise((resolve) => requestIdleCallback(() => resolve(performance.now())));
      await nextFrame();
      await nextFrame();
      console.debug('${READY_MESSAGE}', JSON.stringify({
        firstContentfulPaint: await firstContentfulPaint,
        verifyPainted,
        ableToAct,
        firstFree,
        layoutShift: shift,
      }));
    };
    requestAnimationFrame(onFrame);
  })();`;
}

/** Navigates to `url` and resolves with the probe's report. */
export async function loadUntilReady(
  page: Page,
  url: string,
  timeoutMs: number,
): Promise<StartupTimes> {
  const [message] = await Promise.all([
    page.waitForEvent('console', {
      predicate: (candidate) => candidate.text().startsWith(READY_MESSAGE),
      timeout: timeoutMs,
    }),
    page.goto(url, { timeout: timeoutMs }),
  ]);
  const times = JSON.parse(message.text().slice(READY_MESSAGE.length)) as StartupTimes;
  for (const [name, value] of Object.entries(times)) {
    if (!Number.isFinite(value))
      throw new Error(`The probe reported no ${name}: "${message.text()}"`);
  }
  return times;
}
