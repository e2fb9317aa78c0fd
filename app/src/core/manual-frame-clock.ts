// For tests: a frame clock whose frames run only when the test says so, at the time it gives.
import type { FrameClock } from './animation.ts';

export interface ManualFrameClock extends FrameClock {
  /** Runs the callbacks waiting for a frame, at `timeMs`. */
  frame(timeMs: number): void;
}

export function manualFrameClock(): ManualFrameClock {
  let next = 1;
  const waiting = new Map<number, (timeMs: number) => void>();
  return {
    requestFrame(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancelFrame(handle) {
      waiting.delete(handle);
    },
    frame(timeMs) {
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback(timeMs);
    },
  };
}
