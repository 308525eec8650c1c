// The console's class page with a class as a school has it on the exam day: 1,000 students, 950 signed
// in, 910 handed in, some of those automatically with few answers. What a teacher at a laptop, a tablet or
// a phone can reach, find and do there, by mouse and by keyboard, and what the page costs the browser.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { registrationId, studentName, studentPlan, writeClass } from '../bench/staff_fixture';
import { DEMO_SECRET_KEY } from '../server/settings';
import { addStaff } from '../server/staff/accounts';
import { ExamTables } from '../server/store/queries/exam_tables';
import { postForm } from '../testkit/form';
import { browser, useBrowser } from './steps';

// Called at module level, before the tests read `browser`, which is imported from the same place.
useBrowser();

/**
 * Added with no role given, so it gets whatever `addStaff` gives by default. `signedIn` uses this
 * account; the accessibility test signs in as `ADMIN` by itself.
 */
const TEACHER = { name: 'Ms Large Class', password: 'a large class pass phrase' };
/** Sees the pages a teacher does not: staff accounts and the audit log. */
const ADMIN = { name: 'Mr Year Head', password: 'the year head pass phrase' };
/**
 * One object feeds both the writer of the class and `id`, so the IDs looked for belong to the
 * class written. `as const` keeps `mix` a literal type; without it the property would widen to
 * `string`.
 */
const CLASS = { classId: 'YEAR-10', prefix: 'Y-', students: 1000, recordingSeconds: 20, mix: 'exam-day' as const };
/**
 * The height matters as well as the width: the reset test takes 900 as the lower edge of the view
 * when it checks where the focused control lies.
 */
const LAPTOP = { width: 1366, height: 900 };
const TABLET = { width: 820, height: 1180 };
const PHONE = { width: 390, height: 844 };
/** However long the class, no more students than a few screens hold are drawn. */
const MOST_ROWS_DRAWN = 80;

/**
 * The index counts from 0, so the last student of 1,000 is `id(999)`.
 */
const id = (index: number) => registrationId(CLASS, index);
/**
 * Gives the index of the first student at or after `from` with this plan, and throws when there is
 * none, so that a changed fixture fails here and not in a puzzling locator later. The plan
 * describes the class as written: a student who has since signed in or been reset still has the
 * old plan. Tests that change a student therefore pass a later start, such as 500 and 700 for the
 * two resets, to work on different students.
 */
const firstWith = (plan: ReturnType<typeof studentPlan>, from = 0) => {
  for (let i = from; i < CLASS.students; i++) if (studentPlan(i) === plan) return i;
  throw new Error(`no student ${plan}`);
};

/**
 * Read once for all the tests and kept as text, to be evaluated in the page. An ES module has no
 * `require` of its own, so one is made to find the script inside the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Writes straight into the data directory of the server the tests talk to, once for the whole
// file. The tests share this class and run in order, so what one changes, the later ones find
// changed. The tables are closed even if writing fails, and two minutes are allowed because a
// thousand students take longer than an ordinary hook.
beforeAll(async () => {
  const db = await ExamTables.open({ dataDir: inject('dataDir') });
  try {
    await addStaff(db, TEACHER.name, TEACHER.password);
    await addStaff(db, ADMIN.name, ADMIN.password, { role: 'admin' });
    await writeClass(db, inject('dataDir'), CLASS);
  } finally {
    await db.close();
  }
}, 120_000);

/**
 * Each call makes a fresh context, so no session or storage carries over from another test; the
 * caller must close it. The wait for the Classes heading matters: going on to another page
 * straight after the click could overtake the sign-in.
 */
