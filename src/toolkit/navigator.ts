import { AnimationController, getTicker, type Ticker } from './animation';
import type { Screen, ScreenState } from './screen';

/** How long every change of screen slides. */
export const TRANSITION_MS = 400;

/**
 * A screen-stack entry that slides its screen in from `beginOffset` screen widths (positive: from
 * the right) to its place, linearly, over 400 ms. The outgoing screen stays where it is beneath.
 */
export abstract class PageRoute {
  abstract readonly beginOffset: number;
  readonly duration = TRANSITION_MS;

  constructor(readonly screen: Screen) {}

  /** Horizontal offset in screen widths at clock value t. */
  offsetAt(t: number): number {
    return this.beginOffset * (1 - t);
  }
}

export interface NavigatorEntry {
  /** Unique within the run; keys the entry's layer in the view. */
  readonly id: number;
  readonly state: ScreenState;
  /** Absent for the first screen, which does not slide in. */
  readonly route?: PageRoute;
  readonly transition?: AnimationController;
}

/**
 * The screen stack. It always ends with one screen: a replace inserts the incoming screen at the
 * start of its slide and removes (and disposes) the screens beneath it when the slide has ended.
 */
let nextEntryId = 1;

export class Navigator {
  private _entries: NavigatorEntry[] = [];
  private readonly listeners = new Set<() => void>();

  private readonly ticker: Ticker;

  constructor(first: Screen, ticker?: Ticker) {
    this.ticker = ticker ?? getTicker();
    this._entries = [{ id: nextEntryId++, state: this.insert(first) }];
  }

  get entries(): readonly NavigatorEntry[] {
    return this._entries;
  }

  get states(): readonly ScreenState[] {
    return this._entries.map((entry) => entry.state);
  }

  /** The topmost screen: during a slide, the incoming one. */
  get current(): ScreenState {
    const top = this._entries[this._entries.length - 1];
    if (top === undefined) throw new Error('the screen stack is empty');
    return top.state;
  }

  replace(route: PageRoute): void {
    const outgoing = [...this._entries];
    const transition = new AnimationController({ duration: route.duration, ticker: this.ticker });
    const state = this.insert(route.screen);
    const entry: NavigatorEntry = { id: nextEntryId++, state, route, transition };
    this._entries = [...this._entries, entry];
    transition.addListener(() => {
      if (transition.status !== 'completed') return;
      transition.dispose();
      this._entries = this._entries.filter((e) => !outgoing.includes(e));
      for (const old of outgoing) {
        old.transition?.dispose();
        old.state.detach();
      }
      this.changed();
    });
    // The slide lasts 400 ms from the request itself, not from the next frame.
    transition.forward(0, this.ticker.now());
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private insert(screen: Screen): ScreenState {
    const state = screen.createState();
    state.attach(screen, this);
    return state;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
