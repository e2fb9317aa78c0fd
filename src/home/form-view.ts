// The form view: the Authenticate switch row and Verify, which shows a spinner while busy.
import 'mdui/components/button.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/switch.js';
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { busyButton, progressDecoration, switchRole, takesLostFocus } from './a11y-patches.ts';
import type { HomeActions } from './home-actions.ts';
import type { _MyHomePageState } from './state.ts';

/**
 * The view keeps nothing itself: each redraw reads `_auth` and `_loading` afresh, and presses go
 * out through `actions`. The switch flips itself before the state follows, so `live` compares
 * `_auth` with the element's current `checked` instead of the value last rendered.
 */
export function formView(state: _MyHomePageState, actions: HomeActions) {
  // A tap anywhere on the row toggles; the switch reports its own toggles through `change`.
  const onRowClick = (event: Event) => {
    // The composed path runs from the innermost element outwards, so a press on a part inside the
    // switch still has `mdui-switch` in it.
    const onSwitch = event
      .composedPath()
      .some((target) => target instanceof Element && target.localName === 'mdui-switch');
    // A click on the switch also bubbles up to this row. Without the check it would toggle twice,
    // once through `change` and once here, taking `_auth` from false to true and back.
    if (!onSwitch) actions.toggleAuth();
  };
  return html`<div class="form-view">
    <div class="switch-row" @click=${onRowClick}>
      <span class="switch-title" aria-hidden="true">Authenticate</span>
      <mdui-switch
        .checked=${live(state._auth)}
        @change=${actions.toggleAuth}
        ${switchRole('Authenticate')}
      ></mdui-switch>
    </div>
    <div class="gap"></div>
    <mdui-button
      class="verify"
      variant="filled"
      ?disabled=${state._loading}
      @click=${actions.verify}
      ${busyButton(state._loading)}
      ${takesLostFocus(!state._loading)}
    >
      ${
        state._loading
          ? html`<mdui-circular-progress
              class="half-size"
              role="progressbar"
              aria-label="Verifying"
              tabindex="-1"
              aria-disabled="false"
              ${progressDecoration()}
              ${takesLostFocus(true)}
            ></mdui-circular-progress>`
          : 'Verify'
      }
    </mdui-button>
  </div>`;
}
