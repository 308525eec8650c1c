// The attempt outlives the page, in Chromium with the real recorder and the fake microphone,
// against the reference server: reloads, crashes, a hidden page, a microphone prompt nobody
// answers, and two tabs of one phone.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { ResultRow } from '../server/store/queries/exam_tables';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';
import {
  browser,
  importClass,
  instructionsShown,
  openLogin,
  resultsOf,
  setVisibility,
  settled,
  typeCredentials,
  Uploads,
  useBrowser,
  WARNING,
  type Pupil,
} from './steps';

useBrowser();

/**
 * The five questions: Maths 3, Physics 2, in the order the school hands them out (by difficulty
 * within a subject); the right option's text of each, by question text.
 */
const QUESTIONS = [
  { subject: 'Maths', type: 'Easy', question: 'What is 2 + 2?', options: ['three', 'four', 'five', 'twenty-two'], answer: 2 },
  { subject: 'Maths', type: 'Medium', question: 'What is 10 / 4?', options: ['2.5', '2', '4', '40'], answer: 1 },
  { subject: 'Maths', type: 'Hard', question: 'Which number is prime?', options: ['21', '27', '29', '33'], answer: 3 },
  { subject: 'Physics', type: 'Medium', question: 'The unit of force is the', options: ['newton', 'joule', 'watt', 'pascal'], answer: 1 },
  { subject: 'Physics', type: 'Hard', question: 'Light in vacuum travels at about', options: ['300 km/s', '300 000 km/s', '3 km/s', '30 m/s'], answer: 2 },
] as const;
const RIGHT = new Map<string, string>(QUESTIONS.map((q) => [q.question, q.options[q.answer - 1]!]));
const WEIGHT = { Easy: 1, Medium: 2, Hard: 3 } as const;
const FULL_SCORE = QUESTIONS.reduce((sum, q) => sum + WEIGHT[q.type], 0);

async function freshPupil(): Promise<Pupil> {
  const tag = randomUUID().slice(0, 8);
  const pupil = { registrationId: `S-${tag}`, password: 'pass word 1&=' };
  const subjects = ['Maths', 'Physics'].map((name) => ({
    name,
    questions: QUESTIONS.filter((q) => q.subject === name).map(({ type, question, options, answer }) => ({ type, question, options: [...options], answer })),
  }));
  await importClass(`class-${tag}`, subjects, [pupil]);
  return pupil;
}

function recordingOf(row: ResultRow) {
  expect(row.recording_file).toBeTruthy();
  const bytes = readFileSync(join(inject('dataDir'), 'recordings', row.recording_file!));
  // Strict: anything but whole frames from start to end fails here.
  return readMp3Frames(new Uint8Array(bytes));
}

interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** When each console line arrived, in the test's clock. */
  consoleAt: { text: string; at: number }[];
  /** Sign-in requests the phone made, in all its tabs. */
  signIns: () => number;
  /** The results the phone uploaded, in all its tabs, and how the school answered each. */
  uploads: Uploads;
}

/** A phone: a browser context of its own, without the service worker, so a test may add pages. */
async function openPhone(init?: () => void): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  if (init) await context.addInitScript(init);
  let signIns = 0;
  context.on('request', (request) => {
    if (request.url().endsWith('/home/loginStudent')) signIns += 1;
  });
  // The test's own blank page of the application's origin, to look at its storage between pages.
  await context.route('**/blank-page-of-the-test', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  const page = await context.newPage();
  const phone: Phone = { context, page, console: [], consoleAt: [], signIns: () => signIns, uploads: new Uploads(context) };
  watch(page, phone);
  return phone;
}

function watch(page: Page, phone: Pick<Phone, 'console' | 'consoleAt'>): void {
  page.on('console', (message) => {
    phone.console.push(message.text());
    phone.consoleAt.push({ text: message.text(), at: Date.now() });
  });
  // Leaving a page during a test asks "leave this page?": the student says yes.
  page.on('dialog', (dialog) => void dialog.accept());
}

