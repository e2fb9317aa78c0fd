// The whole screen as a pure description of the state: app bar, main area, footer.
import { html } from 'lit';
import { appBar } from './app-bar.ts';
import { footer } from './footer.ts';
import { formView } from './form-view.ts';
import type { HomeActions } from './home-actions.ts';
import { resultView } from './result-view.ts';
import type { _MyHomePageState } from './state.ts';

/** The result view once a check has stored a status list and is no longer in flight. */
export function showsResult(state: _MyHomePageState): boolean {
  return !state._loading && state._status !== undefined;
}

export function homeScreen(state: _MyHomePageState, actions: HomeActions) {
  return html`${appBar(actions)}
    <div class="body">
      <main class="main-area">
        ${showsResult(state) ? resultView(state, actions) : formView(state, actions)}
      </main>
      ${footer(actions)}
    </div>`;
}
