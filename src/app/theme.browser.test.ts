/*
 * Checks in a real browser that the page's computed colours match the scheme derived from the seed
 * colour, once in light and once in dark mode. The device preference is emulated over the DevTools
 * protocol, then the home page is mounted and shown a reply with one passed and one failed check.
 * Page and emulation outlast a case, so both are undone after it.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import {
  APP_SEED_COLOR,
  type Brightness,
  deriveScheme,
  rgbTriple,
} from '../../build/color-scheme.ts';
import type { MyHomePage } from '../home/my-home-page.ts';
import { inShadow, mountHomePage, showReply } from '../home/test-fixtures.ts';

let home: MyHomePage | undefined;

/**
 * An empty value lifts the emulation again.
 */
const emulateColorScheme = (value: Brightness | '') =>
  cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });

beforeAll(() => {
  // As index.html sets it: follow the device.
  document.documentElement.classList.add('mdui-theme-auto');
});

afterEach(async () => {
  home?.remove();
  await emulateColorScheme('');
});

it.each(['light', 'dark'] as const)(
  'in %s mode uses that scheme from the green seed: its background, failed icons in its error colour, passed ones green',
  async (brightness) => {
    await emulateColorScheme(brightness);
    home = await mountHomePage();
    await showReply(home, {
      access: false,
      status: [
        { label: 'Passed', success: true },
        { label: 'Failed', success: false },
      ],
    });
    // A colour read during a transition is an in-between value, so running animations must finish
    // first.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));

    const scheme = deriveScheme(APP_SEED_COLOR, brightness);
    const rgb = (role: string) => `rgb(${rgbTriple(scheme[role] ?? 0)})`;
    const colors = (selector: string) =>
      inShadow(home as MyHomePage, selector).map((icon) => getComputedStyle(icon).color);
    expect(getComputedStyle(document.documentElement).backgroundColor).toBe(rgb('background'));
    expect(colors('.passed')).toEqual([rgb('green')]);
    expect(colors('.failed')).toEqual([rgb('error'), rgb('error')]);
    // Were the two colours equal, the icon checks above could not tell passed from failed.
    expect(rgb('green')).not.toBe(rgb('error'));
  },
);