async function signedIn(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/staff/');
  await page.getByLabel('Name').fill(TEACHER.name);
  await page.getByLabel('Password').fill(TEACHER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Classes' }).waitFor();
  return { context, page };
}

/**
 * Needs a page already signed in. The address differs from the one before only after the `#`, so
 * the browser keeps the document and the console changes the view itself. The heading alone does
 * not prove that the class has arrived, hence the wait for a first student.
 */
async function openClass(page: Page): Promise<void> {
  await page.goto(`${inject('appUrl')}/staff/#/class/${CLASS.classId}`);
  await page.getByRole('heading', { name: `Class ${CLASS.classId}` }).waitFor();
  await page.locator('tbody.student').first().waitFor();
}

/**
 * Each student is a `tbody` of their own. As only rows near the view are in the document, finding
 * none can simply mean that the student is further down; tests that need a given student far down
 * the list search for them first.
 */
const group = (page: Page, registration: string) => page.locator(`tbody[data-registration-id="${registration}"]`);
/**
 * Counts what is in the document, including rows just outside the visible part of the window.
 */
const drawn = (page: Page) => page.locator('tbody.student').count();

/** The box of an element in the viewport's pixels. */
const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Takes the first match and throws inside the page if there is none. The numbers hold only for
    // the scroll position at the moment of the call.
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }, selector);

/** axe-core's violations on the page as it stands, each with the elements it names. */
async function axeViolations(page: Page): Promise<string[]> {
  // The script stays in `window` while only the part after the `#` changes, so it is evaluated
  // once per document; after a full load the check fails and it goes in again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Gives one line per broken rule, with three elements at most to keep a failure readable: a
    // rule `label` broken by five fields becomes `label: #a, #b, #c`. An empty list means that no
    // rule was broken.
    return result.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
  });
  return found;
}

