// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Answer } from '../models/models';
import { BusyOverlay, ScreenHeading, SwipeLeftAnimationRoute } from '../widgets/common';
import { AnswerGroup, optionAfterKey } from '../widgets/question_items';
import { useManualTicker } from './animation';
import { Announcer, progressWorthSaying } from './assistive';
import { Navigator } from './navigator';
import { Screen, ScreenState } from './screen';
import { NavigatorView } from './view';

/** A screen with a heading, a button and, while `busy`, the busy overlay; named by its title. */
class Page extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): PageState {
    return new PageState();
  }
}

class PageState extends ScreenState<Page> {
  /**
   * Flipping this field alone draws nothing: the overlay comes and goes only when the change runs
   * through `setState`, which calls the redraw listener that ScreenHost registered.
   */
  busy = false;
  override get title(): string {
    return `${this.widget.name} — Tavrin App`;
  }
  build() {
    return (
      <main>
        <ScreenHeading fontcolor={0xff365985} fontsize={17} text={this.widget.name} />
        <input class="field" />
        <button type="button" class="go">
          Go
        </button>
        <BusyOverlay loading={this.busy} />
      </main>
    );
  }
}

let host: HTMLElement;
// The host must be in the page, since an element outside it can't take focus. Replacing all of the
// body's children also drops what an earlier test appended there, such as a button or live
// regions.
beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
});
// Unmounting runs the effect cleanups, so each ScreenHost leaves the module-wide media listener
// set before the next test draws.
afterEach(() => {
  act(() => render(null, host));
  vi.useRealTimers();
});

/**
 * The navigator gets the same ticker the test advances, so slides move only when told to. `act`
 * flushes effects, so title and focus are settled on return.
 */
function stack(first: Screen) {
  const ticker = useManualTicker();
  const navigator = new Navigator(first, ticker);
  act(() => render(<NavigatorView navigator={navigator} />, host));
  return { ticker, navigator };
}

const active = () => document.activeElement as HTMLElement | null;
/**
 * Bottom layer first, in the order of the navigator's entries: during a slide, index 0 is the
 * outgoing screen and index 1 the incoming one.
 */
const layers = () => [...host.querySelectorAll<HTMLElement>('.tk-layer')];

describe('focus from screen to screen', () => {
  it('goes to the new screen heading as soon as it comes; the screen beneath is inert until it is gone', () => {
    const { ticker, navigator } = stack(new Page('Sign In'));
    expect(active()?.textContent).toBe('Sign In');
    expect(document.title).toBe('Sign In — Tavrin App');
    // Focus leaves the heading for a control of the old screen, so the checks below show that the
    // replace itself moved it.
    host.querySelector<HTMLButtonElement>('.go')!.focus();
    act(() => navigator.replace(new SwipeLeftAnimationRoute(new Page('Instructions'))));
    // Mid-slide: focus is already on the incoming screen, and the outgoing one cannot be reached.
    expect(layers()).toHaveLength(2);
    expect(active()?.tagName).toBe('H1');
    expect(active()?.textContent).toBe('Instructions');
    expect(layers()[1]!.contains(active())).toBe(true);
    expect(layers().map((l) => l.hasAttribute('inert'))).toEqual([true, false]);
    expect(document.title).toBe('Instructions — Tavrin App');
    // One step of 400 is enough because `replace` starts the clock at the ticker's current time.
    // Completion drops the old entry, while the layer keyed by the new entry's id stays the same
    // element and so keeps focus.
    act(() => ticker.advance(400));
    expect(layers()).toHaveLength(1);
    expect(layers()[0]!.hasAttribute('inert')).toBe(false);
    expect(active()?.textContent).toBe('Instructions');
  });

  it('does not take focus from what has it when the first screen is drawn', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    // The first entry has no route, and `focusLost` is false while a connected button has focus,
    // so the layer never calls `focusScreenStart`.
    stack(new Page('Splash'));
    expect(active()).toBe(outside);
  });
});

describe('the busy overlay', () => {
  it('holds focus while it is up and gives it back to where the student was', () => {
    const { navigator } = stack(new Page('Sign In'));
    const state = navigator.current as PageState;
    const field = host.querySelector<HTMLInputElement>('.field')!;
    field.focus();
    act(() => state.setState(() => (state.busy = true)));
    expect(active()?.getAttribute('role')).toBe('progressbar');
    // The very same input node is expected, so both redraws have to keep it in place and not
    // recreate it.
    act(() => state.setState(() => (state.busy = false)));
    expect(active()).toBe(field);
  });

  it('leaves focus alone when the student has moved it elsewhere meanwhile', () => {
    const { navigator } = stack(new Page('Sign In'));
    const state = navigator.current as PageState;
    host.querySelector<HTMLInputElement>('.field')!.focus();
    act(() => state.setState(() => (state.busy = true)));
    const go = host.querySelector<HTMLButtonElement>('.go')!;
    // Focus moves while the overlay is still up, so when the wait ends the field that had focus
    // before it must not pull it back.
    go.focus();
    act(() => state.setState(() => (state.busy = false)));
    expect(active()).toBe(go);
  });

  it('hands focus to the next screen when the wait ends in one', () => {
    const { navigator } = stack(new Page('Question 1'));
    const state = navigator.current as PageState;
    host.querySelector<HTMLButtonElement>('.go')!.focus();
    act(() => state.setState(() => (state.busy = true)));
    // Both changes share one `act`, so the new layer and the overlay's removal are flushed
    // together. The button focused earlier now lies under an inert layer, where `canTakeFocusBack`
    // turns it down.
    act(() => {
      navigator.replace(new SwipeLeftAnimationRoute(new Page('Question 2')));
      state.setState(() => (state.busy = false));
    });
    expect(active()?.textContent).toBe('Question 2');
  });
});

