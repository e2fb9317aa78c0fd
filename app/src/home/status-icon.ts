// Passed or failed, as an icon; the text beside it says the same, so the icon is an empty box
// with nothing to announce. It is the shape of mdui's rounded icon, as a mask over the text's
// colour: a row's icon is one box, with no SVG tree of its own to style, lay out and place.
import { html, unsafeCSS } from 'lit';

const CHECK_CIRCLE =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM9.29 16.29 5.7 12.7a.996.996 0 1 1 1.41-1.41L10 14.17l6.88-6.88a.996.996 0 1 1 1.41 1.41l-7.59 7.59a.996.996 0 0 1-1.41 0z';
const ERROR =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 11c-.55 0-1-.45-1-1V8c0-.55.45-1 1-1s1 .45 1 1v4c0 .55-.45 1-1 1zm1 4h-2v-2h2v2z';

const iconUrl = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`,
  )}`;

const PASSED_URL = iconUrl(CHECK_CIRCLE);
const FAILED_URL = iconUrl(ERROR);

/** The two icons as CSS images, for the screen's style sheet. */
export const PASSED_ICON = unsafeCSS(`url("${PASSED_URL}")`);
export const FAILED_ICON = unsafeCSS(`url("${FAILED_URL}")`);

export function statusIcon(passed: boolean, className = '') {
  return html`<span class="status-icon ${passed ? 'passed' : 'failed'} ${className}"></span>`;
}
