// Passed or failed, as an icon; the text beside it says the same, so the icon is not announced.
import '@mdui/icons/check-circle--rounded.js';
import '@mdui/icons/error--rounded.js';
import { html } from 'lit';

export function statusIcon(passed: boolean, className = '') {
  return passed
    ? html`<mdui-icon-check-circle--rounded
        class="passed ${className}"
        aria-hidden="true"
      ></mdui-icon-check-circle--rounded>`
    : html`<mdui-icon-error--rounded class="failed ${className}" aria-hidden="true"></mdui-icon-error--rounded>`;
}
