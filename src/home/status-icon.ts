// Passed or failed, as an icon; the text beside it says the same, so the icon is not announced.
// Drawn as a plain <svg> with the paths of mdui's rounded icons, not as their custom elements, so
// that a thousand check rows are a thousand template clones with nothing to upgrade.
import { html } from 'lit';

const CHECK_CIRCLE =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM9.29 16.29 5.7 12.7a.996.996 0 1 1 1.41-1.41L10 14.17l6.88-6.88a.996.996 0 1 1 1.41 1.41l-7.59 7.59a.996.996 0 0 1-1.41 0z';
const ERROR =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 11c-.55 0-1-.45-1-1V8c0-.55.45-1 1-1s1 .45 1 1v4c0 .55-.45 1-1 1zm1 4h-2v-2h2v2z';

export function statusIcon(passed: boolean, className = '') {
  return html`<svg
    class="status-icon ${passed ? 'passed' : 'failed'} ${className}"
    viewBox="0 0 24 24"
    aria-hidden="true"
    focusable="false"
  ><path d=${passed ? CHECK_CIRCLE : ERROR}></path></svg>`;
}