async function startTest(phone: Phone, pupil: Pupil): Promise<void> {
  const { page } = phone;
  await openLogin(page);
  await typeCredentials(page, pupil.registrationId, pupil.password);
  const agree = await instructionsShown(page);
  await expect.poll(() => agree.isEnabled()).toBe(true);
  await agree.click();
  await page.getByText('1 by 3').waitFor();
  await settled(page);
}

/** Answers the question on screen rightly and presses Next. */
async function answerRightly(page: Page): Promise<void> {
  await chooseRightly(page);
  await page.getByRole('button', { name: 'Next' }).click();
  await settled(page);
}

/** Chooses the right option of the question on screen. */
async function chooseRightly(page: Page): Promise<void> {
  const shown = await page.locator('.question-screen').last().innerText();
  const question = QUESTIONS.find((q) => shown.includes(q.question));
  if (question === undefined) throw new Error(`no known question on screen:\n${shown}`);
  await page.locator('.answer-block', { hasText: RIGHT.get(question.question)! }).click();
}

/** Answers rightly until the completion screen shows. */
async function finishTest(page: Page): Promise<void> {
  while ((await page.getByText('YOUR TEST IS COMPLETED').count()) === 0) {
    await answerRightly(page);
    // biome-ignore lint/performance/useDomNodeTextContent: the text the student sees, not that of hidden nodes
    await page.waitForFunction(() => document.querySelector('.process-loading') === null || document.body.innerText.includes('YOUR TEST IS COMPLETED'));
  }
}

function toastShows(page: Page, text: string) {
  return page.getByRole('status').getByText(text, { exact: true });
}

