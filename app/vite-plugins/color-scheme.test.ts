import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { APP_SEED_COLOR, colorSchemeCss, deriveScheme } from './color-scheme.ts';

const MDUI_CSS = readFileSync(createRequire(import.meta.url).resolve('mdui/mdui.css'), 'utf8');
/** Every colour role mdui's own sheet defines, so that an mdui upgrade cannot leave one behind. */
const MDUI_ROLES = [
  ...new Set([...MDUI_CSS.matchAll(/--mdui-color-([a-z-]+)-light:/g)].map((m) => m[1])),
];

const css = colorSchemeCss(APP_SEED_COLOR);
const hueOf = (argb: number | undefined) => Hct.fromInt(argb ?? 0).hue;
const toneOf = (argb: number | undefined) => Hct.fromInt(argb ?? 0).tone;

describe('the colour schemes', () => {
  it('give every role mdui reads a light and a dark value, registered to transition over 200 ms linearly', () => {
    expect(MDUI_ROLES.length).toBeGreaterThan(30);
    for (const role of [...MDUI_ROLES, 'green']) {
      expect(css).toMatch(new RegExp(`--mdui-color-${role}-light: \\d+, \\d+, \\d+;`));
      expect(css).toMatch(new RegExp(`--mdui-color-${role}-dark: \\d+, \\d+, \\d+;`));
      expect(css).toContain(`@property --mdui-color-${role} { syntax: '<number>#';`);
      expect(css).toContain(`--mdui-color-${role} 200ms linear`);
    }
  });

  it.each(['light', 'dark'] as const)(
    'in %s are green where the seed shows, with a red error colour',
    (brightness) => {
      const scheme = deriveScheme(APP_SEED_COLOR, brightness);
      const seedHue = hueOf(0xff4caf50);
      for (const role of ['primary', 'green']) {
        expect(Math.abs(hueOf(scheme[role]) - seedHue)).toBeLessThan(15);
      }
      expect(hueOf(scheme.error)).toBeLessThan(40);
      const background = toneOf(scheme.background);
      if (brightness === 'light') expect(background).toBeGreaterThan(90);
      else expect(background).toBeLessThan(10);
    },
  );

  it('maps the passed-check green by theme class and by the device setting, as mdui maps its own roles', () => {
    expect(css).toContain(
      ':root, .mdui-theme-light { --mdui-color-green: var(--mdui-color-green-light); }',
    );
    expect(css).toContain('.mdui-theme-dark { --mdui-color-green: var(--mdui-color-green-dark); }');
    expect(css).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\s+\.mdui-theme-auto \{ --mdui-color-green: var\(--mdui-color-green-dark\); \}/,
    );
  });
});