describe('the options of a question', () => {
  const answers = ['3', '4', '5', '22'].map((value, i) => new Answer(`option_${i + 1}`, value));

  // Draws the options without a screen: `selected` lives in this closure, and `select` logs the
  // index and renders again into the same host, so Preact updates the existing elements. Inside a
  // test's own `act` the inner one is nested, and effects flush when the outer one ends.
  function group() {
    let selected: number | undefined;
    const chosen: number[] = [];
    const screenState = {
      select(index: number) {
        chosen.push(index);
        selected = index;
        draw();
      },
    };
    const draw = () =>
      act(() =>
        render(
          <>
            <p id="q">What is 2 + 2?</p>
            <span id="d">Question 1 of 2 in Maths.</span>
            <AnswerGroup answers={answers} selectedIndex={selected} screenState={screenState} labelledBy="q" describedBy="d" invalid={false} />
          </>,
          host,
        ),
      );
    draw();
    const radios = () => [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    return { radios, chosen };
  }

  it('keeps the same element, and focus on it, when it is chosen', () => {
    const { radios } = group();
    const second = radios()[1]!;
    second.focus();
    act(() => second.click());
    // Identity matters here: if choosing replaced the button with a new one, focus would drop to
    // the body.
    expect(radios()[1]).toBe(second);
    expect(active()).toBe(second);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false']);
  });

  it('is one Tab stop: the first option while none is chosen, then the chosen one', () => {
    const { radios } = group();
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1]);
    act(() => radios()[2]!.click());
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it('moves with the arrows, choosing as it goes, and wraps at the ends', () => {
    const { radios, chosen } = group();
    radios()[0]!.focus();
    // The key goes to whatever has focus at that moment, so each press starts where the last one
    // ended. It bubbles, so a handler on an ancestor hears it too.
    const press = (key: string) => act(() => void active()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    // From index 0, up wraps to 3, down wraps back to 0 and right goes to 1. Tab chooses nothing,
    // so the log stays at 3, 0, 1.
    press('ArrowUp');
    expect(active()).toBe(radios()[3]);
    press('ArrowDown');
    press('ArrowRight');
    press('Tab');
    expect(chosen).toEqual([3, 0, 1]);
    expect(active()).toBe(radios()[1]);
    expect(radios()[1]!.getAttribute('aria-checked')).toBe('true');
  });

  // With four options the indexes run from 0 to 3, so right from 3 gives 0 and up from 0 gives 3.
  // Undefined means the key moves nothing.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 3, 0],
    ['ArrowUp', 0, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['Enter', 1, undefined],
    ['a', 1, undefined],
  ])('%s from option %d goes to %s', (key, from, to) => {
    expect(optionAfterKey(key, from, 4)).toBe(to);
  });
});

describe('what is read out', () => {
  it('says a new text at once and the same text again after the region has been empty', () => {
    // Faked before the first `say`, so that the refill timer waits for the test to advance it.
    vi.useFakeTimers();
    const announcer = new Announcer(document);
    announcer.say('Your result is not sent yet.');
    expect(announcer.said()).toBe('Your result is not sent yet.');
    announcer.say('Your result is not sent yet.');
    expect(announcer.said()).toBe('');
    vi.advanceTimersByTime(50);
    expect(announcer.said()).toBe('Your result is not sent yet.');
    // Text and timer are kept per politeness, so an assertive message leaves the polite region as
    // it was.
    announcer.say('Leave again and it is handed in', 'assertive');
    expect(announcer.said('assertive')).toBe('Leave again and it is handed in');
    expect(announcer.said('polite')).toBe('Your result is not sent yet.');
    // Both regions were in the page before anything was said, out of sight.
    expect([...document.querySelectorAll('[data-announcer]')].map((r) => r.getAttribute('aria-live'))).toEqual(['polite', 'assertive']);
  });

  // Columns are the last mark, the new percent, the time now and the verdict. From 26 to 30 both
  // readings lie in quarter 1 and only 1000 ms have passed, so nothing is said; from 24 to 25 the
  // quarter goes from 0 to 1. An unchanged 40 stays silent even after a minute, because equality
  // is checked before time.
  it.each([
    ['the first reading', undefined, 3, 0, true],
    ['no change', { percent: 40, at: 0 }, 40, 60_000, false],
    ['a few percent on, soon after', { percent: 26, at: 0 }, 30, 1000, false],
    ['a quarter passed', { percent: 24, at: 0 }, 25, 1000, true],
    ['two quarters at once', { percent: 10, at: 0 }, 60, 500, true],
    ['ten quiet seconds with a change', { percent: 26, at: 0 }, 27, 10_000, true],
    ['nine seconds with a change', { percent: 26, at: 0 }, 27, 9_999, false],
    ['the end', { percent: 99, at: 0 }, 100, 100, true],
  ])('an upload is read out on %s: %s', (_case, last, percent, now, say) => {
    expect(progressWorthSaying(last, percent, now)).toBe(say);
  });
});
