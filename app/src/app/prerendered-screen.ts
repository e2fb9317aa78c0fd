// The built page arrives with the first screen prerendered inside <my-app>, in its light DOM. It
// is removed before any component is defined, so that none is upgraded inside the copy; the live
// screen is drawn in <my-app>'s shadow root within the same task, so no frame shows it empty.
// Which of its controls had focus is kept, for the live screen to give focus to the same one.
import { FOCUSABLE_CONTROLS } from './first-presses.ts';

function focusedControlIndex(screen: Element | null): number {
  const focused = document.activeElement;
  if (!screen || !focused || !screen.contains(focused)) return -1;
  return [...screen.querySelectorAll(FOCUSABLE_CONTROLS)].findIndex((control) =>
    control.contains(focused),
  );
}

const screen = document.querySelector('my-app');

/** The index among FOCUSABLE_CONTROLS of the prerendered control that had focus, or -1. */
export const prerenderedFocus = focusedControlIndex(screen);

screen?.replaceChildren();
