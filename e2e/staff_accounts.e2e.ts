// The console's Staff and Audit log pages in Chromium against a server of their own: an administrator adds a
// teacher, gives them a class, sees them locked out and lets them in again, finds it all in the audit log and
// removes them; the teacher sees neither page; dialogs keep focus and give it back; axe finds nothing serious.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ExamTables } from '../server/store/queries/exam_tables';
import type { RunningServer } from '../server/server';
import { addStaff } from '../server/staff/accounts';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { expectNoViolations } from './a11y_support';
import { browser, useBrowser } from './steps';

const ADMIN = { name: 'Ms Head', password: 'the head pass phrase' };
const LIMITS = { perPair: 3, perRegistrationId: 3, windowMs: 60_000, pairLockMs: 60_000 };

useBrowser();

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrin-e2e-staff-'));
  const { startServer } = await import('../server/server');
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: inject('staticDir'), throttleLimits: LIMITS, timeZone: 'Asia/Kathmandu' });
  const db = await ExamTables.open({ dataDir });
  try {
    await addStaff(db, ADMIN.name, ADMIN.password, { role: 'admin' });
  } finally {
    await db.close();
  }
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page, who: { name: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/staff/`);
  await page.getByLabel('Name').fill(who.name);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Classes' }).waitFor();
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const rowOf = (page: Page, name: string) =>
  page.locator('table.staff-list tbody tr').filter({ has: page.getByRole('rowheader', { name: new RegExp(`^${name}( \\(you\\))?$`) }) });

describe('the Staff page', () => {
  it('lets an administrator manage a teacher from adding to removing, every step in the audit log', async () => {
    // The console's policy allows no inline script: axe-core goes into the page as one.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, bypassCSP: true });
    const page = await context.newPage();
    await signIn(page, ADMIN);
    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
    await rowOf(page, ADMIN.name).waitFor();
    await expectNoViolations(page, 'the Staff page');

    // The dialog starts on its first field, Escape backs out, and focus comes back to the button.
    const add = page.getByRole('button', { name: 'Add a staff member…' });
    await add.click();
    const dialog = page.getByRole('dialog', { name: 'Add a staff member' });
    await dialog.waitFor();
    expect(await focusedId(page)).toBe('new-staff-name');
    // Tabbing never leaves the dialog for the page behind it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement?.closest('dialog') !== null)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe('Add a staff member…');

    await add.click();
    await dialog.getByLabel('Name').fill('Mr Lee');
    await expectNoViolations(page, 'adding a staff member');
    await dialog.getByRole('button', { name: 'Add' }).click();
    const shown = page.getByRole('dialog', { name: 'The password of Mr Lee' });
    await shown.waitFor();
    const password = ((await shown.getByTestId('shown-password').textContent()) ?? '').trim();
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await shown.getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() => rowOf(page, 'Mr Lee').locator('td').allTextContents())
      .toEqual(['Teacher', 'Every class', 'Can sign in', expect.stringMatching(/\+05:45$/), expect.any(String)]);

    // A class of their own: the demo class.
    await rowOf(page, 'Mr Lee').getByRole('button', { name: 'Classes… (Mr Lee)' }).click();
    const classes = page.getByRole('dialog', { name: 'Classes of Mr Lee' });
    await classes.getByLabel('C1').check();
    await classes.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').getByText('"Mr Lee" sees C1.').waitFor();
    expect(await focusedText(page)).toBe('Classes… (Mr Lee)');

    // The teacher sees the class but neither administrators' page.
    const teacherContext = await browser.newContext();
    const teacher = await teacherContext.newPage();
    await signIn(teacher, { name: 'Mr Lee', password });
    await teacher.getByRole('link', { name: 'C1', exact: true }).waitFor();
    expect(await teacher.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents()).toEqual(['Classes', 'Import']);
    await teacher.goto(`${server.url}/staff/#/staff`);
    await teacher.getByRole('heading', { name: 'For administrators' }).waitFor();
    await teacherContext.close();

    // Locked out by wrong passwords, and let in again.
    for (let i = 0; i < LIMITS.perRegistrationId; i++) {
      await page.evaluate(
        (guess) => fetch('/staff/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(guess) }),
        { name: 'Mr Lee', password: `wrong guess ${i}` },
      );
    }
    await page.reload();
    await expect.poll(() => rowOf(page, 'Mr Lee').locator('td').nth(2).textContent()).toMatch(/^Locked until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:45$/);
    await rowOf(page, 'Mr Lee').getByRole('button', { name: 'Unlock (Mr Lee)' }).click();
    await page.getByRole('status').getByText('"Mr Lee" may sign in again: the lock is lifted.').waitFor();
    await expect.poll(() => rowOf(page, 'Mr Lee').locator('td').nth(2).textContent()).toBe('Can sign in');

    // The last administrator stays one: the refusal is told in the dialog.
    await rowOf(page, ADMIN.name)
      .getByRole('button', { name: `Make teacher… (${ADMIN.name})` })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make teacher' }).click();
    await page
      .getByRole('dialog')
      .getByRole('alert')
      .getByText(/last administrator/)
      .waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await rowOf(page, 'Mr Lee').getByRole('button', { name: 'Remove… (Mr Lee)' }).click();
    await page.getByRole('dialog', { name: 'Remove Mr Lee?' }).getByRole('button', { name: 'Remove' }).click();
    await rowOf(page, 'Mr Lee').waitFor({ state: 'detached' });

    // The audit log, filtered to what was done to accounts and to the failed sign-ins.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    await page
      .getByRole('status')
      .getByText(/^Entries 1 to \d+ of \d+$/)
      .waitFor();
    await expectNoViolations(page, 'the audit log');
    await page.getByLabel('Action').selectOption('sign-in failed');
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('status').getByText(`Entries 1 to ${LIMITS.perRegistrationId} of ${LIMITS.perRegistrationId}`).waitFor();
    const first = (await page.locator('tbody tr').first().locator('td').allTextContents()).map((t) => t.trim());
    expect(first).toEqual([expect.stringMatching(/\+05:45$/), 'Mr Lee', 'sign-in failed', '', expect.stringMatching(/^from /)]);
    await page.getByLabel('Action').selectOption('');
    await page.getByLabel('Staff member').fill(ADMIN.name);
    await page.getByRole('button', { name: 'Filter' }).click();
    // The refused change of role left nothing behind.
    await page.getByRole('status').getByText('Entries 1 to 5 of 5').waitFor();
    expect(await page.locator('tbody tr td:nth-child(3)').allTextContents()).toEqual([
      'remove-staff',
      'unlock-staff',
      'assign-classes',
      'add-staff',
      'sign-in',
    ]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'staff-accounts-audit.png'), fullPage: true });
    await context.close();
  });
});
