import type { Dialog } from 'mdui/components/dialog.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { MyHomePage } from '../my-home-page.ts';
import {
  change,
  inShadow,
  manualFrameClock,
  mountHomePage,
  type Reply,
  showReply,
} from '../test-fixtures.ts';

const NOTICE =
  'To help ensure the app works smoothly across a wide range of devices and Android versions, we collect a small set of device information. This includes:\n\nBuild.MODEL (e.g., Pixel 6)\n\nBuild.MANUFACTURER (e.g., Google, Samsung)\n\nBuild.BRAND (e.g., Pixel, Galaxy)\n\nBuild.DEVICE (device code name)\n\nAndroid version (e.g., Android 12)\n\nThis data is used strictly for debugging and improving device compatibility. None of the collected information can be used to uniquely identify you as an individual. We do not collect personal data such as names, email addresses, phone numbers, or location.\n\nYour privacy is important to us, and we are committed to ensuring transparency and responsible data handling throughout the beta period and beyond.';

let home: MyHomePage;
const clock = manualFrameClock();

beforeEach(async () => {
  home = await mountHomePage(clock);
});

afterEach(async () => {
  home.remove();
  await page.viewport(414, 896);
  vi.restoreAllMocks();
});

/** The next time a dialog of the screen reports `type`. */
function dialogEvent(type: 'opened' | 'closed'): Promise<Dialog> {
  return new Promise((resolve) => {
    const root = home.shadowRoot as ShadowRoot;
    root.addEventListener(type, function onEvent(event) {
      if ((event.target as Element).localName !== 'mdui-dialog') return;
      root.removeEventListener(type, onEvent);
      resolve(event.target as Dialog);
    });
  });
}

async function open(buttonName: string | RegExp): Promise<Dialog> {
  const opened = dialogEvent('opened');
  await page.getByRole('button', { name: buttonName }).click();
  return opened;
}

async function closeWith(action: () => Promise<void>): Promise<void> {
  const closed = dialogEvent('closed');
  await action();
  await closed;
  await home.updateComplete;
}

function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

const textOf = (dialog: Dialog) => dialog.querySelector('.dialog-text') as HTMLElement;
const okButton = () => page.getByRole('button', { name: 'OK' });
const twoChecks: Reply = {
  access: false,
  status: [
    { label: 'Boot state', success: false, info: 'Unlocked' },
    { label: 'Patch level', success: true },
  ],
};

describe('the privacy dialog', () => {
  it('is a dialog named "Privacy Policy" with the notice as selectable text; OK closes it and gives focus back', async () => {
    const trigger = page.getByRole('button', { name: 'Privacy Policy' });
    const dialog = await open('Privacy Policy');
    const panel = page.getByRole('dialog', { name: 'Privacy Policy' });
    await expect.element(panel).toBeVisible();
    expect(focusedElement()).toBe(panel.element());
    expect(dialog.querySelector('[slot="headline"]')?.textContent).toBe('Privacy Policy');
    expect(textOf(dialog).textContent).toBe(NOTICE);
    expect(NOTICE).toHaveLength(736);
    expect(getComputedStyle(textOf(dialog)).userSelect).toBe('text');

    await closeWith(() => okButton().click());
    expect(inShadow(home, 'mdui-dialog')).toHaveLength(0);
    expect(focusedElement()).toBe(trigger.element());
  });

  it('opens while a check is in flight, and the outcome is behind it when it closes', async () => {
    await change(home, (fields) => {
      fields._loading = true;
    });
    await open('Privacy Policy');
    await showReply(home, twoChecks);
    await closeWith(() => okButton().click());
    await expect.element(page.getByText('Access Denied')).toBeVisible();
  });
});

describe('the check details dialog', () => {
  it('shows the element now at its index, and a short message where label or info is not a text', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showReply(home, twoChecks);
    const dialog = await open(/^Boot state/);
    const described = () => [
      page.getByRole('dialog').element().getAttribute('aria-label'),
      dialog.querySelector('[slot="headline"]')?.textContent,
      textOf(dialog).textContent,
    ];
    await expect.element(page.getByRole('dialog', { name: 'Boot state' })).toBeVisible();
    expect(described()).toEqual(['Boot state', 'Boot state', 'Unlocked']);
    expect(getComputedStyle(textOf(dialog)).userSelect).toBe('none');

    await change(home, (fields) => {
      fields._status = [{ label: 'Renamed', info: 'Changed' }];
    });
    await expect.element(page.getByRole('dialog', { name: 'Renamed' })).toBeVisible();
    expect(described()).toEqual(['Renamed', 'Renamed', 'Changed']);
    expect(log).not.toHaveBeenCalled();

    await change(home, (fields) => {
      fields._status = [{ label: 5, info: null }];
    });
    const fault = 'This check cannot be shown.';
    await expect.element(page.getByRole('dialog', { name: fault })).toBeVisible();
    expect(described()).toEqual([fault, fault, 'This text cannot be shown.']);
    // The row behind the dialog reports its own fault.
    expect(log.mock.calls.map(([text]) => String(text).split('\n')[0])).toEqual([
      'Check 0 cannot be shown: TypeError: Expected "label" to be a string, found a number',
      'Check 0 label cannot be shown: TypeError: Expected "label" to be a string, found a number',
      'Check 0 info cannot be shown: TypeError: Expected "info" to be a string, found null',
    ]);
  });

  it.each([
    ['a tap on the scrim', () => userEvent.click(scrim(), { position: { x: 4, y: 4 } })],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes on %s, leaving the screen as it was', async (_way, close) => {
    await showReply(home, twoChecks);
    clock.frame(0);
    clock.frame(400);
    await open(/^Boot state/);
    await closeWith(close);
    expect(inShadow(home, 'mdui-dialog')).toHaveLength(0);
    expect(inShadow(home, '.checks').map((rows) => getComputedStyle(rows).opacity)).toEqual(['1']);
    await expect.element(page.getByText('Access Denied')).toBeVisible();
    expect(home.state._status).toEqual(twoChecks.status);
  });
});

function scrim() {
  const overlay = inShadow<Dialog>(home, 'mdui-dialog')[0]?.shadowRoot?.querySelector('.overlay');
  if (!overlay) throw new Error('no open dialog');
  return page.elementLocator(overlay);
}

describe('a long text', () => {
  it.each([
    ['the privacy notice', async () => open('Privacy Policy')],
    [
      'a check with long details',
      async () => {
        await showReply(home, {
          access: true,
          status: [{ label: 'Long', info: 'Line\n'.repeat(80) }],
        });
        return open(/^Long/);
      },
    ],
  ])(
    'of %s scrolls inside the dialog, by keyboard too; the title and OK stay in place',
    async (_name, openDialog) => {
      await page.viewport(320, 480);
      const dialog = await openDialog();
      const body = dialog.shadowRoot?.querySelector('.body') as HTMLElement;
      const fixed = () =>
        [dialog.querySelector('[slot="headline"]'), dialog.querySelector('[slot="action"]')].map(
          (element) => element?.getBoundingClientRect().top,
        );
      const before = fixed();
      expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);

      body.focus();
      await userEvent.keyboard('{End}');
      await expect.poll(() => body.scrollTop).toBe(body.scrollHeight - body.clientHeight);
      expect(fixed()).toEqual(before);
    },
  );
});
