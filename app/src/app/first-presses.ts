// Presses that land on the prerendered page before the app has started. A small classic script
// right after the prerendered screen (vite-plugins/first-press-recorder.ts) writes them down; the app takes them over
// once, when it replaces the prerendered screen, and from then on the recorder ignores clicks.

/** The page global the recorder writes to. */
export const FIRST_PRESSES_GLOBAL = '__zorvelFirstPresses';

/** Marks a control whose press is kept; its value is the kind of press. */
export const FIRST_PRESS_ATTRIBUTE = 'data-first-press';

export const FIRST_PRESS_KINDS = ['auth', 'privacy', 'verify'] as const;
export type FirstPressKind = (typeof FIRST_PRESS_KINDS)[number];

export interface FirstPresses {
  /** In the order pressed. */
  readonly kinds: FirstPressKind[];
  takenOver: boolean;
}

/** The presses so far, once; afterwards, and on a page without the recorder, none. */
export function takeOverFirstPresses(page: object = globalThis): FirstPressKind[] {
  const presses = (page as Record<string, FirstPresses | undefined>)[FIRST_PRESSES_GLOBAL];
  if (presses === undefined || presses.takenOver) return [];
  presses.takenOver = true;
  return presses.kinds.splice(0);
}
