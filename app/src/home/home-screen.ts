// The whole screen as a pure description of the state: app bar, main area, footer.
import { html, isServer, nothing } from 'lit';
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
  const result = showsResult(state);
  return html`${appBar(actions)}
    <div class="body">
      <main class="main-area">
        ${formView(state, actions, !result)}
        ${
          // Both views stay in the page, the one not shown hidden: a result is drawn into the
          // toolkit's components already connected, so it paints within a few frames of the reply.
          // The prerendered page shows the form only and has no behaviour, so it leaves it out.
          isServer ? nothing : resultView(state, actions, result)
        }
      </main>
      ${footer(actions)}
    </div>`;
}
