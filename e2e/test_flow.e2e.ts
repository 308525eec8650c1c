// Whole tests in Chromium with the fake microphone, against the reference server: from the splash
// to SIGN OUT, submitted automatically by leaving the page, through a network failure and a retry,
// and a second student on the same page.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { ResultRow } from '../server/store/queries/exam_tables';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';
import { answer, browser, importClass, MATHS, openLogin, PHYSICS, resultsOf, setVisibility, settled, useBrowser, WARNING, type Pupil } from './steps';

useBrowser();

/**
 * A fresh class of two subjects (two questions and one) with its students. Right answers: Maths
 * 1 → option 2 (Easy), Maths 2 → option 3 (Hard), Physics 1 → option 1 (Medium).
 */
async function freshClass(students = 1): Promise<Pupil[]> {
  const tag = randomUUID().slice(0, 8);
  const pupils = Array.from({ length: students }, (_, i) => ({ registrationId: `S-${tag}-${i + 1}`, password: `pass word ${i + 1}&=` }));
  await importClass(`class-${tag}`, [MATHS, PHYSICS], pupils);
  return pupils;
}

async function resultOf(registrationId: string): Promise<ResultRow | undefined> {
  return (await resultsOf(registrationId))[0];
}

function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

async function openApp(viewport = { width: 360, height: 640 }) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: viewport.width < 600, hasTouch: true });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await openLogin(page);
  return { context, page, console };
}

async function signIn(page: Page, pupil: Pupil, screenshot?: string) {
  const seen: string[] = [];
  page.on('console', (m) => seen.push(m.text()));
  await page.getByPlaceholder('Registration ID').fill(pupil.registrationId);
  await page.getByPlaceholder('Password').fill(pupil.password);
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page
    .getByText('Instructions', { exact: true })
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      await shot(page, 'failed_sign_in');
      throw new Error(String(error) + '\n' + seen.join('\n'));
    });
  await settled(page);
  const agree = page.getByRole('button', { name: 'I Agree' });
  await expect.poll(() => agree.isEnabled()).toBe(true);
  return agree;
}

/** Makes the page hidden and visible again, as a student switching to another application would. */
async function leavePage(page: Page) {
  for (const state of ['hidden', 'visible'] as const) await setVisibility(page, state);
}

function checkRecording(row: ResultRow, minSeconds: number) {
  expect(row.recording_file).toBeTruthy();
  const bytes = readFileSync(join(inject('dataDir'), 'recordings', row.recording_file!));
  expect(bytes.byteLength).toBe(row.recording_size);
  const mp3 = readMp3Frames(new Uint8Array(bytes));
  expect(mp3.sampleRates).toEqual([48000]);
  expect(mp3.duration).toBeGreaterThan(minSeconds);
}

