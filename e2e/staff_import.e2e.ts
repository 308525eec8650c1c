// The console's Import page in Chromium against the reference server: a teacher downloads the templates,
// chooses a students file and a questions file saved from a spreadsheet, is told of a short password by its
// row and column, lets it through with the page's own choice, sees what the import will change, and imports.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { importIntoDatabase } from '../server/exam/dataset';
import { ExamTables } from '../server/store/queries/exam_tables';
import { addStaff } from '../server/staff/accounts';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { browser, readDatabase, useBrowser } from './steps';

/**
 * Drives one long scenario against a running server whose data directory and address are injected.
 * The setup hook writes a staff account straight into the database, and the test then signs in
 * with it and works through the page, reading the database back separately to check what was
 * stored. The steps build on each other: a faulty preview, an allowed one, an import, then a
 * second import that goes stale before it is confirmed. Locators such as the dialog and the list
 * of changes are defined once and looked up afresh at each use.
 */
const TEACHER = { name: 'Ms Importer', password: 'an importing pass phrase' };
/**
 * An ES module has no require of its own, so one is made here to find the path of the script file
 * that addScriptTag loads.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Registers the hooks that assign the imported browser binding, which is unset until they run;
// hence it is read inside the test and not at the top level.
useBrowser();

beforeAll(async () => {
  const db = await ExamTables.open({ dataDir: inject('dataDir') });
  try {
    await addStaff(db, TEACHER.name, TEACHER.password);
  } finally {
    await db.close();
  }
});

/** What axe finds critical or serious on the page as it stands. */
async function seriousViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // A page that already holds axe is not given the script twice; a freshly loaded document needs
  // it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document);
    // This runs inside the page, so the result must be plain data to cross back. Keeping the rule
    // id and the selectors lets a failed comparison with [] show what to look for.
    return (result.violations as { id: string; impact: string | null; nodes: { target: string[] }[] }[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

describe('importing a school from spreadsheet files in the console', () => {
  it('refuses a short password by row and column, lets it through when chosen, previews, then imports', async () => {
    // Six hex digits make the class and registration IDs differ from run to run, so rows left in
    // the database by another run do not collide with these.
    const tag = randomUUID().slice(0, 6);
    const classId = `Y9-${tag}`;
    // axe-core goes into the page as a script of its own, which the console's policy would refuse.
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.goto(`${inject('appUrl')}/staff/`);
      await page.getByLabel('Name').fill(TEACHER.name);
      await page.getByLabel('Password').fill(TEACHER.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Classes' }).waitFor();
      await page.goto(`${inject('appUrl')}/staff/#/import`);
      await page.getByRole('heading', { name: 'Import a school file' }).waitFor();

      // The templates come from the page's own links, with the session.
      const template = await context.request.get(await page.getByRole('link', { name: 'students.csv' }).evaluate((a) => (a as HTMLAnchorElement).href));
      expect(template.status()).toBe(200);
      expect((await template.text()).split('\r\n')[0]).toBe('\uFEFFRegistration ID,Password,Class,Name');

      // Semicolons separate the fields here, the columns stand in another order than in the
      // template, and a quoted name contains the separator. The header counts as row 1, so the
      // five-character password "short" is in row 3.
      const students =
        'Registration ID;Name;Class;Password\r\n' + `${tag}-1;Ama Mensah;${classId};long password 1\r\n` + `${tag}-2;"Boateng; Kofi";${classId};short\r\n`;
      // This file uses commas, a byte order mark and doubled quotes instead. Answers count from 1:
      // 3 means the third option, "12" and then "7".
      const questions =
        '\uFEFFClass,Subject,Difficulty,Question,Option 1,Option 2,Option 3,Option 4,Answer\r\n' +
        `${classId},Maths,Easy,What is 7 + 5?,10,11,12,13,3\r\n` +
        `${classId},Maths,Hard,"Which is ""prime""?",4,6,7,9,3\r\n`;
      await page.getByLabel('School files (CSV or JSON)').setInputFiles([
        { name: 'year 9 students.csv', mimeType: 'text/csv', buffer: Buffer.from(students) },
        { name: 'year 9 questions.csv', mimeType: 'text/csv', buffer: Buffer.from(questions) },
      ]);
      await page.getByRole('button', { name: 'Preview the import' }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      // Polled because the alert can be visible before its list holds the final text.
      await expect
        .poll(() => alert.getByRole('list', { name: 'Faults in year 9 students.csv' }).textContent())
        .toBe(
          'Row 3, column Password: is shorter than 8 characters ' +
            '(give this student a longer one, or tick “Let passwords shorter than 8 characters through” and preview again)',
        );
      expect(await page.locator('main').textContent()).not.toContain('--allow');

      await page.getByLabel('Let passwords shorter than 8 characters through').check();
      await page.getByRole('button', { name: 'Preview the import' }).click();
      const preview = page.getByRole('region', { name: 'What the import will change' });
      await preview.waitFor();
      // The semicolon inside the quoted name must not have split the field.
      expect(await preview.getByRole('list', { name: 'Students added' }).textContent()).toContain(`${tag}-2 Boateng; Kofi, class ${classId}`);
      expect(await preview.textContent()).toContain(`New class ${classId}: 2 questions`);
      expect(await preview.textContent()).toContain('Warning: Row 3, column Password: is shorter than 8 characters (let through, as chosen)');
      expect(await preview.textContent()).not.toContain('long password 1');
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'staff-import-preview.png'), fullPage: true });
      // Previewing must write nothing: the class is still absent just before the import is
      // confirmed.
      expect(await readDatabase((db) => db.classExists(classId))).toBe(false);

      // Without exact, the name would match as a substring regardless of case and also find
      // "Preview the import".
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Import these files?' });
      await dialog.getByRole('button', { name: 'Import' }).click();
      await page
        .getByRole('status')
        .getByText(/^Imported 1 classes with 1 subjects and 2 questions, and 2 students/)
        .waitFor();
      // One inner array per subject, so this checks the grouping and order of the questions as
      // well as the unescaped quotes.
      const stored = await readDatabase(async (db) => (await db.subjectsOfClass(classId)).map((s) => s.questions.map((q) => q.question)));
      expect(stored).toEqual([['What is 7 + 5?', 'Which is "prime"?']]);
      expect(await readDatabase(async (db) => (await db.findStudentByRegistration(`${tag}-2`))?.name)).toBe('Boateng; Kofi');

      // Again with one answer changed and a question left out; meanwhile the command line moves a student.
      const edited = questions.replace('13,3\r\n', '13,2\r\n').replace(/^.*prime.*\r\n/m, '');
      // The edit touches one answer, since the other row ends in "9,3", and drops the prime row.
      // No students file is chosen this time.
      await page.getByLabel('School files (CSV or JSON)').setInputFiles([{ name: 'questions v2.csv', mimeType: 'text/csv', buffer: Buffer.from(edited) }]);
      await page.getByRole('button', { name: 'Preview the import' }).click();
      const changes = page.getByRole('list', { name: `Changes to ${classId}` });
      await changes.waitFor();
      // allTextContents does not wait, so the list has to be visible first.
      expect(await changes.locator('li').allTextContents()).toEqual([
        'Question changed (Maths): What is 7 + 5? — answer 3 → 2',
        'Question removed (Maths): Which is "prime"?',
      ]);
      // Writes behind the page's back: the stored answer goes from 3 to 4 and the prime question
      // disappears, so the open preview (3 → 2, one removal) no longer matches the database.
      await readDatabase((db) =>
        importIntoDatabase(db, {
          classes: [
            {
              id: classId,
              subjects: [{ name: 'Maths', questions: [{ type: 'Easy', question: 'What is 7 + 5?', options: ['10', '11', '12', '13'], answer: 4 }] }],
            },
          ],
        }),
      );
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await dialog.getByRole('button', { name: 'Import' }).click();
      // Refused, and the preview as it stands now is shown in its place.
      await page
        .getByRole('status')
        .getByText(/no longer what the preview showed/)
        .waitFor();
      // The removal is gone from the list because the write above already made it; what remains is
      // measured from the new stored answer, 4.
      expect(await changes.locator('li').allTextContents()).toEqual(['Question changed (Maths): What is 7 + 5? — answer 4 → 2']);
      // The refreshed preview can be confirmed directly, without pressing Preview again.
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await dialog.getByRole('button', { name: 'Import' }).click();
      // The counts differ from the first import's message, so that earlier text could not satisfy
      // this wait.
      await page
        .getByRole('status')
        .getByText(/^Imported 1 classes with 1 subjects and 1 questions, and 0 students/)
        .waitFor();
      expect(await readDatabase(async (db) => (await db.subjectsOfClass(classId))[0]?.questions.map((q) => q.answer))).toEqual([2]);
    } finally {
      // Runs after a failed step too, so the page does not linger in the browser the file shares.
      await context.close();
    }
  });
});
