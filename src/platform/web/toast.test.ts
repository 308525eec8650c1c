// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeToastService } from '../fakes/fake_toast';
import { MAX_TOAST_CHARS, WebToastService } from './toast';

beforeEach(() => {
  // The clock stands still unless a test moves it, so the moment a toast gives way to the next can
  // be checked to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queried anew on each call, because a region found earlier may since have been removed from the
 * page.
 */
const regions = () => [...document.querySelectorAll('[role="status"]')];
const shown = () => regions().map((region) => region.textContent);

describe('toasts in the page', () => {
  it('shows one at a time, in order, short for 2 s and long for 3.5 s', () => {
    const toasts = new WebToastService();
    toasts.showShort('first');
    toasts.showLong('second');
    toasts.showShort('third');
    expect(shown()).toEqual(['first']);
    // Each pair of steps stops 1 ms before a change and then crosses it: the first toast ends at
    // 2,000 ms, the second at 5,500 and the third at 7,500.
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual(['first']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(3499);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['third']);
    vi.advanceTimersByTime(2000);
    // One empty string, not an empty list: the region stays in the page after its last toast has
    // gone.
    expect(shown()).toEqual(['']);
    toasts.showShort('later');
    expect(shown()).toEqual(['later']);
  });

  it('announces them politely at the bottom centre, keeping line breaks and the blanks after them', () => {
    new WebToastService().showShort('a: x\n b: y');
    const [region] = regions() as HTMLElement[];
    expect(region!.getAttribute('aria-live')).toBe('polite');
    expect(region!.style.position).toBe('fixed');
    expect(region!.style.bottom).toBe('64px');
    expect(region!.style.left).toBe('50%');
    const toast = region!.firstElementChild as HTMLElement;
    expect(toast.textContent).toBe('a: x\n b: y');
    // With pre-wrap the line break and the blank before "b" are both shown; normal white space
    // would fold them into one space.
    expect(toast.style.whiteSpace).toBe('pre-wrap');
  });

  it('writes the text as text, never as markup', () => {
    new WebToastService().showShort('<b>bold</b>');
    expect(regions()[0]!.querySelector('b')).toBeNull();
    expect(shown()).toEqual(['<b>bold</b>']);
  });

  it('makes its region again when the page has been cleared', () => {
    const toasts = new WebToastService();
    toasts.showShort('one');
    // Lets the first toast run out before the page is cleared, so the second is shown at once
    // instead of queueing behind it.
    vi.advanceTimersByTime(2000);
    document.body.replaceChildren();
    toasts.showShort('two');
    expect(shown()).toEqual(['two']);
  });
});

describe('the toast fake', () => {
  it('records text and length in order, and refuses what the page refuses', () => {
    const fake = new FakeToastService();
    const page = new WebToastService();
    fake.showShort('a');
    fake.showLong('b');
    // Both entries are there without the clock having moved: the fake records a toast when asked,
    // while the page makes the second wait.
    expect(fake.shown).toEqual([
      { text: 'a', length: 'short' },
      { text: 'b', length: 'long' },
    ]);
    for (const service of [fake, page]) {
      // The cast gets undefined past the type checker, so the refusal tested is the one made at
      // run time.
      expect(() => service.showShort(undefined as unknown as string)).toThrow('a toast shows a text, not undefined');
    }
  });
});

describe('the length of a toast', () => {
  // Two units short of the limit, so adding two emoji of two UTF-16 units each makes a text two
  // over it. Keeping limit - 1 units would split the first emoji; the expected toast drops it
  // whole and ends one unit under the limit.
  const long = 'x'.repeat(MAX_TOAST_CHARS - 2);
  it.each([
    ['a text at the limit', 'a'.repeat(MAX_TOAST_CHARS), 'a'.repeat(MAX_TOAST_CHARS)],
    ['one character more', 'b'.repeat(MAX_TOAST_CHARS + 1), `${'b'.repeat(MAX_TOAST_CHARS - 1)}…`],
    ['42 million characters', 'c'.repeat(42_000_000), `${'c'.repeat(MAX_TOAST_CHARS - 1)}…`],
    ['a long text whose cut falls inside a two-unit character', `${long}😀😀`, `${long}…`],
    ['lines kept as they are below the limit', 'a: x\n b: y', 'a: x\n b: y'],
  ])('of %s is the same in the page and in the fake', (_case, text, toast) => {
    const fake = new FakeToastService();
    fake.showShort(text);
    fake.showLong(text);
    new WebToastService().showShort(text);
    // The fake was asked twice and holds two equal texts, so short and long toasts are cut alike;
    // the page was asked once.
    expect(fake.texts).toEqual([toast, toast]);
    expect(shown()).toEqual([toast]);
    // The limit counts UTF-16 units and includes the ellipsis.
    expect(toast.length).toBeLessThanOrEqual(MAX_TOAST_CHARS);
  });
});
