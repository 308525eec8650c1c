/*
 * Plays the splash from its first frame to the login screen on a ticker that moves only when a
 * test steps it. The geometry is checked as plain numbers; the hand-over tests mount a real
 * SplashScreen and watch the navigator's list of screens. What loadLaterScreens fetched stays in
 * module variables, so the second hand-over test holds the splash back through the Application's
 * own loader instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application } from './application';
import { installPlatform } from './platform';
import { FakeDurableStore } from './platform/fakes/fake_durable_store';
import { setMediaOverride } from './toolkit/media';
import { startTestStack } from './toolkit/testing';
import { type _SplashScreenState, LATER_CODE_RETRY_MS, loadLaterScreens, SplashScreen, splashGeometry } from './splash_screen';
import { LoginScreen } from './login_screen';

// A phone with no test in progress.
let restorePlatform: () => void;
// With nothing stored, handOver finds no kept attempt and goes to LoginScreen instead of
// resumeAttempt.
beforeEach(() => {
  restorePlatform = installPlatform({ durable: new FakeDurableStore() });
});

afterEach(() => {
  setMediaOverride();
  restorePlatform();
});

describe('splash geometry on a screen 800 high', () => {
  it.each([
    [1, 128, 71.68, 89.6],
    [3.8, 486.4, 272.384, 340.48],
    [10, 1280, 272.384, 340.48],
  ])('at s = %d the disc is %d across and the logo %d × %d', (s, disc, w, h) => {
    // The disc at scale 1 is 0.16 × 800 = 128; the logo is 0.7 of that high (89.6) and 0.8 of its
    // height wide (71.68). At s = 10 the disc reaches 1280, but the logo keeps its size from the
    // cap of 3.8.
    const g = splashGeometry(800, s);
    expect(g.disc).toBeCloseTo(disc, 9);
    expect(g.logoWidth).toBeCloseTo(w, 9);
    expect(g.logoHeight).toBeCloseTo(h, 9);
  });

  it('keeps the logo box 0.8 as wide as high while it grows', () => {
    for (const s of [1, 2, 3.5]) {
      const g = splashGeometry(800, s);
      expect(g.logoWidth / g.logoHeight).toBeCloseTo(0.8, 12);
    }
  });
});

describe('splash hand-over', () => {
  it('slides to the login screen exactly once, when the clock reaches 1, and leaves one screen', async () => {
    // The next screens' code, and the delivery they reach, fetched while the splash plays, have come by the splash's end.
    const app = new Application();
    // Both must be in before the clock ends: onFrame then hands over within the same frame.
    // Otherwise it takes the asynchronous path, and the second screen would not be there yet when
    // it is counted.
    await Promise.all([loadLaterScreens(), app.loadLater()]);
    const { ticker, navigator } = startTestStack(new SplashScreen(app), { height: 800, width: 400, textScaleFactor: 1 });
    const splash = navigator.current as _SplashScreenState;
    // The controller counts from the first frame it gets, so this one shows t = 0 and s = 1.
    ticker.frame(0);
    expect(splash.animation).toBe(1);
    // s = 1 + 9t, so 3.8 is reached at t = 2.8 / 9, about 311 ms into the 1000.
    ticker.advance((2.8 / 9) * 1000);
    expect(splash.animation).toBeCloseTo(3.8, 9);
    // Stops at 999 ms, one short of the end, where nothing may have moved yet.
    ticker.advance(1000 - (2.8 / 9) * 1000 - 1);
    expect(navigator.states).toHaveLength(1);
    expect(navigator.current).toBe(splash);
    ticker.advance(1);
    expect(splash.animation).toBe(10);
    // The outgoing splash stays in the list beside the login screen while the route slides.
    expect(navigator.states).toHaveLength(2);
    expect(navigator.current.widget).toBeInstanceOf(LoginScreen);
    ticker.advance(400);
    expect(navigator.states).toHaveLength(1);
    expect(navigator.current.widget).toBeInstanceOf(LoginScreen);
    expect(splash.mounted).toBe(false);
    // The clock unsubscribes itself when it completes, and nothing else may stay on the ticker
    // either.
    expect(ticker.listenerCount).toBe(0);
    ticker.advance(5000);
    expect(navigator.states).toHaveLength(1);
  });

  it('stays, its disc full, until what the next screens reach has come, asking again after a failed fetch', async () => {
    await loadLaterScreens();
    let asks = 0;
    let arrive!: () => void;
    const recorder = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // The first ask fails; later ones get a promise that stays pending until the test calls
    // arrive.
    const app = new Application(undefined, undefined, () => {
      asks += 1;
      return asks === 1 ? Promise.reject(new Error('the phone lost its network')) : recorder;
    });
    const { ticker, navigator } = startTestStack(new SplashScreen(app), { height: 800, width: 400, textScaleFactor: 1 });
    const splash = navigator.current as _SplashScreenState;
    ticker.frame(0);
    ticker.advance(1000);
    expect(splash.animation).toBe(10);
    // The retry waits on a real setTimeout, which the manual ticker cannot move, so the test waits
    // in real time, up to 4000 ms.
    await until(() => asks === 2, LATER_CODE_RETRY_MS + 2000);
    expect(navigator.states).toEqual([splash]);
    arrive();
    await until(() => navigator.current.widget instanceof LoginScreen, 1000);
    expect(app.delivery).toBeDefined();
  });
});

/**
 * Polls every 5 ms and throws once the time is up, so a condition that never comes true fails the
 * test instead of hanging it.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