describe('the class page of a whole year group', () => {
  it('draws only the rows near the view, and scrolling reaches the last student', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    await page.getByText(`${CLASS.students} students`, { exact: true }).waitFor();
    expect(await drawn(page)).toBeLessThanOrEqual(MOST_ROWS_DRAWN);
    // Bounds the whole document, not just the rows: a thousand students at only three elements
    // each would already reach 3,000.
    expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(3000);
    const last = id(CLASS.students - 1);
    // Each scroll to the bottom measures the rows it draws; a few bring the true end into view.
    for (let i = 0; i < 20 && !(await group(page, last).isVisible()); i++) {
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      // Gives the page time to draw after the scroll. With at most 20 rounds the loop ends after
      // about two seconds of waiting, and the poll below then decides.
      await page.waitForTimeout(100);
    }
    await expect.poll(() => group(page, last).isVisible()).toBe(true);
    expect(await drawn(page)).toBeLessThanOrEqual(MOST_ROWS_DRAWN);
    // The first student is gone from the document, not just out of sight: rows are dropped behind
    // the view as new ones are drawn.
    expect(await group(page, id(0)).count()).toBe(0);
    // The screen reader's count is of the whole class, not of the rows drawn.
    expect(await page.locator('table.results').getAttribute('aria-rowcount')).toBe(String(CLASS.students + 1));
    // And back at the top, the first.
    await page.evaluate(() => scrollTo(0, 0));
    await group(page, id(0)).waitFor();
    await context.close();
  });

  it('keeps the search bar and the table header in view, stacked, with the player open', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    await group(page, id(0))
      .getByRole('button', { name: `Listen ${id(0)}` })
      .click();
    await page.locator('.player audio').waitFor();
    // Far enough down that a bar or header which merely scrolled with the page would be long gone,
    // so the positions measured next show whether they stick.
    await page.evaluate(() => scrollTo(0, 20_000));
    await page.waitForTimeout(200);
    const bar = await box(page, '.class-bar');
    const header = await box(page, 'table.results thead th');
    expect(bar.top).toBe(0);
    expect(await page.locator('.player audio').isVisible()).toBe(true);
    // The header right under the bar, not under it and not scrolled away.
    expect(Math.abs(header.top - bar.bottom)).toBeLessThanOrEqual(1);
    // The row at the header's lower edge lies below the header: nothing else sticks over the rows.
    const cover = await page.evaluate((y) => {
      // Asks what lies on top four pixels below the header. `closest` climbs to the nearest of the
      // three candidates, so `tbody` means a student's row is uppermost there, while `thead` or
      // the bar's own tag would mean that something covers it. An empty string means none of them
      // is there.
      const element = document.elementFromPoint(400, y + 4);
      return element?.closest('thead, .class-bar, tbody.student')?.tagName.toLowerCase() ?? '';
    }, header.bottom);
    expect(cover).toBe('tbody');
    // The registration ID's cell is plain: drawn where it belongs, under neither the header nor the player.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('tbody.student th')!).position)).toBe('static');
    await context.close();
  });

  it.each([
    ['a laptop', LAPTOP],
    ['a tablet', TABLET],
    ['a phone', PHONE],
  ])('shows the score, Listen and Reset on %s without scrolling sideways', async (_what, viewport) => {
    const { context, page } = await signedIn(viewport);
    await openClass(page);
    // A document wider than the window is what makes a page scroll sideways, so the two widths are
    // compared before the single controls.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    const row = group(page, id(1));
    for (const control of [row.getByRole('button', { name: `Listen ${id(1)}` }), row.getByRole('button', { name: `Reset ${id(1)}` }), row.getByText('/ 60')]) {
      // `boundingBox` gives null for an element that is not visible, so a control hidden on a
      // small screen fails here too. Both edges are checked, as a control could be cut off on
      // either side.
      const b = (await control.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
    }
    await context.close();
  });

  it('finds students by part of the registration ID or the name, accents and case aside', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    const search = page.getByLabel('Find a student');
    // A function and not a value, so that each round of a poll reads the rows afresh while the
    // search is still taking effect.
    const ids = () => page.locator('tbody.student th[scope="row"]').allTextContents();
    await search.fill(id(733).slice(-4));
    await expect.poll(ids).toEqual([id(733)]);
    await page.getByText(`1 of ${CLASS.students} students shown`).waitFor();
    // Names: "Émile …" by "emile", and two words must both be found.
    const name = studentName(4);
    // Lower case first, then the accent: "Émile" becomes "émile" and then "emile". `replace` with
    // a string changes only the first "é".
    await search.fill(name.toLowerCase().replace('é', 'e'));
    await expect.poll(ids).toEqual([id(4)]);
    await search.fill('emile');
    // Waits for a good number of matches before looking at the names, since `every` on the next
    // line would also be true of an empty list.
    await expect.poll(async () => (await ids()).length).toBeGreaterThan(10);
    expect((await page.locator('tbody.student td:nth-child(3)').allTextContents()).every((n) => n.startsWith('Émile '))).toBe(true);
    await search.fill('nobody by that name');
    await page.getByText('No student of this class matches “nobody by that name”.').waitFor();
    expect(await drawn(page)).toBe(0);
    await context.close();
  });

  it('marks a result handed in automatically with few answers apart from a finished one', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    // Filtering brings the first incomplete student to the top of the list, so the row is drawn
    // whatever the index.
    await page.getByLabel('Show', { exact: true }).selectOption({ label: 'Incomplete' });
    const first = firstWith('incomplete');
    const flag = group(page, id(first)).locator('.flag-incomplete');
    // Allows a single digit only, so 0 to 9 answers of 30 count as few here.
    await expect.poll(() => flag.textContent()).toMatch(/^incomplete \(\d of 30 answered\)$/);
    await page.getByLabel('Show', { exact: true }).selectOption({ label: 'All students' });
    expect(
      await group(page, id(firstWith('handed-in')))
        .locator('.flag')
        .count(),
    ).toBe(0);
    await context.close();
  });

  it('counts the students by state, with the results at a glance', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    // The pattern is anchored at both ends: "50 Not signed in" does not pass for "Signed in",
    // because the label must follow the number directly.
    const count = (label: string) => page.getByRole('button', { name: new RegExp(`^\\d+ ${label}$`) }).textContent();
    // The expected numbers come from the plans and not from the page. They hold only while no
    // student has moved on, so this test has to run before those below that sign students in.
    const counted = { notSignedIn: 0, signedIn: 0, started: 0, handedIn: 0, incomplete: 0 };
    for (let i = 0; i < CLASS.students; i++) {
      const plan = studentPlan(i);
      if (plan === 'not-signed-in') counted.notSignedIn++;
      else if (plan === 'signed-in') counted.signedIn++;
      else if (plan === 'started') counted.started++;
      else counted.handedIn++;
      // An incomplete result is also a handed-in one: it has already been counted by the `else`
      // above and is counted here a second time, so the five numbers add up to more than the
      // class.
      if (plan === 'incomplete') counted.incomplete++;
    }
    // Checks the fixture itself before the page. Of 1,000 students, 50 and 910 leave 40 for signed
    // in and started together.
    expect(counted).toMatchObject({ notSignedIn: 50, handedIn: 910 });
    // The `\b` ends the number: 50 must not be satisfied by a page that says 500.
    expect(await count('Not signed in')).toMatch(new RegExp(`^${counted.notSignedIn}\\b`));
    expect(await count('Signed in')).toMatch(new RegExp(`^${counted.signedIn}\\b`));
    expect(await count('Started')).toMatch(new RegExp(`^${counted.started}\\b`));
    expect(await count('Handed in')).toMatch(new RegExp(`^${counted.handedIn}\\b`));
    expect(await count('Incomplete')).toMatch(new RegExp(`^${counted.incomplete}\\b`));
    await page.getByText(`${counted.handedIn} of ${CLASS.students}`, { exact: true }).waitFor();
    expect(await page.locator('.histogram li').count()).toBe(10);
    // The ten bands must add up to all results handed in, the incomplete ones included, so a score
    // that falls into no band or into two would show.
    const banded = (await page.locator('.histogram .band-count').allTextContents()).reduce((sum, n) => sum + Number(n), 0);
    expect(banded).toBe(counted.handedIn);
    await context.close();
  });

  it('updates itself when a student signs in, and offers Unlock only where failed sign-ins lock a student out', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    const notSignedIn = page.getByRole('button', { name: /^\d+ Not signed in$/ });
    // Takes the leading number from the button's text, so "50 Not signed in" gives 50. The tests
    // compare with this value and not with a fixed one, because earlier sign-ins have moved it.
    const before = Number((await notSignedIn.textContent())!.match(/^\d+/)![0]);
    const student = id(firstWith('not-signed-in'));
    const signIn = (password: string) =>
      postForm(inject('appUrl') + '/home/loginStudent', [
        ['registration_id', student],
        ['password', password],
        ['secret_key', DEMO_SECRET_KEY],
      ]);
    expect(((await (await signIn('bench password')).json()) as { status: string }).status).toBe('success');
    // No reload: the page hears of it.
    await expect.poll(async () => Number((await notSignedIn.textContent())!.match(/^\d+/)![0]), { timeout: 20_000 }).toBe(before - 1);

    expect(await page.locator('button[data-action="unlock"]').count()).toBe(0);
    // Starts one past the student who has just signed in, as that student's plan still says
    // `not-signed-in`.
    const locked = id(firstWith('not-signed-in', firstWith('not-signed-in') + 1));
    let refused = false;
    // Guesses until the server answers 429, so the test need not know how many failures lock a
    // student out. The check after the loop tells a refusal from 20 guesses used up.
    for (let i = 0; i < 20 && !refused; i++) {
      refused =
        (
          await postForm(inject('appUrl') + '/home/loginStudent', [
            ['registration_id', locked],
            ['password', `wrong ${i}`],
            ['secret_key', DEMO_SECRET_KEY],
          ])
        ).status === 429;
    }
    expect(refused).toBe(true);
    // Searching makes sure that the locked student's row is drawn; the button could not be found
    // on a row outside the view.
    await page.getByLabel('Find a student').fill(locked);
    const unlock = group(page, locked).getByRole('button', { name: `Unlock ${locked}` });
    await unlock.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => group(page, locked).locator('.mark-locked').textContent())
      .toMatch(/^locked out until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d/);
    await unlock.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Unlock' }).click();
    await expect
      .poll(
        () =>
          group(page, locked)
            .getByRole('button', { name: `Unlock ${locked}` })
            .count(),
        { timeout: 20_000 },
      )
      .toBe(0);
    await context.close();
  });

  it('polls for changes when the event stream cannot be had, asking only whether anything changed', async () => {
    const { context, page } = await signedIn(LAPTOP);
    // Set before the class is opened, so that already the first attempt at the stream gets the
    // 404. Signing in stops at the list of classes, which is early enough.
    await context.route('**/staff/api/classes/*/live', (route) => route.fulfill({ status: 404, body: '' }));
    const polls: number[] = [];
    // Collects the status of each answer for this class's results. `void` discards what the `&&`
    // yields, as the handler has nothing to return.
    page.on('response', (r) => void (r.url().endsWith(`/classes/${CLASS.classId}/results`) && polls.push(r.status())));
    await openClass(page);
    await page.getByText('updated every few seconds').waitFor();
    // Nothing changed between two polls: the server says so in a 304, without the class.
    await expect.poll(() => polls.includes(304), { timeout: 20_000 }).toBe(true);
    const signedInCount = page.getByRole('button', { name: /^\d+ Signed in$/ });
    const before = Number((await signedInCount.textContent())!.match(/^\d+/)![0]);
    const student = id(firstWith('not-signed-in', 300));
    const reply = await postForm(inject('appUrl') + '/home/loginStudent', [
      ['registration_id', student],
      ['password', 'bench password'],
      ['secret_key', DEMO_SECRET_KEY],
    ]);
    expect(((await reply.json()) as { status: string }).status).toBe('success');
    // The sign-in was posted from outside the browser and there is no stream, so the higher number
    // can only have come by a poll.
    await expect.poll(async () => Number((await signedInCount.textContent())!.match(/^\d+/)![0]), { timeout: 20_000 }).toBe(before + 1);
    await context.close();
  });

  it('keeps the confirmation and the focus on the student after a reset, and the dialog keeps the focus while it is open', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    const index = firstWith('handed-in', 500);
    const student = id(index);
    await page.getByLabel('Find a student').fill(student);
    const reset = group(page, student).getByRole('button', { name: `Reset ${student}` });
    await reset.click();
    const dialog = page.getByRole('dialog', { name: 'Reset this attempt?' });
    await dialog.waitFor();
    // Focus that falls back to the page's body counts as lost here: `closest` finds no dialog
    // above it and gives null.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
    }
    // Escape backs out, and the focus is where it was.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await reset.evaluate((b) => b === document.activeElement)).toBe(true);

    await reset.click();
    await dialog.getByRole('button', { name: 'Reset attempt' }).click();
    const note = group(page, student).locator('.row-note');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toContain(`${student} may sit the test again`);
    await page.getByRole('status').getByText(`${student} may sit the test again`).waitFor();
    // Falls back to the tag name when the focus is in no student's row, so that a failure says
    // where it went.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('tbody')?.getAttribute('data-registration-id') ?? document.activeElement?.tagName))
      .toBe(student);
    // In view, below the bar and the header, also once the class's update has drawn the row again.
    const placed = async () => {
      // Gives -1 when the focus is outside the rows, which fails the comparison with the header's
      // lower edge below. The one pixel taken off that edge allows for rounding.
      const top = await page.evaluate(() => (document.activeElement?.closest('tbody') ? document.activeElement.getBoundingClientRect().top : -1));
      const header = await box(page, 'table.results thead th');
      return top >= header.bottom - 1 && top < LAPTOP.height;
    };
    await expect.poll(placed).toBe(true);
    // A fixed wait on purpose: a poll would pass at once on the position already reached, while
    // the point is that it still holds after a later update.
    await page.waitForTimeout(1500);
    expect(await placed()).toBe(true);
    await context.close();
  });

  it('finds a student, plays the recording and resets the attempt in under 20 key presses', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    const index = firstWith('handed-in', 700);
    const student = id(index);
    let presses = 0;
    // Every key goes through here so that none escapes the count. The way below takes 13: one Tab,
    // four characters of the ID, and eight more keys from the first Enter to the last.
    const press = async (key: string) => {
      presses++;
      await page.keyboard.press(key);
    };
    // The page's heading has the focus when it opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await press('Tab');
    expect(await page.getByLabel('Find a student').evaluate((e) => e === document.activeElement)).toBe(true);
    for (const key of student.slice(-4)) await press(key);
    // The Enter that follows goes to the student found, so the search must have narrowed the list
    // to one before it is pressed.
    await expect.poll(() => drawn(page)).toBe(1);
    await press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Listen ${student}`);
    await press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.player audio') ?? false)).toBe(true);
    await press('Space');
    const audio = page.locator('.player audio');
    // Not paused is not enough, as that is already so while the sound is loading; a time above
    // zero shows that it really plays.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), { timeout: 15_000 }).toBe(true);
    await press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Listen ${student}`);
    await press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Reset ${student}`);
    await press('Enter');
    await page.getByRole('dialog', { name: 'Reset this attempt?' }).waitFor();
    await press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reset attempt');
    await press('Enter');
    await page.getByRole('status').getByText(`${student} may sit the test again`).waitFor({ timeout: 15_000 });
    expect(presses).toBeLessThan(20);
    await context.close();
  });

  it('prints every score column of every row shown, without buttons', async () => {
    const { context, page } = await signedIn(LAPTOP);
    await openClass(page);
    await page.emulateMedia({ media: 'print' });
    // Emulating print media switches the styles but fires no print event, so the one that makes
    // the page build its full table is sent by hand.
    await page.evaluate(() => dispatchEvent(new Event('beforeprint')));
    const table = page.locator('table.print-table');
    await table.waitFor();
    // All 1,000 are on paper, whereas on the screen no more than 80 are ever drawn.
    expect(await table.locator('tbody tr').count()).toBe(CLASS.students);
    expect(await table.locator('thead th').allTextContents()).toEqual(expect.arrayContaining(['Answered', 'Score', 'Per cent', 'Handed in (school time)']));
    const last = table.locator('tbody tr').last();
    expect((await last.boundingBox())!.width).toBeGreaterThan(0);
    // Every cell's right edge on the page's width: none cut off.
    const widest = await page.evaluate(() =>
      Math.max(...[...document.querySelectorAll('.print-table tr:first-child > *')].map((c) => c.getBoundingClientRect().right)),
    );
    expect(widest).toBeLessThanOrEqual(await page.evaluate(() => document.documentElement.clientWidth));
    expect(await page.locator('button:visible').count()).toBe(0);
    expect(await page.locator('table.results').isVisible()).toBe(false);
    // The print table lives only between the two events; left in place, it would keep the whole
    // class in the document.
    await page.evaluate(() => dispatchEvent(new Event('afterprint')));
    await expect.poll(() => table.count()).toBe(0);
    await context.close();
  });

  it('has no accessibility violations in any view, on a laptop and on a phone', async () => {
    // An administrator, who has every view a teacher has and the staff accounts and the audit log besides.
    for (const viewport of [LAPTOP, PHONE]) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(inject('appUrl') + '/staff/');
      await page.getByLabel('Name').waitFor();
      // The view's name is compared along with the list, so that a failure tells which view it
      // was.
      expect(['sign-in', await axeViolations(page)]).toEqual(['sign-in', []]);
      await page.getByLabel('Name').fill(ADMIN.name);
      await page.getByLabel('Password').fill(ADMIN.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Classes' }).waitFor();
      await page.locator('table').first().waitFor();
      expect(['classes', await axeViolations(page)]).toEqual(['classes', []]);
      await openClass(page);
      expect(['class page', await axeViolations(page)]).toEqual(['class page', []]);
      const row = group(page, id(0));
      await row.getByRole('button', { name: `Details of ${id(0)}` }).click();
      await page.locator(`#details-${await row.getAttribute('data-student')}`).waitFor();
      await row.getByRole('button', { name: `Listen ${id(0)}` }).click();
      await page.locator('.player audio').waitFor();
      expect(['details and player', await axeViolations(page)]).toEqual(['details and player', []]);
      await row.getByRole('button', { name: `Reset ${id(0)}` }).click();
      await page.getByRole('dialog').waitFor();
      expect(['reset dialog', await axeViolations(page)]).toEqual(['reset dialog', []]);
      // Closes the dialog without resetting anyone; while it is open, the links behind it cannot
      // be used.
      await page.keyboard.press('Escape');
      for (const [link, heading] of [
        ['Import', 'Import a school file'],
        ['Staff', 'Staff'],
        ['Audit log', 'Audit log'],
      ]) {
        await page.getByRole('link', { name: link, exact: true }).click();
        // A heading's name matches by part, so "Staff" may find more than one; `first` keeps the
        // wait from failing on that.
        await page.getByRole('heading', { name: heading }).first().waitFor();
        await page.waitForTimeout(300);
        expect([link, await axeViolations(page)]).toEqual([link, []]);
      }
      await context.close();
    }
  });
});
