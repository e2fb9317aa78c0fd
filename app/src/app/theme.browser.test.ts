import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  MaterialDynamicColors,
  redFromArgb,
  SchemeTonalSpot,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { MyHomePage } from '../home/my-home-page.ts';
import { inShadow, mountHomePage, showReply } from '../home/test-fixtures.ts';

let home: MyHomePage | undefined;

type Brightness = 'light' | 'dark';

const emulateColorScheme = (value: Brightness | '') =>
  cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });

beforeAll(() => {
  // As index.html sets it: follow the device.
  document.documentElement.classList.add('mdui-theme-auto');
});

// Worked out from the literal seed the way the library documents it, not by the build's code: the
// tonal spot scheme for the roles, a custom colour of the seed itself for green.
function expectedColors(
  brightness: Brightness,
): (role: 'background' | 'error' | 'green') => string {
  const seed = argbFromHex('#4CAF50');
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0.0);
  const [green] = themeFromSourceColor(seed, [
    { name: 'green', value: seed, blend: false },
  ]).customColors;
  if (green === undefined) throw new Error('the library gave no custom colour');
  const argb = {
    background: MaterialDynamicColors.background.getArgb(scheme),
    error: MaterialDynamicColors.error.getArgb(scheme),
    green: green[brightness].color,
  };
  return (role) =>
    `rgb(${redFromArgb(argb[role])}, ${greenFromArgb(argb[role])}, ${blueFromArgb(argb[role])})`;
}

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
    await Promise.all(document.getAnimations().map((animation) => animation.finished));

    const rgb = expectedColors(brightness);
    const colors = (selector: string) =>
      inShadow(home as MyHomePage, selector).map((icon) => getComputedStyle(icon).color);
    expect(getComputedStyle(document.documentElement).backgroundColor).toBe(rgb('background'));
    expect(colors('.passed')).toEqual([rgb('green')]);
    expect(colors('.failed')).toEqual([rgb('error'), rgb('error')]);
    expect(rgb('green')).not.toBe(rgb('error'));
  },
);
