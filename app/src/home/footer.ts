// The footer under the main area: the notice line and the button that opens the privacy dialog.
import 'mdui/components/button.js';
import { html } from 'lit';
import type { HomeActions } from './home-actions.ts';

export function footer(actions: HomeActions) {
  return html`<footer class="footer">
    <span>By using the app, you accept our Privacy Policy.</span>
    <mdui-button variant="text" data-first-press="privacy" @click=${actions.openPrivacy}>Privacy Policy</mdui-button>
    <div class="gap"></div>
  </footer>`;
}
