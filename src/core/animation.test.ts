/*
 * Tests the animation controller and its easing curve without real time. A hand-driven clock
 * stands in for the browser's frames, so a test states the exact millisecond of each one and reads
 * the controller's value after it.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, easeIn, type FrameClock } from './animation.ts';

/** A frame clock that a test advances by hand. */
function manualClock() {
  let next = 1;
  const pending = new Map<number, (timeMs: number) => void>();
  const clock: FrameClock = {
    requestFrame: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => pending.delete(handle),
  };
  const frame = (timeMs: number) => {
    // Copied and cleared before any callback runs, so a frame requested during this one waits for
    // the next call instead of running at once.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback(timeMs);
  };
  return { clock, frame, pending };
}

describe('AnimationController', () => {
  it('runs 0.0 to 1.0 over its duration, measured from the first frame', () => {
    const { clock, frame, pending } = manualClock();
    const controller = new AnimationController(400, clock);
    controller.forward();
    const seen: number[] = [];
    // The first frame sets the start, so 1200 gives (1200 - 1000) / 400 = 0.5.
    for (const time of [1000, 1200, 1400]) {
      frame(time);
      seen.push(controller.value);
    }
    expect(seen).toEqual([0, 0.5, 1]);
    // A finished run must not leave another frame requested.
    expect(pending.size).toBe(0);
    expect(controller.isAnimating).toBe(false);
  });

  it('reset stops a run and returns to 0.0; a new forward starts over', () => {
    const { clock, frame } = manualClock();
    const controller = new AnimationController(400, clock);
    controller.forward();
    frame(0);
    frame(300);
    controller.reset();
    expect(controller.value).toBe(0);
    // A frame after the reset must not revive the old run.
    frame(350);
    expect(controller.value).toBe(0);
    controller.forward();
    // The new run takes its start from this frame, so 1100 gives 100 / 400 = 0.25.
    frame(1000);
    frame(1100);
    expect(controller.value).toBe(0.25);
  });

  it('notifies listeners on each change', () => {
    const { clock, frame } = manualClock();
    const controller = new AnimationController(400, clock);
    const values: number[] = [];
    const remove = controller.addListener(() => values.push(controller.value));
    controller.reset();
    controller.forward();
    frame(0);
    frame(400);
    remove();
    controller.reset();
    // The repeated 0 shows that listeners are called even when the number stays the same. The last
    // reset adds nothing, as the listener was removed before it.
    expect(values).toEqual([0, 0, 1]);
  });
});

describe('easeIn', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.3153], // cubic-bezier(0.42, 0, 1, 1) at half time
    [0.25, 0.0935],
  ])('at %d is %d', (t, expected) => {
    // Three digits allow a difference below 0.0005. At half time the curve's own parameter is
    // about 0.374, where its height is about 0.315.
    expect(easeIn(t)).toBeCloseTo(expected, 3);
  });

  it('is monotonic', () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeIn(i / 100));
    // The first sample has no predecessor; equal neighbours are accepted.
    expect(samples.every((v, i) => i === 0 || v >= (samples[i - 1] ?? 0))).toBe(true);
  });
});
