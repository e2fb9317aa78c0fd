// The one screen: creates the state once, describes the screen from it, and draws the dialogs its
// navigator has open above it.
import { html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { type FirstPressKind, FOCUSABLE_CONTROLS } from '../app/first-presses.ts';
import type { FrameClock } from '../core/animation.ts';
import { loadCheckDetailsDialog, loadPrivacyDialog, showSnackBar } from '../lazy-parts.ts';

import { captureFocus, noteEarlierFocus } from './a11y-patches.ts';
import { runAccessCheck } from './access-check.ts';
import { pressCheckUpdate } from './check-update.ts';
import { DialogNavigator } from './dialogs/dialog-route.ts';
import type { HomeActions } from './home-actions.ts';
import { homeScreen } from './home-screen.ts';
import { homeStyles } from './home-styles.ts';
import { _MyHomePageState } from './state.ts';

interface RenderedControl extends HTMLElement {
  readonly updateComplete: Promise<unknown>;
}

export class MyHomePage extends LitElement {
  static override styles = homeStyles;

  readonly state: _MyHomePageState;
  /** Drawn unseen, only to prepare the first press (warm-up.ts): its controls never take focus. */
  rehearsal = false;
  readonly #dialogs = new DialogNavigator(() => this.requestUpdate(), captureFocus);

  // Failures of these actions are not caught: they reach the uncaught-error handler.
  readonly #actions: HomeActions = {
    checkUpdate: () => void pressCheckUpdate(),
    toggleAuth: () =>
      this.state.setState((fields) => {
        fields._auth = !fields._auth;
      }),
    verify: () => void runAccessCheck(this.state),
    restart: () =>
      this.state.setState((fields) => {
        fields._status = undefined;
      }),
    openPrivacy: () => void this.#dialogs.push(loadPrivacyDialog()),
    openCheckDetails: (index) => void this.#dialogs.push(loadCheckDetailsDialog(index)),
  };

  /** `frameClock` paces the fade; tests pass a clock of their own. */
  constructor(frameClock?: FrameClock) {
    super();
    this.state = new _MyHomePageState(
      { scheduleRedraw: () => this.requestUpdate(), showSnackBar },
      frameClock,
    );
  }

  /**
   * Presses made on the prerendered screen, as if made now: every toggle of the switch, and
   * Verify and "Privacy Policy" once each however often they were pressed.
   */
  honourFirstPresses(kinds: readonly FirstPressKind[]): void {
    for (const kind of kinds) if (kind === 'auth') this.#actions.toggleAuth();
    if (kinds.includes('privacy')) this.#actions.openPrivacy();
    if (kinds.includes('verify')) this.#actions.verify();
  }

  /**
   * Gives focus to the control at `index` among FOCUSABLE_CONTROLS: the one that had it on the
   * prerendered screen (-1: none had).
   */
  async takeOverFocus(index: number): Promise<void> {
    if (index < 0) return;
    // At once: a press taken over next (Verify) hands focus on as if it had been given here.
    noteEarlierFocus();
    await this.updateComplete;
    const control = this.renderRoot.querySelectorAll<RenderedControl>(FOCUSABLE_CONTROLS)[index];
    await control?.updateComplete;
    if (document.activeElement === document.body) control?.focus();
  }

  override render() {
    return html`${homeScreen(this.state, this.#actions)}
    ${repeat(
      this.#dialogs.open,
      (dialog) => dialog.id,
      (dialog) => dialog.route.render(this.state, () => this.#dialogs.remove(dialog)),
    )}`;
  }
}

customElements.define('my-home-page', MyHomePage);

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
