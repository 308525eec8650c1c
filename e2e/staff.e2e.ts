// The staff console in Chromium against the reference server: a teacher signs in, finds the result a
// student's phone handed in earlier in the same run, listens with seeking, downloads the CSV, resets
// an attempt and unlocks a sign-in; and what a visitor without a session or another site can do.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ExamTables } from '../server/store/queries/exam_tables';
import { DEMO_SECRET_KEY } from '../server/settings';
import { addStaff } from '../server/staff/accounts';
import { postForm } from '../testkit/form';
import { ARTIFACTS_DIR } from '../testkit/browser';
import {
  answer,
  browser,
  importClass,
  instructionsShown,
  MATHS,
  openLogin,
  PHYSICS,
  readDatabase,
  settled,
  typeCredentials,
  useBrowser,
  type Pupil,
} from './steps';
import { toneMp3 } from './tone_mp3';

const TEACHER = { name: 'Mr Teacher', password: 'a teacher pass phrase' };

useBrowser();

beforeAll(async () => {
  const db = await ExamTables.open({ dataDir: inject('dataDir') });
  try {
    // An administrator: the test reads the audit log after the actions.
    await addStaff(db, TEACHER.name, TEACHER.password, { role: 'admin' });
    // An account for the throttling test alone: its many wrong passwords are entered under this
    // name and not under the teacher's, whose sign-in the other tests need.
    await addStaff(db, 'Ms Forgetful', 'her real pass phrase');
  } finally {
    await db.close();
  }
});

/** A class of two subjects: Maths 1 → "4" (Easy), Maths 2 → "29" (Hard), Physics 1 → "newton" (Medium); 6 points at most. */
async function freshClass(students: number): Promise<{ classId: string; pupils: Pupil[] }> {
  // Eight random characters go into the class ID and the registration IDs, so that the classes
  // made here do not collide in the one database they share. With the tag 1a2b3c4d the first
  // student is T-1a2b3c4d-1 with the password "pass word 1".
  const tag = randomUUID().slice(0, 8);
  const classId = `staff-${tag}`;
  const pupils = Array.from({ length: students }, (_, i) => ({ registrationId: `T-${tag}-${i + 1}`, password: `pass word ${i + 1}` }));
  await importClass(
    classId,
    [MATHS, PHYSICS],
    pupils.map((p, i) => ({ ...p, name: `Pupil Nº ${i + 1}` })),
  );
  return { classId, pupils };
}

function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

/** Polls outside a test too (expect.poll works only inside one). */
async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  // The condition is asked at least once, and the time is looked at only after it has said no, so
  // a late yes still counts. A condition that throws ends the wait at once, and one that never
  // settles is not cut short.
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A student sits the whole test on a phone-sized page of the application and hands it in. */
async function sitTest(pupil: Pupil, choices: string[]): Promise<void> {
  // A context of its own keeps the student's cookies and storage apart from the staff member's,
  // who may be signed in at the same moment.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await openLogin(page);
    await typeCredentials(page, pupil.registrationId, pupil.password);
    const agree = await instructionsShown(page);
    await until(() => agree.isEnabled(), 'I Agree');
    await agree.click();
    await page.getByText('1 by 2').waitFor();
    await settled(page);
    await page.waitForTimeout(1200); // some seconds of sound in the recording
    // One choice for each question in the order of the paper: Maths 1, Maths 2, Physics 1. A wrong
    // option such as "27" scores nothing but still counts as answered.
    for (const choice of choices) await answer(page, choice);
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 30_000 });
    await until(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled(), 'SIGN OUT');
    // The phone may keep the result a moment before it is sent: the page stays open until it arrives.
    await until(() => hasResult(pupil.registrationId), 'the result on the server', 30_000);
  } finally {
    await context.close();
  }
}

/** What the console's pages wrote to the browser's console as errors (a policy refusal among them). */
const consoleErrors: string[] = [];

