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
import { flattenShadowRoots } from './flatten-shadow-roots.ts';
import { lightDomStyles } from './light-dom-styles.ts';

export interface FirstScreen {
  /** `<my-app>` with the first screen inside, in the light DOM. */
  markup: string;
  /** Every style the markup needs beside the page's own, as one style sheet's text. */
  sheet: string;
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
const BOOLEAN_ATTRIBUTES = new Set(['checked', 'disabled', 'required']);

/**
 * What the live page holds once it has rendered, written into the parsed tree: boolean attributes
 * as a browser reads them, and what the switch's patch sets on mdui's switch (its checkbox's role
 * and name, its track hidden). Fails when the switch no longer has exactly one of each to patch.
 */
function screenAdjustments() {
  const patched = { checkbox: 0, track: 0 };
  const adjust = (element: Html.Element) => {
    element.attrs = element.attrs.flatMap((attribute) => {
      if (!BOOLEAN_ATTRIBUTES.has(attribute.name)) return [attribute];
      if (attribute.value === 'false') return [];
      return [{ ...attribute, value: '' }];
    });
    const value = (name: string) =>
      element.attrs.find((attribute) => attribute.name === name)?.value;
    if (element.tagName === 'input' && value('type') === 'checkbox') {
      patched.checkbox++;
      element.attrs.push(
        { name: 'role', value: 'switch' },
        { name: 'aria-label', value: SWITCH_NAME },
      );
    } else if (value('part') === 'track') {
      patched.track++;
      element.attrs.push({ name: 'aria-hidden', value: 'true' });
    }
  };
  const check = () => {
    for (const [part, count] of Object.entries(patched)) {
      if (count !== 1)
        throw new Error(
          `The prerendered switch has ${count} ${part} elements to patch, not one; mdui changed`,
        );
    }
  };
  return { adjust, check };
}

export function prerenderFirstScreen(): FirstScreen {
  const state = new _MyHomePageState({ scheduleRedraw: unused, showSnackBar: unused }, NO_FRAMES);
  const screen = collectResultSync(render(homeScreen(state, NO_ACTIONS)));
  const nested = [
    '<my-app><template shadowrootmode="open">',
    `<style>${cssText([appStyles])}</style>`,
    '<my-home-page><template shadowrootmode="open">',
    `<style>${cssText([homeStyles])}</style>`,
    screen,
    '</template></my-home-page></template></my-app>',
  ].join('');
  const adjustments = screenAdjustments();
  const flat = flattenShadowRoots(nested, {
    omit: drawsNothingAtRest,
    adjust: adjustments.adjust,
  });
  adjustments.check();
  return { markup: flat.html, sheet: lightDomStyles(flat.sheets) };
}

// A ripple draws only while its control is hovered, focused or pressed.
const drawsNothingAtRest = (element: Html.Element) => element.tagName === 'mdui-ripple';

function cssText(sheets: readonly CSSResult[]): string {
  return sheets.map((sheet) => sheet.cssText).join('\n');
}