describe('a whole test', () => {
  it('runs from the splash to SIGN OUT, and the server receives the result with a valid recording', async () => {
    const [pupil] = await freshClass();
    const { context, page, console } = await openApp();
    await shot(page, 'login');
    const agree = await signIn(page, pupil!, 'login_filled');
    await shot(page, 'instructions');
    await agree.click();
    await page.getByText('1 by 2').waitFor();
    await settled(page);
    expect(await page.locator('.answer-block[aria-pressed="true"]').count()).toBe(0);
    await shot(page, 'question_first');
    // A changed mind: only the last choice counts.
    await page.locator('.answer-block', { hasText: '22' }).click();
    await page.locator('.answer-block', { hasText: '4' }).first().click();
    await shot(page, 'question_selected');
    // Next without a choice on the next screen is refused with a toast.
    await page.getByRole('button', { name: 'Next' }).click();
    await settled(page);
    await page.getByText('2 by 2').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('status').getByText('You must choose an answer to proceed').waitFor();
    await shot(page, 'question_toast');
    // The browser's back stays on the question and warns.
    await page.goBack();
    await page.getByRole('status').getByText(WARNING).waitFor();
    await shot(page, 'question_warning');
    expect(await page.getByText('2 by 2').count()).toBe(1);
    await page.waitForTimeout(1500); // some seconds of sound in the recording
    await answer(page, '29');
    await page.getByText('Physics').waitFor();
    expect(await page.getByText('1 by 1').count()).toBe(1);
    await shot(page, 'question_next_subject');

    // Slow the submission down so that the overlay can be seen.
    await page.route('**/home/submitResult', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.locator('.answer-block', { hasText: 'newton' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('.process-loading').waitFor();
    await shot(page, 'question_submitting');
    await page.getByText('YOUR TEST IS COMPLETED').waitFor();
    await settled(page);
    const signOut = page.getByRole('button', { name: 'SIGN OUT' });
    await expect.poll(() => signOut.isEnabled()).toBe(true);
    await shot(page, 'congrats');

    const row = (await resultOf(pupil!.registrationId))!;
    expect(row).toMatchObject({ total_questions: 3, total_answers: 3, score: 1 + 3 + 2 });
    checkRecording(row, 1);
    expect(console).toContain('audio file deleted');
    expect(console).toContain('result is: true');

    await signOut.click();
    await settled(page);
    expect(await page.getByPlaceholder('Registration ID').inputValue()).toBe('');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    // The recording is gone from the phone.
    const left = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([]);
    await context.close();
  });

  it('is submitted automatically when the page is hidden a second time', async () => {
    const [pupil] = await freshClass();
    const { context, page } = await openApp();
    await (await signIn(page, pupil!)).click();
    await page.getByText('1 by 2').waitFor();
    await settled(page);
    await answer(page, '4');
    await leavePage(page);
    await page.getByRole('status').getByText(WARNING).waitFor();
    await page.locator('.answer-block', { hasText: '29' }).click();
    await page.waitForTimeout(1000);
    await leavePage(page);
    await page.getByText('YOUR TEST IS COMPLETED').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled()).toBe(true);
    // Only the question left with Next counts.
    const row = (await resultOf(pupil!.registrationId))!;
    expect(row).toMatchObject({ total_questions: 3, total_answers: 1, score: 1 });
    checkRecording(row, 0.5);
    await context.close();
  });

  it('keeps a result that did not get through on the phone, with its recording, until a retry delivers it', async () => {
    const [pupil] = await freshClass();
    const { context, page, console } = await openApp();
    await (await signIn(page, pupil!)).click();
    await page.getByText('1 by 2').waitFor();
    await settled(page);
    await answer(page, '4');
    await answer(page, '29');
    await page.waitForTimeout(1000);
    await page.route('**/home/submitResult', (route) => route.abort('internetdisconnected'));
    await answer(page, 'newton');
    await page.getByText('RESULT NOT SENT YET').waitFor();
    await settled(page);
    // Kept on the phone: the student may leave it there and sign out.
    await page.getByText('Your result is kept on this phone').waitFor();
    const signOut = page.getByRole('button', { name: 'SIGN OUT' });
    expect(await signOut.isEnabled()).toBe(true);
    await shot(page, 'congrats_not_sent');
    expect(await resultOf(pupil!.registrationId)).toBeUndefined();
    expect(console).not.toContain('audio file deleted');

    await page.unroute('**/home/submitResult');
    await page.getByRole('button', { name: 'SEND AGAIN' }).click();
    await page.getByText('YOUR TEST IS COMPLETED').waitFor();
    await expect.poll(() => signOut.isEnabled()).toBe(true);
    const row = (await resultOf(pupil!.registrationId))!;
    expect(row).toMatchObject({ total_questions: 3, total_answers: 3, score: 6 });
    checkRecording(row, 0.5);
    await context.close();
  });

  it('lets a second student take the test on the same page after the first has signed out', async () => {
    const [first, second] = await freshClass(2);
    const { context, page } = await openApp();
    // Recordings of different lengths: the fake microphone's sound is the same every time, so two
    // recordings of one length could be the same bytes.
    for (const [pupil, choices, seconds] of [
      [first!, ['4', '29', 'newton'], 0.7],
      [second!, ['3', '21', 'joule'], 1.5],
    ] as const) {
      await (await signIn(page, pupil)).click();
      await page.getByText('1 by 2').waitFor();
      await settled(page);
      await page.waitForTimeout(seconds * 1000);
      for (const choice of choices) await answer(page, choice);
      await page.getByText('YOUR TEST IS COMPLETED').waitFor();
      const signOut = page.getByRole('button', { name: 'SIGN OUT' });
      await expect.poll(() => signOut.isEnabled()).toBe(true);
      await signOut.click();
      await settled(page);
    }
    const rows = [(await resultOf(first!.registrationId))!, (await resultOf(second!.registrationId))!];
    expect(rows.map((r) => r.score)).toEqual([6, 0]);
    for (const row of rows) checkRecording(row, 0.3);
    expect(rows[0]!.recording_sha256).not.toBe(rows[1]!.recording_sha256);
    await context.close();
  });
});

describe('on a tablet', () => {
  it('lays the screens out in a centred column', async () => {
    const [pupil] = await freshClass();
    const { context, page } = await openApp({ width: 800, height: 1280 });
    await shot(page, 'tablet_login');
    await signIn(page, pupil!);
    await shot(page, 'tablet_instructions');
    await page.getByRole('button', { name: 'I Agree' }).click();
    await page.getByText('1 by 2').waitFor();
    await settled(page);
    await page.locator('.answer-block', { hasText: '4' }).first().click();
    await shot(page, 'tablet_question');
    const box = await page.locator('.answer-block').first().boundingBox();
    expect(box!.width).toBeLessThanOrEqual(560);
    await context.close();
  });
});
