// The one screen: creates the state once, describes the screen from it, and stacks the open
// dialogs above it.
import { html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { FrameClock } from '../core/animation.ts';
import { captureFocus } from './a11y-patches.ts';
import { runAccessCheck } from './access-check.ts';
import { pressCheckUpdate } from './check-update.ts';
import {
  type DialogRoute,
  loadCheckDetailsDialog,
  loadPrivacyDialog,
} from './dialogs/dialog-route.ts';
import type { HomeActions } from './home-actions.ts';
import { homeScreen } from './home-screen.ts';
import { homeStyles } from './home-styles.ts';
import { _MyHomePageState } from './state.ts';

interface OpenDialog {
  readonly id: number;
  readonly route: DialogRoute;
  readonly giveBackFocus: () => void;
}

export class MyHomePage extends LitElement {
  static override styles = homeStyles;

  readonly state: _MyHomePageState;
  /**
   * Replaced by a new array on each change, never edited in place. Lit does not observe a private
   * field, so whoever assigns it must also call `requestUpdate`.
   */
  #dialogs: readonly OpenDialog[] = [];
  #nextDialogId = 0;

  // Failures of these actions are not caught: they reach the uncaught-error handler.
  readonly #actions: HomeActions = {
    checkUpdate: () => void pressCheckUpdate(),
    toggleAuth: () =>
      this.state.setState((fields) => {
        fields._auth = !fields._auth;
      }),
    verify: () => void runAccessCheck(this.state),
    // Clearing `_status` is enough to bring the form back, because `showsResult` needs it defined;
    // `_auth` keeps its setting.
    restart: () =>
      this.state.setState((fields) => {
        fields._status = undefined;
      }),
    openPrivacy: () => void this.#openDialog(loadPrivacyDialog()),
    openCheckDetails: (index) => void this.#openDialog(loadCheckDetailsDialog(index)),
  };

  /** `frameClock` paces the fade; tests pass a clock of their own. */
  constructor(frameClock?: FrameClock) {
    super();
    this.state = new _MyHomePageState(() => this.requestUpdate(), frameClock);
  }

  override render() {
    // Keyed by id, so closing dialog 0 while 1 is open removes only the elements of 0 and leaves
    // those of 1 in place.
    return html`${homeScreen(this.state, this.#actions)}
    ${repeat(
      this.#dialogs,
      (dialog) => dialog.id,
      (dialog) => dialog.route.render(this.state, () => this.#closed(dialog)),
    )}`;
  }

  async #openDialog(loading: Promise<DialogRoute>): Promise<void> {
    // Taken before the await, since focus may move while the dialog's code loads.
    const giveBackFocus = captureFocus();
    const route = await loading;
    // The id is drawn after loading, so ids and stacking follow the order in which the routes
    // arrived. A load that rejects adds no dialog.
    this.#dialogs = [...this.#dialogs, { id: this.#nextDialogId++, route, giveBackFocus }];
    this.requestUpdate();
  }

  #closed(dialog: OpenDialog): void {
    this.#dialogs = this.#dialogs.filter((open) => open !== dialog);
    this.requestUpdate();
    // Lit updates asynchronously, so this runs while the closed dialog's elements are still in the
    // page.
    dialog.giveBackFocus();
  }
}

customElements.define('my-home-page', MyHomePage);

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
