import type { ComponentChildren } from 'preact';
import type { Navigator } from './navigator';

/** The immutable description of a screen; its mutable members live in the state it creates. */
export abstract class Screen {
  abstract createState(): ScreenState<Screen>;
}

/**
 * The mutable state of one screen on the stack. `initState` runs when the screen is inserted,
 * `dispose` when it is removed; `setState` changes members and redraws once.
 */
export abstract class ScreenState<S extends Screen = Screen> {
  private _widget: S | undefined;
  private _navigator: Navigator | undefined;
  private _mounted = false;
  private redrawListeners = new Set<() => void>();
  /** How many redraws were asked for; tests read it to see that an action redraws once. */
  redrawCount = 0;

  get widget(): S {
    if (this._widget === undefined) throw new Error('screen state is not attached to a screen');
    return this._widget;
  }

  get navigator(): Navigator {
    if (this._navigator === undefined) throw new Error('screen state is not on a screen stack');
    return this._navigator;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the screen stack when it inserts the screen. */
  attach(widget: S, navigator: Navigator): void {
    this._widget = widget;
    this._navigator = navigator;
    this._mounted = true;
    this.initState();
  }

  /** Called by the screen stack when it removes the screen. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this.redrawListeners.clear();
  }

  initState(): void {}

  dispose(): void {}

  /** Runs `fn` and redraws the screen. After removal the change is made but nothing is drawn. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted) return;
    this.redrawCount += 1;
    for (const listener of [...this.redrawListeners]) listener();
  }

  /** The view's hook: called on every redraw. */
  onRedraw(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** The page's title while this screen is on top: what the screen is and, on a question, its place. */
  get title(): string | undefined {
    return undefined;
  }

  abstract build(): ComponentChildren;
}
