// The result view: the verdict, the check rows and Restart. Only the rows fade, all together: one
// opacity on the element that holds them, one layer to draw however long the list. The view's
// elements are kept while the form shows, so Restart's tooltip is closed whenever the view is
// drawn: one left open by the press that hid the view would otherwise show again with the next
// result.
import '@mdui/icons/restart-alt--rounded.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/tooltip.js';
import './mdui-fixes.ts';
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { buttonName, takesLostFocus } from './a11y-patches.ts';
import { checkRow, openClickedCheck } from './check-row.ts';
import { fadeIn } from './fade.ts';
import type { HomeActions } from './home-actions.ts';
import type { _MyHomePageState } from './state.ts';
import { statusIcon } from './status-icon.ts';

export function resultView(state: _MyHomePageState, actions: HomeActions, shown: boolean) {
  const status = state._status ?? [];
  return html`<div class="result-view" ?hidden=${!shown} @click=${(event: Event) => openClickedCheck(event, actions)}>
    <h2 class="verdict" tabindex="-1" ${takesLostFocus(shown)}>
      ${statusIcon(state._access, 'verdict-icon')}
      <span class="verdict-text">${state._access ? 'Access Granted' : 'Access Denied'}</span>
    </h2>
    <div class="gap"></div>
    <ul class="checks" ${fadeIn(state._controller)}>
      ${status.map((_, index) => html`<li>${checkRow(status, index)}</li>`)}
    </ul>
    <mdui-tooltip content="Restart" .open=${live(false)}>
      <mdui-button-icon class="restart" @click=${actions.restart} ${buttonName('Restart')}>
        <mdui-icon-restart-alt--rounded aria-hidden="true"></mdui-icon-restart-alt--rounded>
      </mdui-button-icon>
    </mdui-tooltip>
  </div>`;
}
