// Frame-driven animation clocks. A ticker delivers display frames; in the browser it is
// requestAnimationFrame, in tests a manual ticker that a test steps frame by frame.

export type FrameCallback = (now: number) => void;

export interface Ticker {
  /** Current time in milliseconds, on the clock the frames are stamped with. */
  now(): number;
  /** Calls back on every frame until the returned function is called. */
  subscribe(onFrame: FrameCallback): () => void;
}

/** Frames from the display, through requestAnimationFrame; it runs only while someone listens. */
export class RafTicker implements Ticker {
  private readonly listeners = new Set<FrameCallback>();
  private handle: number | undefined;

  now(): number {
    return performance.now();
  }

  subscribe(onFrame: FrameCallback): () => void {
    this.listeners.add(onFrame);
    this.handle ??= requestAnimationFrame(this.frame);
    return () => {
      this.listeners.delete(onFrame);
      if (this.listeners.size === 0 && this.handle !== undefined) {
        cancelAnimationFrame(this.handle);
        this.handle = undefined;
      }
    };
  }

  private readonly frame = (now: number): void => {
    this.handle = undefined;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(now);
    }
    if (this.listeners.size > 0) this.handle ??= requestAnimationFrame(this.frame);
  };
}

/** A ticker for tests: time moves only when the test says so, one frame at a time. */
export class ManualTicker implements Ticker {
  private time = 0;
  private readonly listeners = new Set<FrameCallback>();

  constructor(readonly frameMs = 1000 / 60) {}

  now(): number {
    return this.time;
  }

  subscribe(onFrame: FrameCallback): () => void {
    this.listeners.add(onFrame);
    return () => this.listeners.delete(onFrame);
  }

  /** One frame, `ms` after the last one. */
  frame(ms = this.frameMs): void {
    this.time += ms;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(this.time);
    }
  }

  /** Moves time on by `ms` in frames of `frameMs`, the last frame landing exactly at the end. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) this.frame(Math.min(this.frameMs, end - this.time));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let currentTicker: Ticker | undefined;

/** The ticker that new clocks run on. */
export function getTicker(): Ticker {
  currentTicker ??= typeof requestAnimationFrame === 'function' ? new RafTicker() : new ManualTicker();
  return currentTicker;
}

export function setTicker(ticker: Ticker): void {
  currentTicker = ticker;
}

/** Installs and answers a fresh manual ticker (tests). */
export function useManualTicker(frameMs?: number): ManualTicker {
  const ticker = new ManualTicker(frameMs);
  setTicker(ticker);
  return ticker;
}

/** Not started, running, or stopped at its end (a repeating clock never completes). */
export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A clock whose value runs linearly between 0 and 1 over `duration` milliseconds, in step with the
 * ticker's frames. Listeners are called on every frame while it runs.
 */
export class AnimationController {
  readonly duration: number;
  private readonly ticker: Ticker;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private listeners = new Set<() => void>();
  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  constructor(options: { duration: number; ticker?: Ticker }) {
    this.duration = options.duration;
    this.ticker = options.ticker ?? getTicker();
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.unsubscribe !== undefined;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Runs from `from` (default: the current value) up to 1, then stops there. Time counts from the
   * first frame, or from `startTime` on the ticker's clock when given.
   */
  forward(from = this._value, startTime?: number): void {
    this.run(from, startTime, (elapsed) => {
      const value = Math.min(1, Math.max(from, from + elapsed / this.duration));
      return { value, done: value >= 1 };
    });
    this._status = 'forward';
  }

  /** Runs 0 → 1 → 0 → 1 … without end, each swing taking `duration`. */
  repeatReverse(): void {
    const from = this._value;
    this.run(from, undefined, (elapsed) => {
      const phase = (from * this.duration + elapsed) / this.duration;
      const swing = Math.floor(phase);
      const within = phase - swing;
      return { value: swing % 2 === 0 ? within : 1 - within, done: false };
    });
    this._status = 'forward';
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Stops the clock and frees it; a disposed clock cannot run again. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private run(from: number, startTime: number | undefined, step: (elapsed: number) => { value: number; done: boolean }): void {
    if (this.disposed) throw new Error('AnimationController used after dispose()');
    this.stop();
    this._value = from;
    let start = startTime;
    this.unsubscribe = this.ticker.subscribe((now) => {
      // Without a start time, time counts from the first frame, which then shows the start value.
      start ??= now;
      const { value, done } = step(now - start);
      this._value = value;
      if (done) {
        this.stop();
        this._status = 'completed';
      }
      for (const listener of [...this.listeners]) listener();
    });
  }
}
