// The app's light and dark colour schemes, derived from one seed colour when the app is built,
// so that no colour algorithm ships to the phone.
import {
  argbFromHex,
  blueFromArgb,
  type DynamicColor,
  greenFromArgb,
  Hct,
  redFromArgb,
  MaterialDynamicColors as roles,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';

/** Material Design green 500: the one source of every colour of the app. */
export const APP_SEED_COLOR = '#4CAF50';

/** How the page moves between the light and the dark scheme when the device switches. */
export const THEME_TRANSITION = '200ms linear';

/** The colour roles mdui reads, by the names of its CSS custom properties (`--mdui-color-<name>`). */
const MDUI_ROLES: Record<string, DynamicColor> = {
  primary: roles.primary,
  'primary-container': roles.primaryContainer,
  'on-primary': roles.onPrimary,
  'on-primary-container': roles.onPrimaryContainer,
  'inverse-primary': roles.inversePrimary,
  secondary: roles.secondary,
  'secondary-container': roles.secondaryContainer,
  'on-secondary': roles.onSecondary,
  'on-secondary-container': roles.onSecondaryContainer,
  tertiary: roles.tertiary,
  'tertiary-container': roles.tertiaryContainer,
  'on-tertiary': roles.onTertiary,
  'on-tertiary-container': roles.onTertiaryContainer,
  surface: roles.surface,
  'surface-dim': roles.surfaceDim,
  'surface-bright': roles.surfaceBright,
  'surface-container-lowest': roles.surfaceContainerLowest,
  'surface-container-low': roles.surfaceContainerLow,
  'surface-container': roles.surfaceContainer,
  'surface-container-high': roles.surfaceContainerHigh,
  'surface-container-highest': roles.surfaceContainerHighest,
  'surface-variant': roles.surfaceVariant,
  'on-surface': roles.onSurface,
  'on-surface-variant': roles.onSurfaceVariant,
  'inverse-surface': roles.inverseSurface,
  'inverse-on-surface': roles.inverseOnSurface,
  background: roles.background,
  'on-background': roles.onBackground,
  error: roles.error,
  'error-container': roles.errorContainer,
  'on-error': roles.onError,
  'on-error-container': roles.onErrorContainer,
  outline: roles.outline,
  'outline-variant': roles.outlineVariant,
  shadow: roles.shadow,
  'surface-tint-color': roles.surfaceTint,
  scrim: roles.scrim,
};

/** The app's own role beside mdui's: the colour of a passed check. */
export const PASSED_ROLE = 'green';

export type Brightness = 'light' | 'dark';
/** Role name to colour as 0xAARRGGBB. */
export type ColorScheme = Record<string, number>;

/** Material's standard dynamic-colour derivation (tonal spot) of every role for one brightness. */
export function deriveScheme(seedHex: string, brightness: Brightness): ColorScheme {
  const seed = argbFromHex(seedHex);
  const isDark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const colors: ColorScheme = {};
  for (const [name, role] of Object.entries(MDUI_ROLES)) colors[name] = role.getArgb(scheme);
  // The seed's own full-chroma palette at the tones Material gives a custom colour.
  colors[PASSED_ROLE] = TonalPalette.fromInt(seed).tone(isDark ? 80 : 40);
  return colors;
}

/** mdui writes colours as "r, g, b" so that components can add an alpha: rgba(var(--x), 0.4). */
export function rgbTriple(argb: number): string {
  return [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)].join(', ');
}

/**
 * The style sheet: both schemes as mdui's `-light`/`-dark` custom properties (mdui's own
 * `.mdui-theme-*` rules pick one), the mapping for the app's own role, and a registration of every
 * role as a list of numbers so that a change of scheme is a transition rather than a jump.
 */
export function colorSchemeCss(seedHex: string): string {
  const light = deriveScheme(seedHex, 'light');
  const dark = deriveScheme(seedHex, 'dark');
  const names = Object.keys(light);
  const values = names.flatMap((name) => [
    `--mdui-color-${name}-light: ${rgbTriple(light[name] ?? 0)};`,
    `--mdui-color-${name}-dark: ${rgbTriple(dark[name] ?? 0)};`,
  ]);
  const transition = names.map((name) => `--mdui-color-${name} ${THEME_TRANSITION}`).join(', ');
  const passed = (brightness: Brightness) =>
    `--mdui-color-${PASSED_ROLE}: var(--mdui-color-${PASSED_ROLE}-${brightness});`;
  const registrations = names.map(
    (name) =>
      `@property --mdui-color-${name} { syntax: '<number>#'; inherits: true; initial-value: 0, 0, 0; }`,
  );
  return [
    `:root {\n  ${values.join('\n  ')}\n  transition: ${transition};\n}`,
    `:root, .mdui-theme-light { ${passed('light')} }`,
    `.mdui-theme-dark { ${passed('dark')} }`,
    `@media (prefers-color-scheme: dark) {\n  .mdui-theme-auto { ${passed('dark')} }\n}`,
    ...registrations,
    '',
  ].join('\n');
}
