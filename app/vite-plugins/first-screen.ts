// The first screen as the app draws it before any press, rendered to HTML with Lit's server
// renderer: the same description, inside <my-app> and <my-home-page> as the live page nests it,
// then flattened into the light DOM (each component's shadow content in its place) with its
// shadow roots' styles rewritten to match, in one style sheet. The service's content security
// policy allows no inline style, so that sheet is a file. Loaded under the server DOM
// (render-first-screen.ts).
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import type { CSSResult } from 'lit';
import type { DefaultTreeAdapterTypes as Html } from 'parse5';
import { appStyles } from '../src/app/app-styles.ts';
import type { FrameClock } from '../src/core/animation.ts';
import { SWITCH_NAME } from '../src/home/form-view.ts';
import type { HomeActions } from '../src/home/home-actions.ts';
import { homeScreen } from '../src/home/home-screen.ts';
import { homeStyles } from '../src/home/home-styles.ts';
import { _MyHomePageState } from '../src/home/state.ts';
import { contentHash } from './content-hash.ts';
import { flattenShadowRoots } from './flatten-shadow-roots.ts';
import { lightDomStyles } from './light-dom-styles.ts';

export interface StyleSheetFile {
  fileName: string;
  source: string;
}

export interface FirstScreen {
  /** `<my-app>` with the first screen inside, in the light DOM. */
  markup: string;
  /** Every style the markup needs beside the page's own. */
  sheet: StyleSheetFile;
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

// The server renderer writes a property bound to false as the attribute "false", which a
// browser reads as set; the switch's inner checkbox gets three of them.
const FALSE_BOOLEAN_ATTRIBUTE = / (checked|disabled|required)="false"/g;
const TRUE_BOOLEAN_ATTRIBUTE = / (checked|disabled|required)="true"/g;
// What the switch's patch sets once the live switch has rendered, written in up front.
const SWITCH_INPUT = '<input  type="checkbox"';
const SWITCH_TRACK = '<div part="track" class="track"';

export function prerenderFirstScreen(): FirstScreen {
  const state = new _MyHomePageState({ scheduleRedraw: unused, showSnackBar: unused }, NO_FRAMES);
  const screen = patchSwitch(
    collectResultSync(render(homeScreen(state, NO_ACTIONS)))
      .replace(FALSE_BOOLEAN_ATTRIBUTE, '')
      .replace(TRUE_BOOLEAN_ATTRIBUTE, ' $1'),
  );
  const nested = [
    '<my-app><template shadowrootmode="open">',
    `<style>${cssText([appStyles])}</style>`,
    '<my-home-page><template shadowrootmode="open">',
    `<style>${cssText([homeStyles])}</style>`,
    screen,
    '</template></my-home-page></template></my-app>',
  ].join('');
  const flat = flattenShadowRoots(nested, { omit: drawsNothingAtRest });
  return { markup: flat.html, sheet: styleSheetFile(lightDomStyles(flat.sheets)) };
}

// A ripple draws only while its control is hovered, focused or pressed.
const drawsNothingAtRest = (element: Html.Element) => element.tagName === 'mdui-ripple';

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
