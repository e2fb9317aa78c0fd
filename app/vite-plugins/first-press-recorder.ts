// The page's one classic script, right after the prerendered screen: it keeps presses on the page
// until the app takes over, and links the app's whole sheet and starts its script once the first
// frame is drawn, so that neither holds back the first paint. In a WebView older than the app needs,
// it puts a plain request to update it in place of the screen, and starts nothing.

import {
  FIRST_PRESS_ATTRIBUTE,
  FIRST_PRESS_KINDS,
  FIRST_PRESSES_GLOBAL,
} from '../src/app/first-presses.ts';
import { MIN_WEBVIEW_VERSION, UPDATE_WEBVIEW_TEXT } from '../webview-support.ts';

/** The attribute of this script's tag that names the app's module script. */
export const APP_SCRIPT_ATTRIBUTE = 'data-app-script';
/** The attribute of this script's tag that names the app's whole style sheet. */
export const APP_SHEET_ATTRIBUTE = 'data-app-sheet';
// The switch host's attribute that mdui draws its state from.
const SWITCH_STATE_ATTRIBUTE = 'checked';
/** Attributes this script sets on the prerendered screen, before the app has taken over. */
export const TOGGLED_BEFORE_TAKEOVER: readonly string[] = [SWITCH_STATE_ATTRIBUTE];

export function firstPressRecorderScript(): string {
  const global = JSON.stringify(FIRST_PRESSES_GLOBAL);
  const attribute = JSON.stringify(FIRST_PRESS_ATTRIBUTE);
  const kinds = JSON.stringify(FIRST_PRESS_KINDS);
  // The controls' marks are on their hosts, outside the shadow roots the press lands in. A tap
  // on the switch's label clicks its checkbox too; only the checkbox's click counts.
  return `(() => {
  const chrome = /Chrome\\/(\\d+)/.exec(navigator.userAgent);
  if (chrome && Number(chrome[1]) < ${MIN_WEBVIEW_VERSION}) {
    const request = document.createElement('h1');
    request.textContent = ${JSON.stringify(UPDATE_WEBVIEW_TEXT)};
    document.body.replaceChildren(request);
    return;
  }
  const appScript = document.currentScript.getAttribute(${JSON.stringify(APP_SCRIPT_ATTRIBUTE)});
  const appSheet = document.currentScript.getAttribute(${JSON.stringify(APP_SHEET_ATTRIBUTE)});
  // After the whole first screen has been parsed and a frame of it drawn. The page holds the rules
  // the first screen draws; the whole sheet is for what the app draws later.
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(() => setTimeout(() => {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = appSheet;
    document.head.append(sheet);
    const script = document.createElement('script');
    script.type = 'module';
    script.src = appScript;
    document.head.append(script);
  })), { once: true });
  const presses = { kinds: [], takenOver: false };
  window[${global}] = presses;
  document.addEventListener('click', (event) => {
    if (presses.takenOver) return;
    const path = event.composedPath();
    const target = path[0];
    if (target instanceof Element && target.localName !== 'input' && target.closest('label')) return;
    const control = path.find((node) => node instanceof Element && node.hasAttribute(${attribute}));
    const kind = control && control.getAttribute(${attribute});
    if (${kinds}.includes(kind)) presses.kinds.push(kind);
  }, true);
  // The switch is drawn from its host's attribute, which mdui's script keeps in step: until then
  // this one does, so that it is drawn as it is announced.
  document.addEventListener('change', (event) => {
    const host = !presses.takenOver && event.target.closest && event.target.closest('mdui-switch');
    if (host) host.toggleAttribute(${JSON.stringify(SWITCH_STATE_ATTRIBUTE)}, event.target.checked);
  }, true);
})();
`;
}
