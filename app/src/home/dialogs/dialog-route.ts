// The two dialogs are routes above the screen, stacked by the page's navigator; their code, and
// mdui's dialog, sit behind the lazy boundary (lazy-parts.ts), so the first paint does not wait.
import type { TemplateResult } from 'lit';
import type { _MyHomePageState } from '../state.ts';

export interface DialogRoute {
  /** Describes the dialog from the state, every time the screen is described. */
  render(state: _MyHomePageState, onClosed: () => void): TemplateResult;
}

export interface OpenDialog {
  readonly id: number;
  readonly route: DialogRoute;
  readonly giveBackFocus: () => void;
}

/**
 * The routes above the screen, topmost last. Which dialogs are open is navigation, not one of the
 * screen's five fields: the navigator keeps it and asks for a redraw when it changes.
 */
export class DialogNavigator {
  #open: readonly OpenDialog[] = [];
  #nextId = 0;

  constructor(
    private readonly scheduleRedraw: () => void,
    private readonly captureFocus: () => () => void,
  ) {}

  get open(): readonly OpenDialog[] {
    return this.#open;
  }

  async push(loading: Promise<DialogRoute>): Promise<void> {
    const giveBackFocus = this.captureFocus();
    const route = await loading;
    this.#open = [...this.#open, { id: this.#nextId++, route, giveBackFocus }];
    this.scheduleRedraw();
  }

  remove(dialog: OpenDialog): void {
    this.#open = this.#open.filter((open) => open !== dialog);
    this.scheduleRedraw();
    dialog.giveBackFocus();
  }
}
