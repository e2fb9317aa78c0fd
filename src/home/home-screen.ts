// The whole screen as a pure description of the state: app bar, main area, footer.
import { html } from 'lit';
import { cache } from 'lit/directives/cache.js';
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
        ${
          // Each view's elements are kept while the other shows: a result is drawn into the
          // toolkit's components already made, so it paints within a few frames of the reply.
          cache(showsResult(state) ? resultView(state, actions) : formView(state, actions))
        }
      </main>
      ${footer(actions)}
    </div>`;
}
