// The built app against the oldest WebView it claims to run in: its scripts' syntax and built-ins,
// and its styles, those the build bundles and those the components carry in their scripts.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import doiuse from 'doiuse';
import { style as dialogStyle } from 'mdui/components/dialog/style.js';
import { style as rippleStyle } from 'mdui/components/ripple/style.js';
import { style as snackbarStyle } from 'mdui/components/snackbar/style.js';
import { style as tooltipStyle } from 'mdui/components/tooltip/style.js';
import postcss from 'postcss';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeStyles } from './src/home/home-styles.ts';
import { BROWSERS, ECMASCRIPT_EDITION, MIN_WEBVIEW_VERSION } from './webview-support.ts';

/**
 * Builds the app once into a temporary folder and holds the output to the version floor in two
 * tests. One passes the bundled scripts to es-check in a child process. The other collects CSS
 * text from the built sheets and the imported style objects, has doiuse name the features too new
 * for the floor, and accepts only those listed in NEWER_BUT_SAFE. Masks are on that list, so they
 * get a separate look for their prefixed twin. The tests share outDir, which beforeAll must set
 * before either reads it.
 */
const APP_DIR = import.meta.dirname;

// What the styles may use that is newer than the floor, and why the screen still works there.
const NEWER_BUT_SAFE: Record<string, string> = {
  'css-has': 'rings and presses on the prerendered screen only, in rules of their own',
  'viewport-unit-variants': 'dvh follows a vh fallback',
  'css-clip-path': 'only inset(), which that WebView has; the partial support is url() shapes',
  'css-masks': 'written -webkit- too (checked below); the partial support is the prefix',
  'css-display-contents': "on the tooltip's host, which has no role; the partial support is roles",
};

/** Mask declarations with no -webkit- twin in their rule: drawn as solid squares before 120. */
function unprefixedMasks(css: string): string[] {
  const missing: string[] = [];
  // The anchored pattern skips -webkit-mask itself but takes in longhands: mask-image needs
  // -webkit-mask-image beside it, and a -webkit-mask shorthand does not count. Only the twin's
  // presence is compared, not its value.
  postcss.parse(css).walkDecls(/^mask/, (declaration) => {
    const twin = `-webkit-${declaration.prop}`;
    if (!declaration.parent?.some((node) => node.type === 'decl' && node.prop === twin))
      missing.push(`${declaration.prop}: ${declaration.value}`);
  });
  return missing;
}

let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zorvel-webview-'));
  // These options are merged over the config file's own, so its build target still applies while
  // the output lands in the temporary folder.
  await build({
    configFile: join(APP_DIR, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}, 60_000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

async function builtFiles(extension: string): Promise<string[]> {
  const assets = join(outDir, 'assets');
  return (await readdir(assets))
    .filter((name) => name.endsWith(extension))
    .map((name) => join(assets, name));
}

async function newerFeatures(css: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const onFeatureUsage = (usage: { feature: string; message: string }) =>
    found.set(usage.feature, usage.message);
  // doiuse reports through the callback while PostCSS processes the sheet, so the map is complete
  // only after this await. A feature used several times keeps its last message.
  await postcss([doiuse({ browsers: [BROWSERS], onFeatureUsage })]).process(css, {
    from: undefined,
  });
  return found;
}

describe(`the built app in Android System WebView ${MIN_WEBVIEW_VERSION}`, () => {
  it(`uses no syntax or built-in newer than ${ECMASCRIPT_EDITION}, all of which it has`, async () => {
    const scripts = await builtFiles('.js');
    // Without this, a build that put no scripts in assets would leave nothing to check.
    expect(scripts.length).toBeGreaterThan(0);
    const esCheck = join(APP_DIR, '..', 'node_modules', 'es-check', 'lib', 'cli', 'index.js');
    const run = promisify(execFile)(process.execPath, [
      esCheck,
      ECMASCRIPT_EDITION,
      ...scripts,
      '--module',
      '--checkFeatures',
      '--noColor',
    ]);
    // The promisified execFile rejects on a non-zero exit code, so the run must both exit cleanly
    // and print "passed".
    await expect(run).resolves.toMatchObject({ stdout: expect.stringContaining('passed') });
  });

  it('uses no newer style feature than it has, except ones that fall back or only add', async () => {
    const sheets = [
      ...(await Promise.all((await builtFiles('.css')).map((file) => readFile(file, 'utf8')))),
      // The screen's own and the lazily loaded components' sheets live in scripts.
      ...[homeStyles, dialogStyle, snackbarStyle, tooltipStyle, rippleStyle].map(
        (sheet) => sheet.cssText,
      ),
    ];
    const found = new Map<string, string>();
    for (const sheet of sheets)
      for (const [feature, message] of await newerFeatures(sheet)) found.set(feature, message);
    // A use of :has() arrives as css-has and is dropped here; a feature without an entry stays,
    // and its message shows up in the failed assertion.
    const unexplained = [...found].filter(([feature]) => !(feature in NEWER_BUT_SAFE));
    expect(unexplained.map(([, message]) => message)).toEqual([]);
    expect(sheets.flatMap(unprefixedMasks)).toEqual([]);
  });
});
