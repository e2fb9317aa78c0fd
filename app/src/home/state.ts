// The screen's one mutable object: five fields, changed only through setState. What a change shows
// besides the fields (the rows' fade, the message bar) is started by setState too.

import type { JsonValue } from '@zorvel/contract/json-value';
import { AnimationController, type FrameClock } from '../core/animation.ts';

export interface HomeFields {
  /** An access check is in flight. */
  _loading: boolean;
  /** The `status` list of the last access reply; undefined before a result and after Restart. */
  _status: JsonValue[] | undefined;
  /** The `access` verdict of the last access reply. */
  _access: boolean;
  /** The Authenticate switch. */
  _auth: boolean;
}

/** What a change may show on the screen besides its fields. */
export interface ScreenMessages {
  /** A message bar with `message` as plain text, shown once the change is drawn. */
  showSnackBar(message: string): void;
}

/** What the state calls outside itself. */
export interface ScreenHost {
  /** Asked for a new description of the screen after every change. */
  scheduleRedraw(): void;
  showSnackBar(message: string): Promise<void>;
}

export const FADE_DURATION_MS = 400;

export class _MyHomePageState implements Readonly<HomeFields> {
  readonly #fields: HomeFields = {
    _loading: false,
    _status: undefined,
    _access: false,
    _auth: false,
  };
  readonly _controller: AnimationController;

  constructor(
    private readonly host: ScreenHost,
    frameClock?: FrameClock,
  ) {
    this._controller = new AnimationController(FADE_DURATION_MS, frameClock);
  }

  get _loading(): boolean {
    return this.#fields._loading;
  }
  get _status(): JsonValue[] | undefined {
    return this.#fields._status;
  }
  get _access(): boolean {
    return this.#fields._access;
  }
  get _auth(): boolean {
    return this.#fields._auth;
  }

  /**
   * The one change operation: applies `change` to the fields and schedules a redraw. A new status
   * list fades its rows in from the start; messages the change posts are shown after the redraw
   * is asked for, so they appear over the screen as changed.
   */
  setState(change: (fields: HomeFields, messages: ScreenMessages) => void): void {
    const shownStatus = this.#fields._status;
    const posted: string[] = [];
    change(this.#fields, { showSnackBar: (message) => posted.push(message) });
    if (this.#fields._status !== undefined && this.#fields._status !== shownStatus) {
      this._controller.reset();
      this._controller.forward();
    }
    this.host.scheduleRedraw();
    // A bar that fails to show is a fault of the app: it reaches the uncaught-error handler.
    for (const message of posted) void this.host.showSnackBar(message);
  }
}