async function signInToConsole(context: BrowserContext, who = TEACHER): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    // Chromium reports a failed load as a console error that names its status. 401 and 403 are
    // answers a check of the session can give and are left out, while a 404, a 500 or a refusal by
    // the page's policy is kept.
    if (message.type() === 'error' && !/status of 40[13]/.test(message.text())) consoleErrors.push(message.text());
  });
  await page.goto(inject('appUrl') + '/staff/');
  await page.getByLabel('Name').fill(who.name);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Classes' }).waitFor();
  return page;
}

/**
 * Expects the page to be on the list of classes. It waits for the table as well as the heading,
 * because callers then read rows with calls such as allTextContents, which take what is there
 * without waiting.
 */
async function openClass(page: Page, classId: string): Promise<void> {
  await page.getByRole('link', { name: classId, exact: true }).click();
  await page.getByRole('heading', { name: `Class ${classId}` }).waitFor();
  await page.locator('table.results').waitFor();
}

/** A student's rows in the class's table: the row itself, and its details once opened. */
const rowOf = (page: Page, registrationId: string) => page.locator(`tbody[data-registration-id="${registrationId}"]`);

/**
 * Returns the details row once it is visible: detailsOf reads it with evaluateAll, which does not
 * wait and would give an empty record if called too early.
 */
async function openDetails(page: Page, registrationId: string): Promise<Locator> {
  const group = rowOf(page, registrationId);
  await group.getByRole('button', { name: `Details of ${registrationId}` }).click();
  const details = group.locator('tr.details');
  await details.waitFor();
  return details;
}

/** The details' figures by their labels. */
async function detailsOf(details: Locator): Promise<Record<string, string>> {
  const pairs = await details
    .locator('dl > div')
    .evaluateAll((items) => items.map((d) => [d.querySelector('dt')!.textContent!, d.querySelector('dd')!.textContent!]));
  return Object.fromEntries(pairs);
}

function studentId(registrationId: string): Promise<number> {
  return readDatabase(async (db) => (await db.findStudentByRegistration(registrationId))!.id);
}

/**
 * Asks the database and not a page, so it tells what the server has stored. It is true once a
 * hand-in is in and false again after a reset.
 */
function hasResult(registrationId: string): Promise<boolean> {
  return readDatabase(async (db) => (await db.findStudentByRegistration(registrationId))!.has_result === 1);
}

/**
 * Gives the response back unread, because the callers look at different things: the lockout test
 * at the status 429, others at the JSON body. A password passed in replaces the student's own.
 */
function studentSignIn(pupil: Pupil, password = pupil.password) {
  return postForm(inject('appUrl') + '/home/loginStudent', [
    ['registration_id', pupil.registrationId],
    ['password', password],
    ['secret_key', DEMO_SECRET_KEY],
  ]);
}

