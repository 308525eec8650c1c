// Helpers for unit tests that run screens without a DOM: a manual ticker drives every clock and
// the screen stack, so a test steps time frame by frame.
import { useManualTicker, type ManualTicker } from './animation';
import { setMediaOverride, type MediaFacts } from './media';
import { Navigator } from './navigator';
import type { Screen, ScreenState } from './screen';

export interface TestStack {
  ticker: ManualTicker;
  navigator: Navigator;
  /** The topmost state, cast to the type the test expects. */
  current<T extends ScreenState>(): T;
}

/** A screen stack holding `first`, on a fresh manual ticker and, optionally, fixed screen facts. */
export function startTestStack(first: Screen, facts: Partial<MediaFacts> = { width: 360, height: 640, textScaleFactor: 1 }): TestStack {
  setMediaOverride(facts);
  const ticker = useManualTicker();
  const navigator = new Navigator(first, ticker);
  return { ticker, navigator, current: <T extends ScreenState>() => navigator.current as T };
}
