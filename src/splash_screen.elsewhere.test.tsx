// @vitest-environment happy-dom
// A second tab of the application on a phone whose test another tab runs: the splash says so on
// the screen, for as long as it lasts, and goes on by itself once the other tab lets the test go.
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPT_KEY, ATTEMPT_LOCK } from './attempt/attempt';
import { Application } from './application';
import { installPlatform } from './platform';
import { FakeDevice, type FakeDurableStore } from './platform/fakes/fake_durable_store';
import { FakeToastService } from './platform/fakes/fake_toast';
import { setMediaOverride } from './toolkit/media';
import { startTestStack } from './toolkit/testing';
import { runApp } from './toolkit/view';
import { _LoginScreenState } from './login_screen';
import { type _SplashScreenState, CLOSE_THIS_WINDOW, SplashScreen, TEST_OPEN_ELSEWHERE } from './splash_screen';

let restorePlatform: () => void;
let device: FakeDevice;
let otherTab: FakeDurableStore;
let toast: FakeToastService;

beforeEach(async () => {
  device = new FakeDevice();
  // The other tab runs the test: it keeps the attempt and holds its lock.
  device.values.set(ATTEMPT_KEY, '{"kept by":"the other tab"}');
  otherTab = device.page();
  expect(await otherTab.claim(ATTEMPT_LOCK, { wait: false })).toBeDefined();
  toast = new FakeToastService();
  restorePlatform = installPlatform({ durable: device.page(), toast });
});

afterEach(() => {
  restorePlatform();
  setMediaOverride();
  document.body.innerHTML = '';
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

function openSecondTab() {
  const stack = startTestStack(new SplashScreen(new Application()), { height: 640, width: 360, textScaleFactor: 1 });
  const host = document.createElement('div');
  document.body.append(host);
  act(() => runApp(stack.navigator, host));
  act(() => {
    stack.ticker.frame(0);
    stack.ticker.advance(1000);
  });
  const alert = () => host.querySelector('[role="alert"]');
  return { ...stack, host, alert, splash: stack.navigator.current as _SplashScreenState };
}

describe('a second tab while another runs the test', () => {
  it('says on the screen, as a heading read out at once, that the test is open elsewhere, and keeps saying it', async () => {
    const { alert, splash, navigator, ticker, host } = openSecondTab();
    await settle();
    expect(alert()?.querySelector('h1')?.textContent).toBe(TEST_OPEN_ELSEWHERE);
    expect(alert()?.textContent).toBe(TEST_OPEN_ELSEWHERE + CLOSE_THIS_WINDOW);
    expect(splash.openElsewhere).toBe(true);
    // Not a toast that runs out: minutes later it is still there, and nothing else is.
    act(() => ticker.advance(5 * 60_000));
    await settle();
    expect(alert()?.textContent).toContain(TEST_OPEN_ELSEWHERE);
    expect(navigator.states).toEqual([splash]);
    expect(host.querySelector('input')).toBeNull();
    expect(toast.texts).toEqual([]);
  });

  it('goes on by itself once the other tab has closed, and the message goes with the splash', async () => {
    const { alert, navigator, ticker } = openSecondTab();
    await settle();
    expect(alert()).not.toBeNull();
    // The other tab handed the test in and was closed: nothing is left to take up.
    device.values.delete(ATTEMPT_KEY);
    otherTab.close();
    await settle();
    expect(navigator.current).toBeInstanceOf(_LoginScreenState);
    act(() => ticker.advance(400));
    expect(navigator.states).toHaveLength(1);
    expect(alert()).toBeNull();
  });

  it('says nothing when no other tab holds the test', async () => {
    otherTab.close();
    const { alert, splash, navigator } = openSecondTab();
    await settle();
    // The kept attempt is unreadable, so the login screen follows, and no message ever showed.
    expect(navigator.current).toBeInstanceOf(_LoginScreenState);
    expect(splash.openElsewhere).toBe(false);
    expect(alert()).toBeNull();
  });
});
