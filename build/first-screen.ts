// The first screen as the app draws it before any press, rendered to HTML with Lit's server
// renderer: the same description, with mdui's components in declarative shadow roots, inside
// shadow roots shaped like the live <my-app> and <my-home-page>. The service's content security
// policy allows no inline style, so every style sheet becomes a file the markup links to.
// Loaded under the server DOM (render-first-screen.ts).
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import type { CSSResult } from 'lit';
import { appStyles } from '../src/app/app-styles.ts';
import type { FrameClock } from '../src/core/animation.ts';
import { SWITCH_NAME } from '../src/home/form-view.ts';
import type { HomeActions } from '../src/home/home-actions.ts';
import { homeScreen } from '../src/home/home-screen.ts';
import { homeStyles } from '../src/home/home-styles.ts';
import { _MyHomePageState } from '../src/home/state.ts';
import { contentHash } from './content-hash.ts';

export interface StyleSheetFile {
  fileName: string;
  source: string;
}

export interface FirstScreen {
  /** `<my-app>` with the first screen inside; links to `base` + each sheet's file name. */
  markup: string;
  sheets: StyleSheetFile[];
}

// Nothing in the prerendered page runs: no press reaches an action, no frame is asked for.
const unused = () => {
  throw new Error('The prerendered screen has no behaviour of its own');
};
const NO_ACTIONS: HomeActions = {
  checkUpdate: unused,
  toggleAuth: unused,
  verify: unused,
  restart: unused,
  openPrivacy: unused,
  openCheckDetails: unused,
};
const NO_FRAMES: FrameClock = { requestFrame: unused, cancelFrame: unused };

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;
// The server renderer writes a property bound to false as the attribute "false", which a
// browser reads as set; the switch's inner checkbox gets three of them.
const FALSE_BOOLEAN_ATTRIBUTE = / (checked|disabled|required)="false"/g;
const TRUE_BOOLEAN_ATTRIBUTE = / (checked|disabled|required)="true"/g;
// What the switch's patch sets once the live switch has rendered, written in up front.
const SWITCH_INPUT = '<input  type="checkbox"';
const SWITCH_TRACK = '<div part="track" class="track"';

export function prerenderFirstScreen(base: string): FirstScreen {
  const state = new _MyHomePageState({ scheduleRedraw: unused, showSnackBar: unused }, NO_FRAMES);
  const sheets = new Map<string, StyleSheetFile>();
  const link = (css: string) => {
    const file = styleSheetFile(css);
    sheets.set(file.fileName, file);
    return `<link rel="stylesheet" href="${base}${file.fileName}">`;
  };
  const screen = patchSwitch(
    collectResultSync(render(homeScreen(state, NO_ACTIONS)))
      .replace(INLINE_STYLE, (_, css: string) => link(css))
      .replace(FALSE_BOOLEAN_ATTRIBUTE, '')
      .replace(TRUE_BOOLEAN_ATTRIBUTE, ' $1'),
  );
  const markup = [
    '<my-app><template shadowrootmode="open">',
    link(cssText([appStyles])),
    '<my-home-page><template shadowrootmode="open">',
    link(cssText([homeStyles])),
    screen,
    '</template></my-home-page></template></my-app>',
  ].join('');
  return { markup, sheets: [...sheets.values()] };
}

function patchSwitch(screen: string): string {
  for (const marker of [SWITCH_INPUT, SWITCH_TRACK]) {
    if (screen.split(marker).length !== 2)
      throw new Error(`The prerendered switch has no single "${marker}" to name; mdui changed`);
  }
  return screen
    .replace(SWITCH_INPUT, `${SWITCH_INPUT} role="switch" aria-label="${SWITCH_NAME}"`)
    .replace(SWITCH_TRACK, `${SWITCH_TRACK} aria-hidden="true"`);
}

function styleSheetFile(source: string): StyleSheetFile {
  return { fileName: `assets/first-screen-${contentHash(source)}.css`, source };
}

function cssText(sheets: readonly CSSResult[]): string {
  return sheets.map((sheet) => sheet.cssText).join('\n');
}