describe('a test taken up again', () => {
  it('goes back to question three after a reload after two of five, and the school gets one result and one recording of the whole time', async () => {
    const pupil = await freshPupil();
    const phone = await openPhone();
    const { page } = phone;
    await startTest(phone, pupil);
    await page.waitForTimeout(1500);
    await answerRightly(page);
    await answerRightly(page);
    await page.getByText('3 by 3').waitFor();
    await page.waitForTimeout(1500);
    const wentAway = Date.now();

    // The page goes away, as on a reload, onto a page of the same origin that looks at what is kept
    // and leaves half a frame at the end of the recording, as a writer cut off mid-frame would.
    await page.goto(`${inject('appUrl')}/blank-page-of-the-test`);
    const kept = await page.evaluate(async (name) => {
      const record = JSON.parse(localStorage.getItem('tavrin.attempt') ?? 'null');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      const handle = await dir.getFileHandle(name);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(new Uint8Array([0xff, 0xfb, 0x54, 0xc0, ...new Array<number>(60).fill(0x55)]));
      await writable.close();
      return { progress: record?.progress, size };
    }, `recording_${pupil.registrationId}.mp3`);
    expect(kept.progress).toMatchObject({ subject: 0, cursors: [3, 0], attempted: 2, currentScore: 3 });
    // The leave was noted as the page went away (and perhaps already acted on).
    expect(kept.progress.leavePending || !kept.progress.minimize).toBe(true);
    expect(kept.size).toBeGreaterThan(0);

    await page.goto(inject('appUrl'));
    await page.getByText('3 by 3').waitFor({ timeout: 10_000 });
    const back = Date.now();
    await settled(page);
    expect(await page.getByPlaceholder('Registration ID').count()).toBe(0);
    expect(await page.getByText('Which number is prime?').count()).toBe(1);
    // Going away was a leave: the warning, once.
    await toastShows(page, WARNING).waitFor();
    await page.waitForTimeout(1500);
    await finishTest(page);
    const ended = Date.now();
    await expect.poll(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled()).toBe(true);

    expect(phone.signIns()).toBe(1);
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_questions: 5, total_answers: 5, score: FULL_SCORE, received_again: 0 });
    const mp3 = recordingOf(rows[0]!);
    expect(mp3.sampleRates).toEqual([48000]);
    expect(mp3.bitrates).toEqual([64]);
    // The two stretches recorded, as the page reported them: from each start of the recorder to the
    // page going away, and to the stop before the hand-in.
    const at = (text: string) => phone.consoleAt.filter((line) => line.text === text).map((line) => line.at);
    const starts = at('recorder initialized & started');
    const [stopped] = at('status: stopped');
    expect(starts).toHaveLength(2);
    const recorded = (wentAway - starts[0]! + (stopped! - starts[1]!)) / 1000;
    const onScreen = (wentAway - starts[0]! + (ended - back)) / 1000;
    console.log(
      `recording ${mp3.duration.toFixed(2)} s; recorder running ${recorded.toFixed(2)} s (difference ${(mp3.duration - recorded).toFixed(2)} s); ` +
        `questions on screen about ${onScreen.toFixed(2)} s`,
    );
    // Measured here: within 0.15 s of the recorder's running time; the console lines reach the test
    // a little late, so up to half a second either way is allowed.
    expect(Math.abs(mp3.duration - recorded)).toBeLessThan(0.5);
    await phone.context.close();
  });

  it('shows the warning after a page hidden for 5 s once it is seen again, for the long toast’s whole time', async () => {
    const pupil = await freshPupil();
    const phone = await openPhone();
    const { page } = phone;
    await startTest(phone, pupil);
    await setVisibility(page, 'hidden');
    await page.waitForTimeout(5000);
    expect(await page.getByText(WARNING).count()).toBe(0);
    await setVisibility(page, 'visible');
    await toastShows(page, WARNING).waitFor({ timeout: 2000 });
    await page.getByRole('status').screenshot({ path: join(ARTIFACTS_DIR, 'attempt_warning_after_return.png') });
    await page.waitForTimeout(3000);
    expect(await toastShows(page, WARNING).isVisible()).toBe(true);
    expect(await resultsOf(pupil.registrationId)).toHaveLength(0);
    await phone.context.close();
  });

  it('submits at the next start when the page is reloaded after the warning', async () => {
    const pupil = await freshPupil();
    const phone = await openPhone();
    const { page } = phone;
    await startTest(phone, pupil);
    await answerRightly(page);
    await page.goBack();
    await toastShows(page, WARNING).waitFor();
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 15_000 });
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_questions: 5, total_answers: 1, score: 1 });
    expect(recordingOf(rows[0]!).sampleRates).toEqual([48000]);
    expect(phone.signIns()).toBe(1);
    await phone.context.close();
  });

  it('hands in the recording made before a reload, made whole, when the microphone is refused after it', async () => {
    const pupil = await freshPupil();
    // From the moment the test says so, this tab's microphone is refused.
    const phone = await openPhone(() => {
      if (sessionStorage.getItem('microphone') === 'refused') {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }
    });
    const { page } = phone;
    await startTest(phone, pupil);
    await answerRightly(page);
    await page.goBack();
    await toastShows(page, WARNING).waitFor();
    await page.waitForTimeout(1000);
    // Leaving now submits; the page is gone before it can, leaving half a frame behind.
    await page.goto(`${inject('appUrl')}/blank-page-of-the-test`);
    await page.evaluate(async (name) => {
      sessionStorage.setItem('microphone', 'refused');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      const handle = await dir.getFileHandle(name);
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek((await handle.getFile()).size);
      await writable.write(new Uint8Array([0xff, 0xfb, 0x54, 0xc0, 1, 2, 3]));
      await writable.close();
    }, `recording_${pupil.registrationId}.mp3`);
    await page.goto(inject('appUrl'));
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 20_000 });
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_answers: 1, score: 1 });
    const mp3 = recordingOf(rows[0]!);
    expect(mp3.duration).toBeGreaterThan(1);
    expect(phone.console.some((line) => line.startsWith('recording not stopped, the result is sent with the audio recorded so far: '))).toBe(true);
    await phone.context.close();
  });

  it('comes back whole after a crash just after a Next, counts the crash as a leave, and hands in one result', async () => {
    const pupil = await freshPupil();
    const phone = await openPhone();
    const { page, context } = phone;
    await startTest(phone, pupil);
    await answerRightly(page);
    await page.waitForTimeout(1000);
    // The renderer dies while the Next is being kept.
    const session = await context.newCDPSession(page);
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    await chooseRightly(page);
    await page.getByRole('button', { name: 'Next' }).click({ noWaitAfter: true });
    void session.send('Page.crash').catch(() => undefined);
    await crashed;

    const again = await context.newPage();
    watch(again, phone);
    await again.goto(inject('appUrl'));
    // Either the question of the crash or the one after it, with the counts that go with it.
    await again.locator('.question-screen').waitFor({ timeout: 10_000 });
    await settled(again);
    const header = await again.locator('.question-screen').innerText();
    expect(header.includes('2 by 3') || header.includes('3 by 3')).toBe(true);
    await toastShows(again, WARNING).waitFor();
    await finishTest(again);
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_questions: 5, total_answers: 5, score: FULL_SCORE });
    expect(recordingOf(rows[0]!).duration).toBeGreaterThan(1);
    await context.close();
  });
});

