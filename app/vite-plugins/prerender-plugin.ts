// Puts the first screen into the built index.html: its markup (in the light DOM), the styles it
// is drawn with, and the recorder that keeps early presses. The styles (the app's own sheet and the
// first screen's) are inlined in the head, so the first paint waits for no request; the service's
// content security policy allows that one style element by its hash, which the build writes into
// STYLE_HASHES_FILE for the service to read. The recorder stays a file: no inline script.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STYLE_HASHES_FILE } from '@zorvel/contract/built-app';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { contentHash } from './content-hash.ts';
import { APP_SCRIPT_ATTRIBUTE, firstPressRecorderScript } from './first-press-recorder.ts';
import type { FirstScreen } from './first-screen.ts';

const BODY_PLACEHOLDER = '<!-- first screen -->';
// The first paint waits for the whole screen to be parsed: painted while the screen was still
// arriving, the parts above would move.
const SCREEN_END_ID = 'first-screen-end';
const APP_SCRIPT_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
// Vite's link to the app's own sheet, which the page draws the first screen with too.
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
        const styles = `${takeAppSheet(html, base, context.bundle)}\n${sheet}`;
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
            attrs: { src: `${base}${recorderFile}`, [APP_SCRIPT_ATTRIBUTE]: appScript },
            injectTo: 'body',
          },
          { tag: 'style', children: styles, injectTo: 'head' },
        ];
        return {
          html: html
            .replace(APP_SCRIPT_TAG, '')
            .replace(APP_STYLESHEET_TAG, '')
            .replace(BODY_PLACEHOLDER, `${markup}<template id="${SCREEN_END_ID}"></template>`),
          tags,
        };
      },
    },
  };
}

/** The app's own sheet, which the page inlines: taken out of the bundle, so no file is left of it. */
function takeAppSheet(
  html: string,
  base: string,
  bundle: IndexHtmlTransformContext['bundle'],
): string {
  const href = APP_STYLESHEET_TAG.exec(html)?.[1];
  if (href === undefined || bundle === undefined)
    throw new Error('The built index.html links no style sheet of the app');
  const fileName = href.slice(base.length);
  const asset = bundle[fileName];
  if (asset?.type !== 'asset') throw new Error(`The bundle has no ${fileName}`);
  delete bundle[fileName];
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

function renderFirstScreen(): FirstScreen {
  const script = fileURLToPath(new URL('./render-first-screen.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output) as FirstScreen;
}
