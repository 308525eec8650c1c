/*
 * Drives the animation clock and the screen stack by a manual ticker, with no page drawn. Small
 * screens write their init and dispose calls to one shared log, from which the navigator tests
 * read when a screen comes and goes. Time moves only through the ticker, so each test starts a
 * clock or slide first and then steps it to the moment it checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController, ManualTicker } from './animation';
import { Navigator } from './navigator';
import { Screen, ScreenState } from './screen';
import { SwipeLeftAnimationRoute, SwipeRightAnimationRoute } from '../widgets/common';

const events: string[] = [];

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): NamedState {
    return new NamedState();
  }
}

class NamedState extends ScreenState<Named> {
  override initState(): void {
    events.push(`init ${this.widget.name}`);
  }
  override dispose(): void {
    events.push(`dispose ${this.widget.name}`);
  }
  build() {
    return null;
  }
}

// The log is shared by all tests and compared whole, so entries left over would break the next
// comparison.
afterEach(() => {
  events.length = 0;
});

describe('AnimationController', () => {
  it('runs forward linearly from the first frame and stops exactly at 1', () => {
    const ticker = new ManualTicker(10);
    const clock = new AnimationController({ duration: 1000, ticker });
    const seen: number[] = [];
    clock.addListener(() => seen.push(clock.value));
    clock.forward(0);
    ticker.frame(5); // the first frame starts the clock
    expect(clock.value).toBe(0);
    ticker.advance(500);
    expect(clock.value).toBeCloseTo(0.5, 10);
    // This runs far past the 1000 ms duration: the value must stop at 1, report it to listeners
    // once and let go of the ticker.
    ticker.advance(2000);
    expect(clock.value).toBe(1);
    expect(clock.status).toBe('completed');
    expect(ticker.listenerCount).toBe(0);
    expect(seen.filter((v) => v === 1)).toHaveLength(1);
  });

  it('repeats 0 → 1 → 0 in both directions', () => {
    const ticker = new ManualTicker(10);
    const clock = new AnimationController({ duration: 1000, ticker });
    clock.repeatReverse();
    ticker.frame(0);
    const at = (ms: number) => {
      ticker.advance(ms);
      return clock.value;
    };
    // The steps add up to 250, 1000, 1500, 2000 and 2300 ms: up to 1 at 1000, back to 0 at 2000,
    // then up again to 0.3.
    expect(at(250)).toBeCloseTo(0.25);
    expect(at(750)).toBeCloseTo(1);
    expect(at(500)).toBeCloseTo(0.5);
    expect(at(500)).toBeCloseTo(0);
    expect(at(300)).toBeCloseTo(0.3);
    clock.dispose();
    expect(ticker.listenerCount).toBe(0);
    expect(() => clock.forward()).toThrow(/after dispose/);
  });
});

describe('Navigator', () => {
  it.each([
    ['left', (s: Screen) => new SwipeLeftAnimationRoute(s), 1],
    ['right', (s: Screen) => new SwipeRightAnimationRoute(s), -1],
  ])('a swipe-%s replace creates the new screen at once and removes the old one after 400 ms', (_name, route, begin) => {
    const ticker = new ManualTicker(10);
    const navigator = new Navigator(new Named('a'), ticker);
    const r = route(new Named('b'));
    navigator.replace(r);
    expect(events).toEqual(['init a', 'init b']);
    expect(navigator.states).toHaveLength(2);
    expect(r.offsetAt(0)).toBe(begin);
    expect(r.offsetAt(0.5)).toBe(begin / 2);
    // Compared with `===` because -1 * (1 - 1) is -0, which `toBe(0)` would reject.
    expect(r.offsetAt(1) === 0).toBe(true);
    ticker.frame(0);
    ticker.advance(390);
    expect(navigator.states).toHaveLength(2);
    ticker.advance(10);
    expect(events).toEqual(['init a', 'init b', 'dispose a']);
    expect(navigator.states).toHaveLength(1);
    expect((navigator.current as NamedState).widget.name).toBe('b');
  });

  // Screen a is in the outgoing list of both slides. `detach` returns early once a state is
  // unmounted, so being removed twice still logs one dispose.
  it('a replace during a slide still ends with one screen, every old one disposed once', () => {
    const ticker = new ManualTicker(10);
    const navigator = new Navigator(new Named('a'), ticker);
    navigator.replace(new SwipeLeftAnimationRoute(new Named('b')));
    ticker.frame(0);
    ticker.advance(200);
    navigator.replace(new SwipeLeftAnimationRoute(new Named('c')));
    ticker.advance(1000);
    expect(navigator.states.map((s) => (s as NamedState).widget.name)).toEqual(['c']);
    expect(events.filter((e) => e.startsWith('dispose')).sort()).toEqual(['dispose a', 'dispose b']);
  });

  it('setState redraws a mounted screen once and draws nothing after removal', () => {
    const ticker = new ManualTicker(10);
    const navigator = new Navigator(new Named('a'), ticker);
    const state = navigator.current;
    let redraws = 0;
    state.onRedraw(() => redraws++);
    let changed = 0;
    state.setState(() => changed++);
    expect([changed, redraws]).toEqual([1, 1]);
    navigator.replace(new SwipeLeftAnimationRoute(new Named('b')));
    ticker.frame(0);
    ticker.advance(400);
    // The function still runs, taking `changed` to 2, but `setState` returns before redrawing
    // because the state is no longer mounted.
    state.setState(() => changed++);
    expect([changed, redraws, state.mounted]).toEqual([2, 1, false]);
  });
});
