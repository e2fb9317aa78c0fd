import { describe, expect, it } from 'vitest';
import { AnimationController, easeIn } from './animation.ts';
import { manualFrameClock } from './manual-frame-clock.ts';

describe('AnimationController', () => {
  it('runs 0.0 to 1.0 over its duration, measured from the first frame', () => {
    const clock = manualFrameClock();
    const controller = new AnimationController(400, clock);
    controller.forward();
    const seen: number[] = [];
    for (const time of [1000, 1200, 1400]) {
      clock.frame(time);
      seen.push(controller.value);
    }
    expect(seen).toEqual([0, 0.5, 1]);
    expect(controller.isAnimating).toBe(false);
  });

  it('reset stops a run and returns to 0.0; a new forward starts over', () => {
    const clock = manualFrameClock();
    const controller = new AnimationController(400, clock);
    controller.forward();
    clock.frame(0);
    clock.frame(300);
    controller.reset();
    expect(controller.value).toBe(0);
    clock.frame(350);
    expect(controller.value).toBe(0);
    controller.forward();
    clock.frame(1000);
    clock.frame(1100);
    expect(controller.value).toBe(0.25);
  });

  it('notifies listeners on each change', () => {
    const clock = manualFrameClock();
    const controller = new AnimationController(400, clock);
    const values: number[] = [];
    const remove = controller.addListener(() => values.push(controller.value));
    controller.reset();
    controller.forward();
    clock.frame(0);
    clock.frame(400);
    remove();
    controller.reset();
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
    expect(easeIn(t)).toBeCloseTo(expected, 3);
  });

  it('is monotonic', () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeIn(i / 100));
    expect(samples.every((v, i) => i === 0 || v >= (samples[i - 1] ?? 0))).toBe(true);
  });
});
