// The form view: the Authenticate switch row and Verify, which shows a spinner while busy.
// `data-first-press` marks what a press on the prerendered page, before the app has started, is
// kept for.
import 'mdui/components/button.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/switch.js';
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { buttonName, progressDecoration, switchRole, takesLostFocus } from './a11y-patches.ts';
import type { HomeActions } from './home-actions.ts';
import { keptWhileHidden } from './kept-while-hidden.ts';
import type { _MyHomePageState } from './state.ts';

/** The switch's accessible name; the prerendered switch carries it too. */
export const SWITCH_NAME = 'Authenticate';

export function formView(state: _MyHomePageState, actions: HomeActions, shown: boolean) {
  // A tap anywhere on the row toggles; the switch reports its own toggles through `change`.
  const onRowClick = (event: Event) => {
    const onSwitch = event
      .composedPath()
      .some((target) => target instanceof Element && target.localName === 'mdui-switch');
    if (!onSwitch) actions.toggleAuth();
  };
  // Hidden, the form keeps its last look: a run that ends with a result is drawn in the frame
  // that shows it, without the form's button and spinner, which nobody sees then.
  return html`<div class="form-view" ?hidden=${!shown}>${keptWhileHidden(
    shown,
    html`<div class="switch-row" data-first-press="auth" @click=${onRowClick}>
      <span class="switch-title" aria-hidden="true">Authenticate</span>
      <mdui-switch
        .checked=${live(state._auth)}
        @change=${actions.toggleAuth}
        ${switchRole(SWITCH_NAME)}
      ></mdui-switch>
    </div>
    <div class="gap"></div>
    <div class="verify-slot">
      <mdui-button
        class="verify"
        variant="filled"
        data-first-press="verify"
        ?disabled=${state._loading}
        @click=${actions.verify}
        ${
          // Busy, its label is the spinner's room, which says nothing: the spinner beside it says
          // "Verifying", once.
          buttonName(state._loading ? 'Verify' : null)
        }
        ${takesLostFocus(shown && !state._loading)}
      >
        ${state._loading ? html`<span class="spinner-space" aria-hidden="true"></span>` : 'Verify'}
      </mdui-button>
      ${
        // Drawn as the busy button's label, but beside it rather than inside, so that it can
        // hold focus while the button is disabled (a control cannot sit inside another).
        state._loading
          ? html`<mdui-circular-progress
              class="half-size"
              role="progressbar"
              aria-label="Verifying"
              tabindex="-1"
              ${progressDecoration()}
              ${takesLostFocus(true)}
            ></mdui-circular-progress>`
          : nothing
      }
    </div>`,
  )}</div>`;
}
