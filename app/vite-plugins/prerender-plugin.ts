// Puts the first screen into the built index.html: its markup (in the light DOM), its style sheet
// and the recorder that keeps early presses. Both are files, as the service's content security
// policy allows no inline script or style; the sheet is linked in the head, so the first paint
// waits for it and never shows the page unstyled.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { contentHash } from './content-hash.ts';
import { APP_SCRIPT_ATTRIBUTE, firstPressRecorderScript } from './first-press-recorder.ts';
import type { FirstScreen } from './first-screen.ts';

const BODY_PLACEHOLDER = '<!-- first screen -->';
// The first paint waits for the whole screen to be parsed: painted while the screen was still
// arriving, the parts above would move.
const SCREEN_END_ID = 'first-screen-end';
const APP_SCRIPT_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

export function prerenderPlugin(): Plugin {
  let base = '/';
  let screen: FirstScreen | undefined;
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
      const { sheet } = firstScreen();
      this.emitFile({ type: 'asset', fileName: sheet.fileName, source: sheet.source });
      this.emitFile({ type: 'asset', fileName: recorderFile, source: recorderSource });
    },
    transformIndexHtml: {
      // After Vite has named the app's script, which the recorder then starts.
      order: 'post',
      handler(html) {
        if (!html.includes(BODY_PLACEHOLDER)) {
          throw new Error(
            `index.html needs "${BODY_PLACEHOLDER}" in its body for the first screen`,
          );
        }
        const appScript = APP_SCRIPT_TAG.exec(html)?.[1];
        if (appScript === undefined)
          throw new Error('The built index.html has no module script to start');
        const { markup, sheet } = firstScreen();
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'expect', href: `#${SCREEN_END_ID}`, blocking: 'render' },
            injectTo: 'head-prepend',
          },
          // After the screen, so the parser never waits for it; it still runs before the screen
          // can be pressed, as it only waits for the style sheets that the first paint waits for.
          // The app's script is not preloaded: compiling it held the first paint back.
          {
            tag: 'script',
            attrs: { src: `${base}${recorderFile}`, [APP_SCRIPT_ATTRIBUTE]: appScript },
            injectTo: 'body',
          },
          {
            tag: 'link',
            attrs: { rel: 'stylesheet', href: `${base}${sheet.fileName}` },
            injectTo: 'head',
          },
        ];
        return {
          html: html
            .replace(APP_SCRIPT_TAG, '')
            .replace(BODY_PLACEHOLDER, `${markup}<template id="${SCREEN_END_ID}"></template>`),
          tags,
        };
      },
    },
  };
}

function renderFirstScreen(): FirstScreen {
  const script = fileURLToPath(new URL('./render-first-screen.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output) as FirstScreen;
}
