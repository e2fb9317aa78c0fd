// The screen as it looks, compared with the committed images in references/. After a change of look
// that is meant, `npm run test:visual:update` draws them anew.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { MyHomePage } from './my-home-page.ts';
import {
  type ManualFrameClock,
  manualFrameClock,
  mountHomePage,
  type Reply,
  showReply,
} from './test-fixtures.ts';

type Brightness = 'light' | 'dark';

// A row of each kind: passed, failed, and one without details, which cannot be opened.
const checks: Reply = {
  access: false,
  status: [
    { label: 'Attestation signature', success: true, info: 'Signed by the attested key.' },
    { label: 'Verified boot', success: false, info: 'The bootloader is unlocked.' },
    { label: 'Security patch', success: true },
  ],
};

type Show = (home: MyHomePage, clock: ManualFrameClock) => Promise<void>;

const SCREENS: [name: string, show: Show][] = [
  ['form', async () => {}],
  ['result', showChecks],
  ['privacy-dialog', (home) => openDialog(home, 'Privacy Policy')],
  [
    'details-dialog',
    async (home, clock) => {
      await showChecks(home, clock);
      await openDialog(home, /^Verified boot/);
    },
  ],
];

async function showChecks(home: MyHomePage, clock: ManualFrameClock): Promise<void> {
  await showReply(home, checks);
  clock.frame(0);
  clock.frame(400);
}

// A click without a pointer: no hover, no ripple, no focus left on the trigger by the mouse.
async function openDialog(home: MyHomePage, trigger: string | RegExp): Promise<void> {
  const root = home.shadowRoot as ShadowRoot;
  const opened = new Promise((resolve) => root.addEventListener('opened', resolve, { once: true }));
  (page.getByRole('button', { name: trigger }).element() as HTMLElement).click();
  await opened;
}

const emulateColorScheme = (value: Brightness | '') =>
  cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });

let home: MyHomePage | undefined;

beforeAll(async () => {
  // As index.html sets it: follow the device.
  document.documentElement.classList.add('mdui-theme-auto');
  // Roboto, as the phone draws it, from a pinned package rather than whatever fonts this machine has.
  await Promise.all([
    document.fonts.load('400 16px Roboto'),
    document.fonts.load('500 16px Roboto'),
  ]);
});

afterEach(() => home?.remove());
afterAll(() => emulateColorScheme(''));

describe.each<Brightness>(['light', 'dark'])('in %s mode', (brightness) => {
  beforeAll(() => emulateColorScheme(brightness));

  it.each(SCREENS)('%s looks as before', async (name, show) => {
    const clock = manualFrameClock();
    home = await mountHomePage(clock);
    await show(home, clock);
    await home.updateComplete;
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    await expect
      .element(page.elementLocator(document.body))
      .toMatchScreenshot(`${name}-${brightness}`);
  });
});
