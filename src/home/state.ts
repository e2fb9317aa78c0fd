// The screen's one mutable object: five fields, changed only through setState.

import type { JsonValue } from '../../contract/json-value.ts';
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

export const FADE_DURATION_MS = 400;

export class _MyHomePageState implements Readonly<HomeFields> {
  readonly #fields: HomeFields = {
    _loading: false,
    _status: undefined,
    _access: false,
    _auth: false,
  };
  readonly _controller: AnimationController;

  /** `scheduleRedraw` is asked for a new description of the screen after every change. */
  constructor(
    private readonly scheduleRedraw: () => void,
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

  /** The one change operation: applies `change` to the fields, then schedules a redraw. */
  setState(change: (fields: HomeFields) => void): void {
    change(this.#fields);
    this.scheduleRedraw();
  }
}
