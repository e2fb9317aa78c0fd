// The result view: the verdict, the check rows and Restart. Only the rows fade, all together: one
// opacity on the element that holds them, one layer to draw however long the list. Restart is a
// native button drawn as mdui's standard icon button (see home-styles.ts), as the rows are drawn
// as its text buttons: the view needs no toolkit component of its own.
import { html } from 'lit';
import { takesLostFocus } from './a11y-patches.ts';
import { checkRow, openClickedCheck } from './check-row.ts';
import { fadeIn } from './fade.ts';
import type { HomeActions } from './home-actions.ts';
import { restartIcon } from './restart-icon.ts';
import type { _MyHomePageState } from './state.ts';
import { statusIcon } from './status-icon.ts';
import { tooltip } from './tooltip.ts';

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
    <button type="button" class="restart" aria-label="Restart" @click=${actions.restart} ${tooltip()}>
      ${restartIcon}
    </button>
    <span class="tooltip" aria-hidden="true">Restart</span>
  </div>`;
}