/** Hands a result in over the exchange itself, with a recording longer than a browser test can make. */
async function handInOverHttp(pupil: Pupil, audio: Buffer): Promise<void> {
  // The hand-in names the student by the ID from the sign-in reply, so the sign-in has to come
  // first.
  const signedIn = (await (await studentSignIn(pupil)).json()) as { student_data: { id: string } };
  const form = new FormData();
  const fields = {
    secret_key: DEMO_SECRET_KEY,
    student_id: signedIn.student_data.id,
    total_questions: '3',
    total_answers: '2',
    score: '4',
    attempt_datetime: '2026-05-04 10:00:00',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('audio_file', new Blob([new Uint8Array(audio)]), `recording_${pupil.registrationId}.mp3`);
  const reply = (await (await fetch(inject('appUrl') + '/home/submitResult', { method: 'POST', body: form })).json()) as { status: string };
  expect(reply.status).toBe('success');
}

/**
 * Runs the command-line tool as a separate process with this same Node, pointed by DATA_DIR at the
 * run's own data, so that its rows can be compared with the console's. The script's path is
 * relative: the tests have to be started from the project's root.
 */
function cliResultsCsv(): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'cli', 'main.ts'), 'results', '--csv'], {
    env: { ...process.env, DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  return run.stdout;
}

// The tests here share one class and run in the order they are written. The first needs the first
// student's 3 points, which the reset test later replaces with 6. The third student never hands
// in, and several tests count on that row staying without a result.
describe('the staff console', () => {
  let classId = '';
  let pupils: Pupil[] = [];

  beforeAll(async () => {
    ({ classId, pupils } = await freshClass(3));
    // The first student's phone hands in 1 + 0 + 2 = 3 of 6 points, with its recording.
    await sitTest(pupils[0]!, ['4', '27', 'newton']);
    // 240 seconds of sound, long enough for a seek to reach bytes the browser does not hold yet;
    // the recording made by sitTest lasts only a few seconds.
    await handInOverHttp(pupils[1]!, await toneMp3(240));
  });

  it('shows the result the application handed in with its score and maximum, and plays its recording with seeking', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await signInToConsole(context);
    await shot(page, 'staff_classes');
    const classRow = page.locator('tr', { has: page.getByRole('link', { name: classId, exact: true }) });
    // The first heading is dropped because the class itself stands in no td: with it gone,
    // titles[i] names the i-th td of the row.
    const titles = (await page.locator('thead th').allTextContents()).slice(1);
    const figures = Object.fromEntries((await classRow.locator('td').allTextContents()).map((t, i) => [titles[i], t.trim()]));
    // Two handed in, one never signed in.
    expect(figures).toMatchObject({
      Students: '3',
      'Not signed in': '1',
      'Signed in': '0',
      Started: '0',
      'Handed in': '2',
      Questions: '3',
      'Maximum score': '6',
    });
    await openClass(page, classId);
    const row = rowOf(page, pupils[0]!.registrationId);
    // The row: the details button, then name, status, answered, score, per cent, flags, actions.
    const cells = (await row.locator('tr').first().locator('td').allTextContents()).map((t) => t.trim());
    // Maths 1 gives 1 point, the wrong "27" gives 0 and Physics 1 gives 2: 3 of 6 is 50.0 %. All
    // three were answered, so the count is 3 / 3 in spite of the wrong one.
    expect(cells.slice(1, 6)).toEqual(['Pupil Nº 1', 'result received', '3 / 3', '3 / 6', '50.0 %']);
    const details = await detailsOf(await openDetails(page, pupils[0]!.registrationId));
    expect(details['Handed in (school time)']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    expect(details["Attempt time (the phone's clock)"]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(details.Recording).toMatch(/^0:0[1-9], \d+\.\d KB$/);
    expect(details['Signed in']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    expect((await rowOf(page, pupils[2]!.registrationId).locator('.status').textContent())?.trim()).toBe('not started');
    await shot(page, 'staff_class_results');

    // The application's own recording: metadata arrives through a range request.
    const ranges: { range: string; status: number; type: string | undefined }[] = [];
    // Set before the click so that the first reply is not missed. A request without a range header
    // is noted with an empty string, which the search further down treats as starting at byte 0.
    page.on('response', (response) => {
      if (!response.url().includes('/recording')) return;
      ranges.push({ range: response.request().headers().range ?? '', status: response.status(), type: response.headers()['content-type'] });
    });
    await row.getByRole('button', { name: `Listen ${pupils[0]!.registrationId}` }).click();
    const audio = page.locator('.player audio');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(1);
    // The reply reaches the test by the browser's network events, which may come after the player has
    // already told the page it has the data: wait for the reply itself.
    await expect.poll(() => ranges[0], { timeout: 15_000 }).toMatchObject({ status: 206, type: 'audio/mpeg' });

    // Four minutes handed in over the exchange: seeking past the middle asks for a range there.
    ranges.length = 0;
    await rowOf(page, pupils[1]!.registrationId)
      .getByRole('button', { name: `Listen ${pupils[1]!.registrationId}` })
      .click();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const duration = await audio.evaluate((a: HTMLAudioElement) => a.duration);
    expect(duration).toBeGreaterThan(230);
    // With metadata only, Chromium may still read well ahead on its first reply before it pauses, and a
    // seek into what it already holds asks for nothing: seek to the middle, or just past what it holds.
    const target = await audio.evaluate((a: HTMLAudioElement) => {
      // end() throws when nothing is buffered, hence the 0. The last range is the one that ends
      // furthest.
      const held = a.buffered.length > 0 ? a.buffered.end(a.buffered.length - 1) : 0;
      // With 240 seconds and 60 held the seek goes to 120; with 130 held it goes to 140, ten
      // seconds past the end of what is there.
      const to = Math.max(a.duration / 2, held + 10);
      a.currentTime = to;
      return to;
    });
    // Had the browser held nearly the whole recording, held + 10 would fall near or past the end
    // and the seek would prove nothing, so that case fails here.
    expect(target).toBeLessThan(duration - 10);
    // The seek is over when seeking is false, data for the position is there (readyState 2) and
    // the clock stands within two seconds of the target. The target is passed as an argument,
    // because the function runs in the page and cannot see the test's variables.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement, to: number) => !a.seeking && a.readyState >= 2 && Math.abs(a.currentTime - to) < 2, target), {
        timeout: 15_000,
      })
      .toBe(true);
    // Finds the request the seek caused by where it starts: "bytes=1900000-" counts, while
    // "bytes=0-" and a request without a range do not.
    const seek = () => ranges.find((r) => Number(/^bytes=(\d+)-/.exec(r.range)?.[1] ?? 0) > 500_000);
    await expect.poll(seek, { timeout: 15_000 }).toMatchObject({ status: 206, type: 'audio/mpeg' });
    await shot(page, 'staff_player');

    // The download link names the student and the day.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download the recording', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${pupils[1]!.registrationId} Pupil Nº 2 \\d{4}-\\d\\d-\\d\\d\\.mp3$`));
    // The page, its styles, its player and its links all run under the server's policy.
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('downloads the class CSV whose rows equal `results --csv`', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await signInToConsole(context);
    await openClass(page, classId);
    // The wait for the download is set up before the click, so an event that comes at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()]);
    // The file ends with a line break, so the last piece after the split is an empty string;
    // slice(1, -1) below drops it together with the heading line.
    const csv = readFileSync((await download.path())!, 'utf8').split('\r\n');
    const cli = cliResultsCsv().split('\r\n');
    expect(csv[0]).toBe(cli[0]);
    // Every student of the class, handed in or not, as in the table.
    const mine = cli.filter((line) => line.includes(`,${classId},`));
    // Checked before the comparison, which two empty lists would pass.
    expect(mine).toHaveLength(pupils.length);
    // Compared as whole lines and in order, so a difference in quoting or sorting fails as well as
    // one in a figure.
    expect(csv.slice(1, -1)).toEqual(mine);
    await context.close();
  });

  it('downloads the class recordings as one archive, each named by registration ID and name', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await signInToConsole(context);
    await openClass(page, classId);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download recordings (ZIP)' }).click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^recordings ${classId} \\d{4}-\\d\\d-\\d\\d\\.zip$`));
    // Read by another program's ZIP reader, each entry's CRC-32 checked.
    const listing = spawnSync(
      'python3',
      [
        '-c',
        'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint("\\n".join(sorted(z.namelist())))',
        (await download.path())!,
      ],
      { encoding: 'utf8' },
    );
    expect(listing.stderr).toBe('');
    // The two who handed in with a recording; the third has none to give.
    expect(listing.stdout.trim().split('\n')).toEqual([`${pupils[0]!.registrationId} Pupil Nº 1.mp3`, `${pupils[1]!.registrationId} Pupil Nº 2.mp3`]);
    await context.close();
  });

  it('resets an attempt after a confirmation, and the student can sit the test again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await signInToConsole(context);
    await openClass(page, classId);
    // On a phone nothing scrolls sideways: the table has a layout of its own.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const pupil = pupils[0]!;
    await rowOf(page, pupil.registrationId)
      .getByRole('button', { name: `Reset ${pupil.registrationId}` })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Reset this attempt?' });
    await dialog.waitFor();
    await shot(page, 'staff_reset_confirm');
    // Cancel changes nothing.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await hasResult(pupil.registrationId)).toBe(true);
    await rowOf(page, pupil.registrationId)
      .getByRole('button', { name: `Reset ${pupil.registrationId}` })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset attempt' }).click();
    await page.getByRole('status').getByText(`${pupil.registrationId} may sit the test again`).waitFor();
    await expect.poll(async () => (await rowOf(page, pupil.registrationId).locator('.status').textContent())?.trim()).toBe('reset');
    expect(await hasResult(pupil.registrationId)).toBe(false);

    // All three are right this time: 1 for the easy question, 3 for the hard and 2 for the medium
    // make 6 of 6, so the new result cannot be mistaken for the first one's 3.
    await sitTest(pupil, ['4', '29', 'newton']);
    await page.reload();
    await page.getByRole('heading', { name: `Class ${classId}` }).waitFor();
    // A phone's layout: the status under the name, the rest in the details.
    await expect.poll(async () => (await rowOf(page, pupil.registrationId).locator('.status').textContent())?.trim()).toBe('result received');
    const details = await openDetails(page, pupil.registrationId);
    const figures = await detailsOf(details);
    expect([figures.Answered, figures.Score, figures['Per cent']]).toEqual(['3 / 3', '6 / 6', '100.0 %']);
    expect((await details.locator('.earlier').textContent())?.trim()).toMatch(/^earlier attempt 3 \/ 6, reset \d{4}-\d\d-\d\d /);
    // The reset attempt's recording can still be heard.
    await rowOf(page, pupil.registrationId)
      .getByRole('button', { name: /^Listen to the earlier attempt of / })
      .click();
    await expect.poll(() => page.locator('.player audio').evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    await page.locator('tbody tr').first().waitFor();
    // Listening is logged too: the reset is among the newest entries, not necessarily the first.
    const entries = await page
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(1, 4).map((td) => td.textContent?.trim() ?? '')));
    expect(entries.slice(0, 10)).toContainEqual([TEACHER.name, 'reset-attempt', pupil.registrationId]);
    await context.close();
  });

  it('unlocks a student locked out by wrong passwords', async () => {
    const pupil = pupils[2]!;
    let locked = false;
    // Wrong passwords are sent until the first 429, with 20 as the limit, so the test does not
    // depend on the exact number the server allows.
    for (let i = 0; i < 20 && !locked; i++) locked = (await studentSignIn(pupil, 'wrong password')).status === 429;
    expect(locked).toBe(true);
    // The right password is refused as well while the lock holds, so the success at the end shows
    // that the lock has gone.
    expect((await studentSignIn(pupil)).status).toBe(429);

    const context = await browser.newContext();
    const page = await signInToConsole(context);
    await openClass(page, classId);
    await rowOf(page, pupil.registrationId)
      .getByRole('button', { name: `Unlock ${pupil.registrationId}` })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('status').getByText(`${pupil.registrationId} may sign in again`).waitFor();
    const reply = (await (await studentSignIn(pupil)).json()) as { status: string };
    expect(reply.status).toBe('success');
    await context.close();
  });

  it('says so when signing out fails, and signs out for good when it works', async () => {
    const context = await browser.newContext();
    const page = await signInToConsole(context);
    // The request is dropped in the browser, so the server never hears of it and the session lives
    // on.
    await context.route('**/staff/api/session/end', (route) => route.abort());
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('alert')
      .getByText(/^You are still signed in: /)
      .waitFor();
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await context.unroute('**/staff/api/session/end');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Without the reload the test would show only that the page changed its view; now the page
    // starts again and would show the classes if the session still stood.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Classes' }).count()).toBe(0);
    await context.close();
  });

  it('sorts by a column header and filters by status', async () => {
    const context = await browser.newContext();
    const page = await signInToConsole(context);
    await openClass(page, classId);
    const order = () => page.locator('table.results tbody th[scope="row"]').allTextContents();
    const score = page.getByRole('columnheader', { name: 'Score' });
    await score.getByRole('button').click();
    await expect.poll(() => score.getAttribute('aria-sort')).toBe('ascending');
    const ascending = await order();
    await score.getByRole('button').press('Enter');
    await expect.poll(() => score.getAttribute('aria-sort')).toBe('descending');
    const descending = await order();
    // The student without a score stays last either way.
    expect(ascending.at(-1)).toBe(pupils[2]!.registrationId);
    expect(descending.at(-1)).toBe(pupils[2]!.registrationId);
    // After the second sitting the first student has 6 points and the second 4: ascending is
    // second, first, third, and descending is first, second, third. Only the two with a score
    // change places.
    expect(descending.slice(0, 2)).toEqual(ascending.slice(0, 2).reverse());
    await page.getByLabel('Show').selectOption({ label: 'Not started' });
    await expect.poll(order).toEqual([pupils[2]!.registrationId]);
    await page.getByText('1 of 3 students shown').waitFor();
    await page.getByLabel('Show').selectOption({ label: 'All students' });
    await expect.poll(async () => (await order()).length).toBe(3);
    await context.close();
  });

  it('imports a school file through the page, listing each fault with its place', async () => {
    const context = await browser.newContext();
    const page = await signInToConsole(context);
    await page.getByRole('link', { name: 'Import' }).click();
    const tag = randomUUID().slice(0, 8);
    const file = (set: unknown) => ({ name: 'school.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(set)) });
    const input = page.getByLabel('School files (CSV or JSON)');
    const previewButton = page.getByRole('button', { name: 'Preview the import' });
    // One record with two faults: "pw" has 2 characters where 8 are needed, and its class does not
    // exist. Both messages must come, so the checking may not stop at the first.
    await input.setInputFiles(file({ students: [{ registration_id: `I-${tag}`, password: 'pw', class_id: 'NOWHERE' }] }));
    await previewButton.click();
    const alert = page.getByRole('alert');
    await alert.getByText('students[0].password: is shorter than 8 characters', { exact: false }).waitFor();
    await alert.getByText('students[0].class_id: there is no class "NOWHERE"', { exact: false }).waitFor();
    await shot(page, 'staff_import_refused');

    // A file over the server's limit is turned away by the page before it is read or sent.
    const sent: string[] = [];
    // Added after the refused preview above, so the list holds only import requests made from here
    // on; void drops the number that push returns.
    page.on('request', (r) => void (r.url().includes('/staff/api/school-import') && sent.push(r.url())));
    await input.setInputFiles({ name: 'everything.json', mimeType: 'application/json', buffer: Buffer.alloc(21 * 1024 * 1024, 0x20) });
    await previewButton.click();
    await alert.getByText('everything.json is 21.0 MB: a school file may be at most 20.0 MB.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(sent).toEqual([]);

    // The student belongs to a class that the same file creates, so the import has to know the
    // file's classes when it looks for the student's.
    const good = {
      classes: [{ id: `imp-${tag}`, subjects: [{ name: 'Art', questions: [{ type: 'Easy', question: 'Red?', options: ['a', 'b', 'c', 'd'], answer: 1 }] }] }],
      students: [{ registration_id: `I-${tag}`, password: 'long enough', class_id: `imp-${tag}` }],
    };
    await input.setInputFiles(file(good));
    await previewButton.click();
    await page.getByRole('region', { name: 'What the import will change' }).waitFor();
    // Without exact the name would also match "Preview the import", since names are matched as
    // parts and regardless of case, and the click would fail on finding two buttons.
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('dialog', { name: 'Import these files?' }).getByRole('button', { name: 'Import' }).click();
    await page.getByRole('status').getByText('Imported', { exact: false }).waitFor();
    expect(((await (await studentSignIn({ registrationId: `I-${tag}`, password: 'long enough' })).json()) as { status: string }).status).toBe('success');
    await context.close();
  });

  it('is keyboard-usable from the sign-in to a class', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(inject('appUrl') + '/staff/');
    await page.getByLabel('Name').waitFor();
    // The first Tab has to reach the Name field and the next one the password, so a focusable
    // element put before or between them breaks the test.
    await page.keyboard.press('Tab');
    await page.keyboard.type(TEACHER.name);
    await page.keyboard.press('Tab');
    await page.keyboard.type(TEACHER.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Classes' }).waitFor();
    const link = page.getByRole('link', { name: classId, exact: true });
    // Tabs until the link itself has the focus, so the number of stops before it does not matter
    // up to 40. When the limit runs out, Enter goes to some other element and the wait for the
    // heading fails.
    for (let i = 0; i < 40 && !(await link.evaluate((a) => a === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: `Class ${classId}` }).waitFor();
    await page.locator('table.results').waitFor();
    // Listen far down the table: the player opens above it and takes the focus, so Space plays.
    const listen = page.getByRole('button', { name: `Listen ${pupils[1]!.registrationId}`, exact: true });
    for (let i = 0; i < 60 && !(await listen.evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.player audio') ?? false)).toBe(true);
    await context.close();
  });
});

describe('the staff console without a session', () => {
  // Held outside the test that starts it, so that afterAll closes it even when that test fails; it
  // stays undefined if the test never got that far.
  let evil: Server | undefined;
  afterAll(() => new Promise<void>((resolve) => (evil ? evil.close(() => resolve()) : resolve())));

  it('answers 401 to the API and shows the sign-in on every page', async () => {
    const context = await browser.newContext();
    for (const path of ['/staff/api/classes', '/staff/api/audit', '/staff/api/results.csv', '/staff/api/students/1/recording']) {
      // The path is compared along with the status so that a failure names it. The context's
      // request shares its cookies, and this context has no session; student 1 need not exist, as
      // a 401 is expected either way.
      expect([path, (await context.request.get(inject('appUrl') + path)).status()]).toEqual([path, 401]);
    }
    const page = await context.newPage();
    // The part after # is never sent to the server, so it is the page's own code that has to put
    // the sign-in in place of the log.
    await page.goto(inject('appUrl') + '/staff/#/audit');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Audit log' }).count()).toBe(0);
    await context.close();
  });

  it('refuses a cross-site POST even when the browser sends the session cookie along', async () => {
    const { pupils } = await freshClass(1);
    // There must be a result to lose: the last check reads it to show that the reset did not
    // happen.
    await sitTest(pupils[0]!, ['4', '29', 'newton']);
    const id = await studentId(pupils[0]!.registrationId);
    const context = await browser.newContext();
    await signInToConsole(context);
    // Another port of the same machine: another origin, though the same site, so SameSite alone would not stop it.
    const target = `${inject('appUrl')}/staff/api/students/${id}/reset`;
    // The page submits its form as soon as it loads. A plain form needs no preflight, so the POST
    // does go out, and with text/plain the field is written as its name, an equals sign and its
    // value: the body begins with {}=.
    evil = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<form method="post" action="${target}" enctype="text/plain"><input name="{}" value=""></form><script>document.forms[0].submit()</script>`);
    });
    await new Promise<void>((resolve) => evil!.listen(0, '127.0.0.1', resolve));
    const page = await context.newPage();
    const refused = page.waitForResponse((response) => response.url() === target);
    await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
    const response = await refused;
    expect(response.status()).toBe(403);
    // The cookie did go along, so the 403 is not for want of a session. allHeaders is needed here,
    // because headers() leaves cookies out.
    expect((await response.request().allHeaders()).cookie).toMatch(/staff_session=/);
    expect(await hasResult(pupils[0]!.registrationId)).toBe(true);
    await context.close();
  });

  it('throttles wrong staff passwords', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(inject('appUrl') + '/staff/');
    const alert = page.getByRole('alert');
    let throttled = false;
    for (let i = 0; i < 20 && !throttled; i++) {
      await page.getByLabel('Name').fill('Ms Forgetful');
      await page.getByLabel('Password').fill(`not it ${i}`);
      // The alert of the round before may still be up, so the round is timed by its own reply; the
      // wait for it starts before the click.
      await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/staff/api/session') && r.request().method() === 'POST'),
        page.getByRole('button', { name: 'Sign in' }).click(),
      ]);
      await expect.poll(async () => (await alert.count()) > 0 && (await page.getByRole('button', { name: 'Sign in' }).isEnabled())).toBe(true);
      throttled = /Too many wrong passwords/.test((await alert.textContent()) ?? '');
    }
    expect(throttled).toBe(true);
    // Even the right password waits now.
    await page.getByLabel('Password').fill('her real pass phrase');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(async () => (await alert.textContent()) ?? '').toMatch(/Too many wrong passwords/);
    expect(await page.getByRole('heading', { name: 'Classes' }).count()).toBe(0);
    await shot(page, 'staff_throttled');
    await context.close();
  });
});
