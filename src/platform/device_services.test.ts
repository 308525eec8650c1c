// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBackButton } from './web/back_button';
import { FakeBackButton, FakeMethodChannels, FakePermissions, MissingPluginException } from './fakes/fake_device';
import { WebLifecycle } from './web/lifecycle';
import { createWebMethodChannels, HandledMethodChannels, questionScreenFinderWebSide } from './method_channel';
import { WebPermissions } from './web/permissions';
import type { LifecycleState } from './types';

/**
 * Puts the document into the given state and announces it. The getters are defined on the document
 * object itself, so they shadow those it inherits. Both are in place before the event is
 * dispatched, because listeners run inside dispatchEvent and read the state there.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  // Each call defines a new getter, and redefining a property that is not configurable would throw
  // a TypeError on the second call.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The tests share one document, so a page left hidden would carry over into the next test.
afterEach(() => setVisibility('visible'));

describe('web lifecycle', () => {
  it('reports a hidden page as paused and a visible one as resumed, only to registered observers', () => {
    const lifecycle = new WebLifecycle(document);
    const heard: LifecycleState[] = [];
    const observer = (state: LifecycleState) => heard.push(state);
    // Four changes are sent, but the first comes before registration and the last after removal,
    // so just the middle two may be heard.
    setVisibility('hidden');
    lifecycle.addObserver(observer);
    setVisibility('hidden');
    setVisibility('visible');
    lifecycle.removeObserver(observer);
    setVisibility('hidden');
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('listens to the page only while someone observes', () => {
    // The spies still call through to the real methods, so the lifecycle works as usual while its
    // calls are counted.
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const lifecycle = new WebLifecycle(document);
    const a = () => {};
    const b = () => {};
    lifecycle.addObserver(a);
    lifecycle.addObserver(b);
    lifecycle.removeObserver(a);
    // With a gone, b still observes, so the page listener has to stay.
    expect(remove).not.toHaveBeenCalled();
    lifecycle.removeObserver(b);
    // Removing b a second time must change nothing: the count below still expects a single
    // removeEventListener call.
    lifecycle.removeObserver(b);
    expect(add.mock.calls.filter(([type]) => type === 'visibilitychange')).toHaveLength(1);
    expect(remove.mock.calls.filter(([type]) => type === 'visibilitychange')).toHaveLength(1);
    add.mockRestore();
    remove.mockRestore();
  });

  it('does not call an observer that an earlier one removed in the same notification', () => {
    const lifecycle = new WebLifecycle(document);
    const second = vi.fn();
    // The first observer removes the second while the notification is under way. Looping over a
    // plain copy of the observers would still call the second one; FakeLifecycle.emit avoids that
    // by checking membership before each call.
    lifecycle.addObserver(() => lifecycle.removeObserver(second));
    lifecycle.addObserver(second);
    setVisibility('hidden');
    expect(second).not.toHaveBeenCalled();
  });
});

/** The browser's session history as it behaves: back() lands later, with a popstate. */
class ModelHistory {
  entries: unknown[] = ['page'];
  index = 0;
  readonly target = new EventTarget();

  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one, as browsers do. With two entries and
    // index 0, the result is the page plus the new state, so the length stays 2 and the index
    // becomes 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  back(): void {
    if (this.index === 0) throw new Error('the page would be left');
    // The move waits for a timer, so code running right after back() still sees the old index.
    setTimeout(() => {
      // The index moves before popstate is sent, so a listener that pushes does so from the entry
      // just reached.
      this.index -= 1;
      this.target.dispatchEvent(new Event('popstate'));
    }, 0);
  }

  get length(): number {
    return this.entries.length;
  }
}

