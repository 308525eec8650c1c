/*
 * Opens the application in a phone-sized page, catches the splash by its disc, times the arrival
 * of the login screen from before the navigation, and then checks that the splash has gone.
 */
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { browser, useBrowser } from './steps';

useBrowser();

it('starts on the splash and is on the login screen about one second later', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const started = Date.now();
  await page.goto(inject('appUrl'));
  expect(await page.title()).toBe('Tavrin App');
  const disc = page.getByTestId('splash-disc');
  await disc.waitFor();
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'splash.png') });
  await page.getByText('Sign In', { exact: true }).waitFor({ timeout: 5000 });
  const onLogin = Date.now() - started;
  // The splash's own second, give or take the page load: never before the clock's end.
  expect(onLogin).toBeGreaterThanOrEqual(1000);
  // The half second lets the disc leave the page, since count() looks once and does not wait.
  await page.waitForTimeout(500);
  expect(await disc.count()).toBe(0);
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'login_after_splash.png') });
  await page.close();
});
