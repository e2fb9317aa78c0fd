// Puts the first screen into the built index.html: its markup (in the light DOM), the styles it
// is drawn with, and the recorder that keeps early presses. Of the app's own sheet and the first
// screen's, the rules the screen can draw before the app has started are inlined in the head, so
// the first paint waits for no request and parses no rule it does not use; the app's whole sheet
// stays a file, which the recorder links when it starts the app. The service's content security
// policy allows the one style element by its hash, which the build writes into STYLE_HASHES_FILE
// for the service to read. The recorder stays a file: no inline script.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STYLE_HASHES_FILE } from '@zorvel/contract/built-app';
import { transform } from 'lightningcss';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { contentHash } from './content-hash.ts';
import {
  APP_SCRIPT_ATTRIBUTE,
  APP_SHEET_ATTRIBUTE,
  firstPressRecorderScript,
  TOGGLED_BEFORE_TAKEOVER,
} from './first-press-recorder.ts';
import type { FirstScreen } from './first-screen.ts';
import { usedStyles } from './used-styles.ts';

const BODY_PLACEHOLDER = '<!-- first screen -->';
// The first paint waits for the whole screen to be parsed: painted while the screen was still
// arriving, the parts above would move.
const SCREEN_END_ID = 'first-screen-end';
const APP_SCRIPT_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
// Vite's link to the app's own sheet, which the first screen is drawn with too.
const APP_STYLESHEET_TAG = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/;

/** The source expression that allows an inline style of exactly this text. */
function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

export function prerenderPlugin(): Plugin {
  let base = '/';
  let screen: FirstScreen | undefined;
  let styleHashes: string[] | undefined;
  const recorderSource = firstPressRecorderScript();
  const recorderFile = `assets/first-press-${contentHash(recorderSource)}.js`;
  const firstScreen = () => {
    screen ??= renderFirstScreen();
    return screen;
  };
  return {
    name: 'zorvel-prerender',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: recorderFile, source: recorderSource });
    },
    // Once index.html has been made, and with it its inline style.
    writeBundle(output) {
      if (styleHashes === undefined || output.dir === undefined)
        throw new Error('The build made no index.html to hash the styles of');
      writeFileSync(join(output.dir, STYLE_HASHES_FILE), `${JSON.stringify(styleHashes)}\n`);
    },
    transformIndexHtml: {
      // After Vite has named the app's script, which the recorder then starts.
      order: 'post',
      handler(html, context) {
        if (!html.includes(BODY_PLACEHOLDER)) {
          throw new Error(
            `index.html needs "${BODY_PLACEHOLDER}" in its body for the first screen`,
          );
        }
        const appScript = APP_SCRIPT_TAG.exec(html)?.[1];
        if (appScript === undefined)
          throw new Error('The built index.html has no module script to start');
        const { markup, sheet } = firstScreen();
        const appSheet = readAppSheet(html, base, context.bundle);
        const page = html
          .replace(APP_SCRIPT_TAG, '')
          .replace(APP_STYLESHEET_TAG, '')
          .replace(BODY_PLACEHOLDER, `${markup}<template id="${SCREEN_END_ID}"></template>`);
        const styles = minified(
          usedStyles(`${appSheet.text}\n${sheet}`, page, {
            toggledAttributes: TOGGLED_BEFORE_TAKEOVER,
          }),
        );
        if (styles.includes('</style'))
          throw new Error('A style sheet of the page ends its element');
        styleHashes = [styleHash(styles)];
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'expect', href: `#${SCREEN_END_ID}`, blocking: 'render' },
            injectTo: 'head-prepend',
          },
          // After the screen, so the parser never waits for it; it runs before the screen can be
          // pressed, as nothing before it waits for the network.
          // The app's script is not preloaded: compiling it held the first paint back.
          {
            tag: 'script',
            attrs: {
              src: `${base}${recorderFile}`,
              [APP_SCRIPT_ATTRIBUTE]: appScript,
              [APP_SHEET_ATTRIBUTE]: appSheet.href,
            },
            injectTo: 'body',
          },
          { tag: 'style', children: styles, injectTo: 'head' },
        ];
        return { html: page, tags };
      },
    },
  };
}

/** The sheet as Vite minifies the app's own, which the first screen's rewritten sheet is not. */
function minified(css: string): string {
  const { code } = transform({
    filename: 'first-screen.css',
    code: Buffer.from(css),
    minify: true,
  });
  return new TextDecoder().decode(code);
}

/** The app's own sheet: where the bundle has it, and its text. */
function readAppSheet(
  html: string,
  base: string,
  bundle: IndexHtmlTransformContext['bundle'],
): { href: string; text: string } {
  const href = APP_STYLESHEET_TAG.exec(html)?.[1];
  if (href === undefined || bundle === undefined)
    throw new Error('The built index.html links no style sheet of the app');
  const fileName = href.slice(base.length);
  const asset = bundle[fileName];
  if (asset?.type !== 'asset') throw new Error(`The bundle has no ${fileName}`);
  const text =
    typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
  return { href, text };
}

function renderFirstScreen(): FirstScreen {
  const script = fileURLToPath(new URL('./render-first-screen.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output) as FirstScreen;
}
