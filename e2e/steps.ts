// What the browser test files share: one Chromium for the file, the steps a student takes through
// the application, and a look into the reference server's database.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { ExamDatabase, type ResultRow } from '../server/database';
import { importDataSet } from '../server/server';
import { ARTIFACTS_DIR, launchBrowser } from './browser';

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
export const PHYSICS = { name: 'Physics', questions: [{ type: 'Medium', question: 'The unit of force is the', options: ['newton', 'joule', 'watt', 'pascal'], answer: 1 }] } satisfies Subject;

/** Puts a class with these subjects and these students (a name each, if given) on the server. */
export async function importClass(classId: string, subjects: Subject[], pupils: (Pupil & { name?: string })[]): Promise<void> {
  await importDataSet(inject('dataDir'), {
    classes: [{ id: classId, subjects }],
    students: pupils.map((p) => ({ registration_id: p.registrationId, password: p.password, class_id: classId, ...(p.name === undefined ? {} : { name: p.name }) })),
  });
}

/** Opens the server's database for one question and closes it again. */
export async function readDatabase<T>(query: (db: ExamDatabase) => Promise<T> | T): Promise<T> {
  const db = await ExamDatabase.open({ dataDir: inject('dataDir') });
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
