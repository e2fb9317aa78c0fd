// Shared set-up for the screen's browser tests: the app's style sheets, a frame clock advanced by
// hand, and a mounted page.
import 'mdui/mdui.css';
import 'virtual:color-scheme.css';
import '../app/window.css';
import type { JsonValue } from '@zorvel/contract/json-value';
import type { FrameClock } from '../core/animation.ts';
import { manualFrameClock } from '../core/manual-frame-clock.ts';
import { MyHomePage } from './my-home-page.ts';
import type { HomeFields } from './state.ts';

export { type ManualFrameClock, manualFrameClock } from '../core/manual-frame-clock.ts';

export async function mountHomePage(clock: FrameClock = manualFrameClock()): Promise<MyHomePage> {
  const home = new MyHomePage(clock);
  document.body.append(home);
  await home.updateComplete;
  return home;
}

/** Applies a change through the state, as the app does, and waits for the redraw. */
export async function change(home: MyHomePage, apply: (fields: HomeFields) => void): Promise<void> {
  home.state.setState(apply);
  await home.updateComplete;
}

export interface Reply {
  access: boolean;
  status: JsonValue[];
}

/** Stores a reply as the access check does; the rows' fade starts from the change. */
export async function showReply(home: MyHomePage, reply: Reply): Promise<void> {
  await change(home, (fields) => {
    fields._status = reply.status;
    fields._access = reply.access;
    fields._loading = false;
  });
}

export function inShadow<E extends Element = HTMLElement>(home: MyHomePage, selector: string): E[] {
  return [...(home.shadowRoot?.querySelectorAll<E>(selector) ?? [])];
}