describe('the waits of a hand-in', () => {
  it('hands a test in without audio when the microphone prompt is never answered', async () => {
    const pupil = await freshPupil();
    // The browser's prompt stays open: getUserMedia never settles.
    const phone = await openPhone(() => {
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
    });
    const { page } = phone;
    await startTest(phone, pupil);
    for (let i = 0; i < 4; i++) await answerRightly(page);
    await page.locator('.answer-block', { hasText: '300 000 km/s' }).click();
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('.process-loading').waitFor();
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 20_000 });
    const waited = (Date.now() - pressed) / 1000;
    console.log(`hand-in with a microphone that never answered: completion screen ${waited.toFixed(1)} s after the last Next`);
    expect(waited).toBeGreaterThanOrEqual(9.5);
    expect(waited).toBeLessThan(15);
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_answers: 5, score: FULL_SCORE, recording_file: null });
    expect(phone.console).toContain('recording not stopped, the result is sent without it: The recorder did not answer within 10 s');
    await phone.context.close();
  });
});

describe('two tabs of one phone', () => {
  it('never both run the attempt: the second waits until the first has gone, then takes it up', async () => {
    const pupil = await freshPupil();
    const phone = await openPhone();
    const first = phone.page;
    await startTest(phone, pupil);
    await answerRightly(first);

    const second = await phone.context.newPage();
    watch(second, phone);
    await second.goto(inject('appUrl'));
    // Said on the screen, as a heading a screen reader reads out at once, and it stays there.
    const elsewhere = second.getByRole('alert').filter({ has: second.getByRole('heading', { name: 'This test is open in another window' }) });
    await elsewhere.waitFor({ timeout: 5000 });
    expect(await elsewhere.textContent()).toContain('Close this window and go on with the test there.');
    await second.screenshot({ path: join(ARTIFACTS_DIR, 'attempt_open_elsewhere.png') });
    await second.waitForTimeout(4000);
    expect(await elsewhere.isVisible()).toBe(true);
    expect(await second.locator('.question-screen').count()).toBe(0);
    expect(await second.getByPlaceholder('Registration ID').count()).toBe(0);
    // The first tab goes on meanwhile.
    await answerRightly(first);
    await first.getByText('3 by 3').waitFor();

    await first.close();
    await second.getByText('3 by 3').waitFor({ timeout: 10_000 });
    await elsewhere.waitFor({ state: 'detached' });
    await toastShows(second, WARNING).waitFor();
    await settled(second);
    await finishTest(second);
    expect(await phone.uploads.outcomes()).toEqual([200]);
    const rows = await resultsOf(pupil.registrationId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_answers: 5, score: FULL_SCORE });
    await phone.context.close();
  });
});