/**
 * Waits 5 ms, longer than the 0 ms timer in ModelHistory.back, so the popstate and what its
 * listeners do at once are over before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('web back button', () => {
  function trap() {
    const history = new ModelHistory();
    const button = new WebBackButton(history, history.target as unknown as Window);
    return { history, button };
  }

  it('keeps the page on its trap entry and hands every back press to the latest handler', async () => {
    const { history, button } = trap();
    const older = vi.fn(() => true);
    const newer = vi.fn(() => true);
    button.addHandler(older);
    button.addHandler(newer);
    expect(history.index).toBe(1);
    // In each round back() takes the index from 1 to 0 and the trap has to be pushed again to
    // bring it back to 1. Repeating it shows that the trap outlasts the first press.
    for (let press = 0; press < 3; press++) {
      history.back();
      await settle();
      expect(history.index).toBe(1);
    }
    expect(newer).toHaveBeenCalledTimes(3);
    expect(older).not.toHaveBeenCalled();
  });

  it('takes the trap down when the last handler goes, so the next back leaves in the usual way', async () => {
    const { history, button } = trap();
    const handler = vi.fn(() => true);
    button.addHandler(handler);
    button.removeHandler(handler);
    await settle();
    expect(history.index).toBe(0);
    // Taking the trap down also ends in a popstate, which must not be mistaken for a press.
    expect(handler).not.toHaveBeenCalled();
  });

  it('sets the trap again for a screen that registers while the old trap is coming down', async () => {
    const { history, button } = trap();
    const first = vi.fn(() => true);
    const second = vi.fn(() => true);
    button.addHandler(first);
    button.removeHandler(first);
    // The back() begun by the removal has not landed yet, so the index is still 1 when the second
    // handler registers.
    button.addHandler(second);
    await settle();
    expect(history.index).toBe(1);
    expect(second).not.toHaveBeenCalled();
    history.back();
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    expect(history.index).toBe(1);
  });

  // The press moves the index from 1 to 0, and since the handler answers false no new trap may be
  // pushed.
  it('lets a press go through when no handler takes it', async () => {
    const { history, button } = trap();
    button.addHandler(() => false);
    history.back();
    await settle();
    expect(history.index).toBe(0);
  });

  it('works on the page history of a real document', async () => {
    const button = new WebBackButton();
    const handler = vi.fn(() => true);
    // The window's history is shared by the tests here, so the length is compared with its value
    // beforehand, not with a fixed number.
    const before = window.history.length;
    button.addHandler(handler);
    expect(window.history.length).toBe(before + 1);
    button.removeHandler(handler);
  });
});

describe('web permissions', () => {
  // A function, so that the rejected promise is created when the microphone is asked for; one made
  // here in advance would be reported as an unhandled rejection.
  const denied = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

  it('opens the microphone to ask for it and closes it again at once', async () => {
    const stop = vi.fn();
    // Both tracks share one stop mock, so two calls mean that each track was stopped.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream);
    const permissions = new WebPermissions({ mediaDevices: { getUserMedia } });
    expect(await permissions.request('microphone')).toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refused microphone', { mediaDevices: { getUserMedia: denied } }, 'microphone'],
    ['a page without media devices (not a secure context)', {}, 'microphone'],
    ['storage the browser will not keep', { storage: { persist: async () => false } }, 'storage'],
    ['a browser without a storage manager', {}, 'storage'],
  ] as const)('answers denied for %s', async (_case, deps, kind) => {
    expect(await new WebPermissions(deps).request(kind)).toBe('denied');
  });

  it('answers granted for persisted storage', async () => {
    expect(await new WebPermissions({ storage: { persist: async () => true } }).request('storage')).toBe('granted');
  });
});

describe('native channels', () => {
  it('the web side of QuestionScreenFinder answers true and guards the page between setTrue and setFalse', async () => {
    const target = new EventTarget() as unknown as Window;
    const handler = questionScreenFinderWebSide(target);
    const unload = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even with the guard on.
      const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    expect(await handler('setTrue', undefined)).toBe(true);
    expect(unload()).toBe(true);
    expect(await handler('setFalse', undefined)).toBe(true);
    expect(unload()).toBe(false);
  });

  it('the browser channels answer QuestionScreenFinder and fail a channel without a native side', async () => {
    const channels = createWebMethodChannels();
    expect(await channels.channel('QuestionScreenFinder').invokeMethod('setFalse')).toBe(true);
    await expect(channels.channel('Other').invokeMethod('ping')).rejects.toThrow(
      'MissingPluginException(No implementation found for method ping on channel Other)',
    );
  });

  it('the fake records every call and fails as the real channels do', async () => {
    const fake = new FakeMethodChannels();
    const real = new HandledMethodChannels();
    expect(await fake.channel('QuestionScreenFinder').invokeMethod('setTrue')).toBe(true);
    // The fake notes a call before passing it on, so the setFalse that fails below still appears
    // in methods().
    fake.removeNativeSide();
    const fakeError = await fake
      .channel('QuestionScreenFinder')
      .invokeMethod('setFalse')
      .catch((e: unknown) => e);
    const realError = await real
      .channel('QuestionScreenFinder')
      .invokeMethod('setFalse')
      .catch((e: unknown) => e);
    expect(fakeError).toBeInstanceOf(MissingPluginException);
    expect((fakeError as Error).message).toBe((realError as Error).message);
    expect(fake.methods()).toEqual(['setTrue', 'setFalse']);
  });

  it('the fake permission prompts open one at a time and must be answered in order', async () => {
    const fake = new FakePermissions();
    fake.prompting = true;
    const mic = fake.request('microphone');
    expect(fake.openPrompts).toEqual(['microphone']);
    // The kind is checked before the prompt is taken off the queue, so this wrong answer leaves
    // the microphone prompt open for the next line.
    expect(() => fake.answer('storage', 'granted')).toThrow('the open prompt asks for microphone, not storage');
    fake.answer('microphone', 'denied');
    expect(await mic).toBe('denied');
    expect(() => fake.answer('storage', 'granted')).toThrow('no permission prompt is open');
  });

  it('the fake back button asks the latest handler first and counts presses nobody took', () => {
    const fake = new FakeBackButton();
    // With no handlers nobody takes the press, which makes leftApplication 1. The later press is
    // taken by the old handler after the new one declines, so the count stays at 1.
    expect(fake.press()).toBe(false);
    const order: string[] = [];
    fake.addHandler(() => {
      order.push('old');
      return true;
    });
    fake.addHandler(() => {
      order.push('new');
      return false;
    });
    expect(fake.press()).toBe(true);
    expect(order).toEqual(['new', 'old']);
    expect(fake.leftApplication).toBe(1);
  });
});
