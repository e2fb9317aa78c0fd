// A fade controller paced by the display's frame clock, and the standard ease-in curve.

export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export const displayFrameClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Runs a value from 0.0 to 1.0 over a fixed duration, one step per frame. */
export class AnimationController {
  #value = 0;
  #frame: number | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly clock: FrameClock = displayFrameClock,
  ) {}

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#frame !== undefined;
  }

  /** Called after every change of the value; returns a function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops any run and sets the value to 0.0. */
  reset(): void {
    this.#stop();
    this.#set(0);
  }

  /** Runs from the current value to 1.0; the first frame fixes the start time. */
  forward(): void {
    this.#stop();
    const from = this.#value;
    const remainingMs = (1 - from) * this.durationMs;
    let startMs: number | undefined;
    const step = (timeMs: number) => {
      startMs ??= timeMs;
      const elapsed = timeMs - startMs;
      const done = remainingMs <= 0 || elapsed >= remainingMs;
      this.#frame = done ? undefined : this.clock.requestFrame(step);
      this.#set(done ? 1 : from + (elapsed / remainingMs) * (1 - from));
    };
    this.#frame = this.clock.requestFrame(step);
  }

  #stop(): void {
    if (this.#frame !== undefined) this.clock.cancelFrame(this.#frame);
    this.#frame = undefined;
  }

  #set(value: number): void {
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }
}

/** cubic-bezier(x1, y1, x2, y2) as a function of progress t in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * (1 - s) * s + 3 * (1 - b) * s ** 2;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find s with x(s) = t by bisection, refined by Newton steps where the slope allows.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      const error = coordinate(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) break;
      if (error > 0) high = s;
      else low = s;
      const d = slope(x1, x2, s);
      const next = s - error / d;
      s = d > 1e-6 && next > low && next < high ? next : (low + high) / 2;
    }
    return coordinate(y1, y2, s);
  };
}

/** The standard ease-in curve. */
export const easeIn = cubicBezier(0.42, 0, 1, 1);
