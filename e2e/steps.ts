// What the browser test files share: one Chromium for the file, the steps a student takes through
// the application, and a look into the reference server's database.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { ExamTables, type ResultRow } from '../server/store/queries/exam_tables';
import { importDataSet } from '../server/exam/dataset';
import { ARTIFACTS_DIR, launchBrowser } from '../testkit/browser';

/** The file's Chromium, there from the file's first hook (see useBrowser) until its last. */
export let browser: Browser;

/** Launches the file's Chromium before its tests, with the screenshots' folder, and closes it after them. */
export function useBrowser(): void {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

export interface Pupil {
  registrationId: string;
  password: string;
}

/** A subject as a school's data set writes it. */
type Subject = { name: string; questions: { type: string; question: string; options: string[]; answer: number }[] };

/** Right answers: 1 → "4" (Easy), 2 → "29" (Hard). */
export const MATHS = {
  name: 'Maths',
  questions: [
    { type: 'Easy', question: 'What is 2 + 2?', options: ['3', '4', '5', '22'], answer: 2 },
    { type: 'Hard', question: 'Which number is prime?', options: ['21', '27', '29', '33'], answer: 3 },
  ],
} satisfies Subject;

/** Right answer: "newton" (Medium). */
export const PHYSICS = {
  name: 'Physics',
  questions: [{ type: 'Medium', question: 'The unit of force is the', options: ['newton', 'joule', 'watt', 'pascal'], answer: 1 }],
} satisfies Subject;

/** Puts a class with these subjects and these students (a name each, if given) on the server. */
export async function importClass(classId: string, subjects: Subject[], pupils: (Pupil & { name?: string })[]): Promise<void> {
  await importDataSet(inject('dataDir'), {
    classes: [{ id: classId, subjects }],
    students: pupils.map((p) => ({
      registration_id: p.registrationId,
      password: p.password,
      class_id: classId,
      ...(p.name === undefined ? {} : { name: p.name }),
    })),
  });
}

/** Opens the server's database for one question and closes it again. */
export async function readDatabase<T>(query: (db: ExamTables) => Promise<T> | T): Promise<T> {
  const db = await ExamTables.open({ dataDir: inject('dataDir') });
  try {
    return await query(db);
  } finally {
    await db.close();
  }
}

/** The results the server holds for this student, oldest first. */
export function resultsOf(registrationId: string): Promise<ResultRow[]> {
  return readDatabase(async (db) => (await db.results()).filter((row) => row.registration_id === registrationId));
}

/** How the school answered one upload of a result: its HTTP status, or 'failed' when no answer came. */
export type UploadOutcome = number | 'failed' | 'pending';

/**
 * The uploads of results (POST .../home/submitResult) that phones send, counted as they leave the
 * browser, whichever server a test routes them to. The reference server keeps one result per student,
 * so its rows cannot tell one upload from two; this can. Chromium reports to the context what the
 * pages, their workers and the service worker send alike (tried here with all three), so an upload
 * is counted wherever the application makes it.
 */
export class Uploads {
  private readonly seen: { outcome: UploadOutcome }[] = [];

  constructor(...contexts: BrowserContext[]) {
    for (const context of contexts) this.watch(context);
  }

  /** Counts this context's uploads too: the same phone's browser started again. */
  watch(context: BrowserContext): void {
    context.on('request', (request) => {
      if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/home/submitResult')) return;
      const upload: { outcome: UploadOutcome } = { outcome: 'pending' };
      this.seen.push(upload);
      request.response().then(
        (response) => (upload.outcome = response?.status() ?? 'failed'),
        () => (upload.outcome = 'failed'),
      );
    });
  }

  /** Each upload begun, in order, with its answer; waits first until every one has its answer or has failed. */
  async outcomes(): Promise<UploadOutcome[]> {
    await expect.poll(() => this.seen.filter((u) => u.outcome === 'pending').length, { timeout: 15_000 }).toBe(0);
    return this.seen.map((u) => u.outcome);
  }

  /**
   * The uploads the school took in: answered 200, whether it stored the result or noted it as
   * received again.
   */
  async taken(): Promise<number> {
    return (await this.outcomes()).filter((outcome) => outcome === 200).length;
  }
}

/** Waits until no slide runs: one screen on the stack. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.tk-layer').length === 1);
}

/** Opens the application on this page and waits for the login screen to settle. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByText('Sign In', { exact: true }).waitFor();
  await settled(page);
}

/** Types a registration ID and password on the login screen and presses SIGN IN. */
export async function typeCredentials(page: Page, registrationId: string, password: string): Promise<void> {
  await page.getByPlaceholder('Registration ID').fill(registrationId);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** After SIGN IN: waits for the instructions to settle, and gives their I Agree button. */
export async function instructionsShown(page: Page): Promise<Locator> {
  await page.getByText('Instructions', { exact: true }).waitFor({ timeout: 15_000 });
  await settled(page);
  return page.getByRole('button', { name: 'I Agree' });
}

/** Chooses the option with this text and presses Next; waits for the next screen to settle. */
export async function answer(page: Page, option: string): Promise<void> {
  await page.locator('.answer-block', { hasText: option }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await settled(page);
}

/** Makes the page hidden or visible, as a student switching to another application and back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The toast shown when the page is left a first time during a test. */
export const WARNING = 'WARNING: If you try to minimize the app again, your result will be auto submitted !!!';
