// Every screen of the student's application in Chromium as assistive technology meets it: axe-core on
// each one (login, rules and permissions, each kind of question screen, the busy overlay, the leave
// warning, the completion screen in each state of the delivery, the results waiting on the login
// screen), the accessibility tree of each, and where focus is at every step. A whole test is also taken
// with the keyboard alone.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../testkit/browser';
import { announced, axeViolations, DESIGN_EXCEPTIONS, expectNoViolations, focused, screenTree } from './a11y_support';
import { browser, importClass, MATHS, openLogin, PHYSICS, setVisibility, settled, useBrowser, WARNING, type Pupil } from './steps';

useBrowser();

/**
 * Filled by phone() and emptied after each test, so a test never closes its own context, even when
 * it fails halfway.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) takes the contexts out of the list as it hands them over, so the next test's
  // clean-up does not meet them again.
  for (const context of contexts.splice(0)) await context.close();
});

/** The screen in front: during a slide, the one coming in. */
const front = (page: Page) => page.locator('.tk-layer').last();

/**
 * A random tag gives each test its own class and pupil, so a paper taken in one test does not
 * count against another. Tag 1a2b3c4d makes ID S-1a2b3c4d with password pw-1a2b3c4d. The pupil
 * must be imported before any sign-in with it.
 */
async function freshPupil(): Promise<Pupil> {
  const tag = randomUUID().slice(0, 8);
  const pupil = { registrationId: `S-${tag}`, password: `pw-${tag}` };
  await importClass(`class-${tag}`, [MATHS, PHYSICS], [pupil]);
  return pupil;
}

/** A phone: 412 × 915, touch, with the system settings given. */
async function phone(options: { reducedMotion?: 'reduce'; forcedColors?: 'active' } = {}): Promise<Page> {
  // A context of its own per phone keeps cookies and stored results of one test out of the next.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The page's own policy allows no inline script: axe-core is put into the page as one.
    bypassCSP: true,
    reducedMotion: options.reducedMotion ?? 'no-preference',
    forcedColors: options.forcedColors ?? 'none',
  });
  // Listed before the page is opened, so the context is closed even if newPage fails.
  contexts.push(context);
  return context.newPage();
}

/** Holds every request to this path until released; answers the release. */
async function hold(page: Page, path: string): Promise<{ release(): Promise<void>; seen(): number }> {
  // A route that is neither continued, fulfilled nor aborted leaves its request pending, which
  // keeps the screen in its waiting state for as long as the checks need.
  const held: Route[] = [];
  await page.route(`**${path}`, (route) => {
    held.push(route);
  });
  return {
    async release() {
      // The held requests go on to the server, then the handler is removed so that later requests
      // to the path pass straight through. The list is emptied on the way, so seen() is back at 0.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(`**${path}`);
    },
    seen: () => held.length,
  };
}

/**
 * For tests that do not examine the login itself. Needs the login screen in front and returns once
 * the rules have finished sliding in.
 */
async function signIn(page: Page, pupil: Pupil): Promise<void> {
  await page.getByRole('textbox', { name: 'Registration ID' }).fill(pupil.registrationId);
  await page.getByRole('textbox', { name: 'Password' }).fill(pupil.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('heading', { name: 'Instructions' }).waitFor({ timeout: 15_000 });
  await settled(page);
}

/**
 * The button is off until the questions have arrived, so it is polled before the click. Returns
 * with the first question's options in front.
 */
async function agree(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'I Agree' });
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  await button.click();
  await settled(page);
  await front(page).getByRole('radiogroup').waitFor();
}

/** The right answers of MATHS and PHYSICS in order. */
const RIGHT = ['4', '29', 'newton'];

/**
 * Without exact, a name matches as a part of a longer one, so '4' would also find an option such
 * as '14'.
 */
async function choose(page: Page, option: string): Promise<void> {
  await front(page).getByRole('radio', { name: option, exact: true }).click();
}

/**
 * Does not wait for what follows: with no option chosen the same question stays, and after the
 * last question the upload begins. Callers wait for settled() or for the screen they expect.
 */
async function next(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: 'Next' }).click();
}

/** The question screen's structure as a screen reader meets it. */
async function expectQuestionStructure(page: Page, place: { n: number; of: number; subject: string; difficulty: string; question: string }) {
  // n and of count within the subject, not over the whole test: Maths gives 1 of 2 and 2 of 2,
  // then Physics starts again at 1 of 1.
  expect(await page.title()).toBe(`Question ${place.n} of ${place.of} — ${place.subject}`);
  const main = page.locator('.tk-layer').last().getByRole('main');
  expect(await main.count()).toBe(1);
  expect(await main.getByRole('heading', { level: 1 }).count()).toBe(1);
  await main.getByRole('heading', { level: 1, name: `Question ${place.n} of ${place.of} — ${place.subject}`, exact: true }).waitFor();
  const group = main.getByRole('radiogroup', { name: place.question });
  expect(await group.getAttribute('aria-describedby')).toBeTruthy();
  // aria-describedby may list several ids separated by spaces. The spoken text of each is joined
  // in that order; an id with no element adds nothing, so a broken reference shows up as missing
  // text in the two checks below.
  const description = await group.evaluate((g) =>
    (g.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.getAttribute('data-spoken'))
      .join(' '),
  );
  expect(description).toContain(`Question ${place.n} of ${place.of} in ${place.subject}.`);
  expect(description).toContain(`Difficulty: ${place.difficulty}.`);
  const radios = group.getByRole('radio');
  expect(await radios.count()).toBe(4);
  // The position and the size of the set are written out on each option, so a reader can say "2 of
  // 4" for the second one.
  expect(await radios.evaluateAll((rs) => rs.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]))).toEqual([
    ['1', '4'],
    ['2', '4'],
    ['3', '4'],
    ['4', '4'],
  ]);
}

describe('every screen of the application', () => {
  it('passes axe and tells a screen reader where it is, from the login to the completion screen', async () => {
    const pupil = await freshPupil();
    const page = await phone();
    await openLogin(page);

    // Login.
    expect(await page.title()).toBe('Sign in — Tavrin App');
    await expectNoViolations(page, 'the login screen');
    const login = await screenTree(page);
    expect(login).toContain('- main:');
    expect(login).toContain('- heading "Sign In" [level=1]');
    expect(login).toContain('- textbox "Registration ID"');
    expect(login).toContain('- textbox "Password"');
    expect(login).toContain('- button "SIGN IN"');
    // Polled, since focus may reach the heading a moment after the screen is drawn.
    await expect.poll(async () => (await focused(page)).text).toBe('Sign In');

    // SIGN IN with empty fields: the error stands at each empty field until it is typed in.
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    // Locators look the field up afresh at each use, so these two stay good through the failed
    // sign-in further down.
    const id = page.getByRole('textbox', { name: 'Registration ID' });
    const password = page.getByRole('textbox', { name: 'Password' });
    await expect.poll(() => id.getAttribute('aria-invalid')).toBe('true');
    expect(await password.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByRole('status').textContent()).toBe('All fields should be filled first!!!');
    // Follows the field's own aria-describedby to the error, so the text is proved to be tied to
    // that field and not merely present on the screen. Answers null when the reference leads
    // nowhere.
    const errorOf = (field: typeof id) =>
      field.evaluate((f) => document.getElementById(f.getAttribute('aria-describedby') ?? '')?.getAttribute('data-spoken') ?? null);
    expect(await errorOf(id)).toBe('The registration ID is missing.');
    expect(await errorOf(password)).toBe('The password is missing.');
    await expectNoViolations(page, 'the login screen with its errors');
    await id.fill(pupil.registrationId);
    await expect.poll(() => id.getAttribute('aria-invalid')).toBe(null);
    // Only the field that was typed in loses its error; the password is still empty and keeps its
    // own.
    expect(await password.getAttribute('aria-invalid')).toBe('true');

    // The busy overlay while the sign-in is under way: it has focus, and focus goes back after it.
    await password.fill('not the password');
    // Held before Enter is pressed, or the answer could come back before the overlay is looked at.
    // Inside this test the name hides the signIn helper, so the later sign-in is done by hand.
    const signIn = await hold(page, '/home/loginStudent');
    await password.press('Enter');
    await page.getByRole('progressbar', { name: 'Please wait' }).waitFor();
    // Exactly one request: the key press must not send the sign-in twice.
    await expect.poll(() => signIn.seen()).toBe(1);
    await expect.poll(async () => (await focused(page)).role).toBe('progressbar');
    await expectNoViolations(page, 'the busy overlay');
    await signIn.release();
    await page.getByRole('progressbar', { name: 'Please wait' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    // The ID field is an input too, so the tag alone would not prove that focus went back to the
    // field where Enter was pressed.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    await password.fill(pupil.password);

    // The rules, first while their questions are still on their way (I Agree off), then ready.
    const questions = await hold(page, '/home/getMQCS');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByRole('heading', { name: 'Instructions' }).waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await page.title()).toBe('Instructions — Tavrin App');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Instructions', top: true });
    // The request for the questions is held, so the button cannot turn on between the heading's
    // arrival and this check.
    expect(await page.getByRole('button', { name: 'I Agree' }).isDisabled()).toBe(true);
    await expectNoViolations(page, 'the rules while the questions come');
    await questions.release();
    const rules = await screenTree(page);
    expect(rules).toContain('- heading "Instructions" [level=1]');
    expect(rules).toContain('Student can only attend his/her paper only once.');
    await expect.poll(() => page.getByRole('button', { name: 'I Agree' }).isEnabled()).toBe(true);
    await expectNoViolations(page, 'the rules');

    // Each question: focus on its heading, the title its place, the options one group.
    await agree(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Question 1 of 2 — Maths', top: true });
    await expectQuestionStructure(page, { n: 1, of: 2, subject: 'Maths', difficulty: 'Easy', question: 'What is 2 + 2?' });
    await expectNoViolations(page, 'a question');
    const question = await screenTree(page);
    expect(question).toContain('- heading "Question 1 of 2 — Maths" [level=1]');
    expect(question).toContain('- radiogroup "What is 2 + 2?"');
    // The lookahead makes the line fail if the option is followed by [checked]; a plain toContain
    // would accept both states. Nothing may be chosen in advance.
    expect(question).toMatch(/- radio "3"(?! \[checked\])/);
    expect(question).toContain('- button "Next"');
    // The header drawn for the eye is not read a second time.
    expect(question).not.toContain('1 by 2');

    // Next without a choice: the error is at the options.
    await next(page);
    // No wait for a slide here: the question stays in front and only its group changes.
    await expect.poll(() => front(page).getByRole('radiogroup').getAttribute('aria-invalid')).toBe('true');
    await expectNoViolations(page, 'a question with its error');

    // A chosen option keeps focus and says so.
    await choose(page, RIGHT[0]!);
    await expect.poll(() => focused(page)).toMatchObject({ role: 'radio', text: '4', top: true });
    expect(await front(page).getByRole('radio', { name: '4', exact: true }).getAttribute('aria-checked')).toBe('true');
    // Choosing an option takes back the error set by the empty Next.
    expect(await front(page).getByRole('radiogroup').getAttribute('aria-invalid')).toBe(null);
    expect(await screenTree(page)).toContain('- radio "4" [checked]');
    await expectNoViolations(page, 'a question with its option chosen');

    // The leave warning: read out at once.
    await setVisibility(page, 'hidden');
    // The warning is looked for after the return, when the pupil can see it.
    await setVisibility(page, 'visible');
    await page.getByRole('status').getByText(WARNING).waitFor();
    await expect.poll(() => announced(page, 'assertive')).toBe(WARNING);
    // The same words stand in the toast and in the assertive region. The toast is hidden from
    // assistive technology, so the warning is not met twice.
    expect(await page.getByRole('status').getByText(WARNING).getAttribute('aria-hidden')).toBe('true');
    await expectNoViolations(page, 'the leave warning');

    await next(page);
    await settled(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Question 2 of 2 — Maths', top: true });
    await expectQuestionStructure(page, { n: 2, of: 2, subject: 'Maths', difficulty: 'Hard', question: 'Which number is prime?' });
    await choose(page, RIGHT[1]!);
    await next(page);
    await settled(page);
    // The next subject's first question.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Question 1 of 1 — Physics', top: true });
    await expectQuestionStructure(page, { n: 1, of: 1, subject: 'Physics', difficulty: 'Medium', question: 'The unit of force is the' });
    await expectNoViolations(page, 'the last question');
    await choose(page, RIGHT[2]!);

    // Handed in: the result is held on its way. The busy overlay has focus and shows the upload, whose
    // progress is read out now and then.
    const upload = await hold(page, '/home/submitResult');
    // This Next hands the test in, so the hold on the upload has to be in place by now.
    await next(page);
    await front(page).getByRole('progressbar', { name: 'Upload of the result' }).waitFor();
    await expect.poll(async () => (await focused(page)).role).toBe('progressbar');
    // Matches text such as "40% of … sent"; which percentage is read out depends on the moment, so
    // none is fixed.
    await expect.poll(() => announced(page, 'polite')).toMatch(/^\d+% of .* sent$/);
    await expectNoViolations(page, 'the busy overlay during the upload');
    await upload.release();
    await page.getByRole('heading', { name: 'YOUR TEST IS COMPLETED' }).waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await page.title()).toBe('Your test is completed — Tavrin App');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'YOUR TEST IS COMPLETED', top: true });
    // Waits for SIGN OUT to become usable, so axe and the tree below see the screen in its
    // finished state.
    await expect.poll(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectNoViolations(page, 'the completion screen');
    const done = await screenTree(page);
    expect(done).toContain('- heading "YOUR TEST IS COMPLETED" [level=1]');
    expect(done).toContain('- button "SIGN OUT"');
  });

  it('passes axe when the result waits on the phone: refused, kept after a failed upload, and waiting at the login screen', async () => {
    const pupil = await freshPupil();
    const page = await phone();
    await openLogin(page);
    await signIn(page, pupil);
    await agree(page);
    // Stops before the last answer: its Next sends the result, and the refusal has to be set up
    // first.
    for (const option of RIGHT.slice(0, 2)) {
      await choose(page, option);
      await next(page);
      await settled(page);
    }
    await choose(page, RIGHT[2]!);
    // The school refuses the result.
    await page.route('**/home/submitResult', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'Refused for now' }) }),
    );
    // The refusal is an answer with status 500, and its message must reach the pupil: it is looked
    // for in the status region below.
    await next(page);
    await page.getByRole('heading', { name: 'RESULT NOT SENT YET' }).waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await page.title()).toBe('Result not sent yet — Tavrin App');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'RESULT NOT SENT YET', top: true });
    await page.getByRole('status').getByText('Refused for now').waitFor();
    await expectNoViolations(page, 'the completion screen with a refused result');
    const pending = await screenTree(page);
    expect(pending).toContain('- button "SEND AGAIN"');
    expect(pending).toContain('- button "SAVE TO A FILE"');

    // Sent again into a network that has gone: the result is kept on the phone.
    await page.unroute('**/home/submitResult');
    // An aborted request brings no answer at all, unlike the 500 before it. The first handler is
    // taken off beforehand, so this one alone decides what SEND AGAIN meets.
    await page.route('**/home/submitResult', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'SEND AGAIN' }).click();
    // The pupil can leave although nothing was delivered, and the result must then turn up in the
    // list on the login screen.
    await expect.poll(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    // Focus stayed where it was; the change of the result's state was read out.
    await expect.poll(() => announced(page, 'polite')).toBe('Not sent yet: the school does not have the result.');
    await expectNoViolations(page, 'the completion screen with a result kept on the phone');
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Sign In', top: true });
    await page.getByRole('list', { name: 'Results waiting on this phone' }).waitFor();
    await expectNoViolations(page, 'the login screen with a result waiting');
    expect(await screenTree(page)).toContain('- list "Results waiting on this phone"');
  });
});

describe('the system settings', () => {
  it('with less motion asked for, a new screen stands in its place at once', async () => {
    const page = await phone({ reducedMotion: 'reduce' });
    await openLogin(page);
    const pupil = await freshPupil();
    await page.getByRole('textbox', { name: 'Registration ID' }).fill(pupil.registrationId);
    await page.getByRole('textbox', { name: 'Password' }).fill(pupil.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    // While the screen beneath is still there, the new one already stands where it belongs.
    const placed = await page.waitForFunction(() => {
      const layers = document.querySelectorAll<HTMLElement>('.tk-layer');
      // Two layers exist only while the old screen is still beneath the new one. The position is
      // wrapped in an object because waitForFunction waits for a truthy value: a bare 0, the very
      // value expected, would keep it waiting until it timed out.
      return layers.length === 2 ? { left: layers[1]!.getBoundingClientRect().left } : undefined;
    });
    expect(await placed.jsonValue()).toEqual({ left: 0 });
  });

  it('without it, a new screen slides in', async () => {
    const page = await phone();
    await openLogin(page);
    const pupil = await freshPupil();
    await page.getByRole('textbox', { name: 'Registration ID' }).fill(pupil.registrationId);
    await page.getByRole('textbox', { name: 'Password' }).fill(pupil.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    const left = await page.waitForFunction(() => {
      const layers = document.querySelectorAll<HTMLElement>('.tk-layer');
      // Here the bare number serves, since a left edge of 0 counts as not yet there. The wait ends
      // on a moment when the upper layer is off its final place; with no slide it would run out of
      // time.
      return layers.length === 2 ? layers[1]!.getBoundingClientRect().left : undefined;
    });
    expect(await left.jsonValue()).toBeGreaterThan(0);
  });

  it('in high contrast the main buttons and the chosen option keep a visible edge', async () => {
    const pupil = await freshPupil();
    const page = await phone({ forcedColors: 'active' });
    await openLogin(page);
    // Reads the computed style, which is what forced colours leave of the page's own. Only the top
    // border is read, and only the first match of the selector.
    const outline = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((e) => {
          const style = getComputedStyle(e);
          return { outline: `${style.outlineStyle} ${style.outlineWidth}`, border: `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}` };
        });
    expect((await outline('.login-button')).outline).toBe('solid 2px');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'a11y_forced_colours_login.png') });
    await signIn(page, pupil);
    await agree(page);
    // data-index counts from 0, so 1 is the second option, '4', and 0 is '3'. The style is taken
    // before the choice to compare with later.
    const before = await outline('.answer-block[data-index="1"]');
    await choose(page, '4');
    const chosen = await outline('.answer-block[data-index="1"]');
    const other = await outline('.answer-block[data-index="0"]');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'a11y_forced_colours_question.png') });
    expect(chosen.outline).toBe('solid 3px');
    expect(other.outline).not.toBe('solid 3px');
    expect(chosen.border).not.toBe(other.border);
    // Before the choice the second option looked just as the unchosen first one does now, so the
    // differences above come from the choice and not from its place in the list.
    expect(before).toEqual(other);
  });

  it('at 200% text no word that fits its line is broken in the middle, and the text grows', async () => {
    const pupil = await freshPupil();
    const page = await phone();
    await openLogin(page);
    await page.evaluate(() => {
      // Twice the usual 16 px root size stands in for the system's 200% text setting.
      document.documentElement.style.fontSize = '32px';
      // A changed style fires no resize event by itself, so one is sent for code that measures the
      // text on resize.
      window.dispatchEvent(new Event('resize'));
    });
    // The words of the screen in front drawn over more than one line although the whole word would fit
    // the width its text has: those broken in the middle for nothing.
    const needlesslyBroken = () =>
      page.evaluate(() => {
        const found: string[] = [];
        const layers = document.querySelectorAll('.tk-layer');
        // Only the last layer is searched, as a screen beneath it may still be in the document.
        // Hidden headings are left out because their clipped box would break words that nobody
        // sees.
        for (const p of layers[layers.length - 1]!.querySelectorAll<HTMLElement>('p, h1:not(.visually-hidden)')) {
          // Takes the paragraph's first text node only; a paragraph that begins with an element is
          // passed over.
          const text = p.firstChild;
          if (!(text instanceof Text)) continue;
          // A word is a run of characters without white space, so punctuation counts with it:
          // "paper," is one word.
          for (const match of text.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // A range over text has one rectangle for each line it touches, so fewer than two
            // means the word is whole.
            if (range.getClientRects().length < 2) continue;
            // Measures the word unbroken. The probe sits inside the paragraph to inherit its font,
            // and its absolute position keeps it from moving the lines being examined.
            const probe = document.createElement('span');
            probe.textContent = match[0];
            probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
            p.append(probe);
            const wide = probe.getBoundingClientRect().width;
            // Removed before the next word, so the paragraph is left as it was found.
            probe.remove();
            // The parent's width is the room, since the paragraph's own box can be narrower than
            // the space it could have taken.
            const room = p.parentElement!.getBoundingClientRect().width;
            // A broken word 180 px wide in a room of 340 px is reported. One of 400 px has to
            // break there and is let through.
            if (wide <= room) found.push(`${match[0]} (${Math.round(wide)} of ${Math.round(room)} px)`);
          }
        }
        return found;
      });
    expect(await needlesslyBroken(), 'the login screen').toEqual([]);
    await signIn(page, pupil);
    expect(await needlesslyBroken(), 'the rules').toEqual([]);
    await agree(page);
    expect(await needlesslyBroken(), 'a question').toEqual([]);
    const size = await front(page)
      .getByText('What is 2 + 2?')
      .evaluate((p) => getComputedStyle(p).fontSize);
    // 16 px at a text scale of 2, applied as the platform applies it.
    expect(size).toBe('64px');
    // Answers the whole test so that the completion screen can be checked at the same text size.
    for (const option of RIGHT) {
      await choose(page, option);
      await next(page);
      await settled(page);
    }
    await page.getByRole('heading', { name: 'YOUR TEST IS COMPLETED' }).waitFor({ timeout: 15_000 });
    expect(await needlesslyBroken(), 'the completion screen').toEqual([]);
  });
});

describe('a whole test by keyboard alone', () => {
  it('goes from the login to SIGN OUT with Tab, the arrows, Enter and Space, focus always on the screen in front', async () => {
    const pupil = await freshPupil();
    const page = await phone();
    await openLogin(page);
    const press = (key: string) => page.keyboard.press(key);
    // Presses Tab before it looks, so the element that has focus at the start does not count
    // unless Tab comes round to it again. Each stop on the way must be on the front screen. Fails
    // after limit presses, so a focus trap cannot hang the test.
    const tabTo = async (what: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 10) => {
      for (let i = 0; i < limit; i++) {
        await press('Tab');
        const now = await focused(page);
        expect(now.top, 'focus stays on the screen in front').toBe(true);
        if (what(now)) return now;
      }
      throw new Error('not reached by Tab');
    };
    await tabTo((f) => f.tag === 'input');
    await page.keyboard.type(pupil.registrationId);
    // The same condition finds the password this time: the first Tab leaves the ID field, and the
    // next input is the one wanted.
    await tabTo((f) => f.tag === 'input');
    await page.keyboard.type(pupil.password);
    await press('Enter');
    await page.getByRole('heading', { name: 'Instructions' }).waitFor({ timeout: 15_000 });
    await settled(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Instructions' });
    await expect.poll(() => page.getByRole('button', { name: 'I Agree' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await tabTo((f) => f.text === 'I Agree');
    await press('Enter');

    // Each entry starts from the first option, where Tab lands. ArrowDown goes from '3' to '4';
    // End goes to the last of four and ArrowUp back to the third, '29'; Space takes the first,
    // 'newton', where it stands. The arrows choose as they move, so no Enter is needed.
    const answers = [
      { moves: ['ArrowDown'], chosen: '4' },
      { moves: ['End', 'ArrowUp'], chosen: '29' },
      { moves: [' '], chosen: 'newton' },
    ];
    for (const [index, { moves, chosen }] of answers.entries()) {
      await settled(page);
      await front(page).getByRole('radiogroup').waitFor();
      // Focus must be on the new heading before Tab is pressed, or the count of stops would start
      // from somewhere else.
      await expect.poll(async () => (await focused(page)).tag).toBe('h1');
      // Tab reaches the group once, at its first option while none is chosen.
      const first = await tabTo((f) => f.role === 'radio');
      // The first option of each question in order, whether or not it is the right one.
      expect(first.text).toBe(['3', '21', 'newton'][index]);
      for (const key of moves) await press(key);
      await expect.poll(() => focused(page)).toMatchObject({ role: 'radio', text: chosen, top: true });
      // With two options checked the locator would match twice and textContent would throw, so
      // this also proves that only one is chosen.
      expect(await front(page).getByRole('radio', { checked: true }).textContent()).toBe(chosen);
      // From the group, Tab goes on to Next.
      const after = await tabTo(() => true, 1);
      // The limit of 1 and a condition that is always true make exactly one press. Reaching Next
      // with it shows that the other options are not stops of their own.
      expect(after.text).toBe('Next');
      await press('Enter');
    }
    await page.getByRole('heading', { name: 'YOUR TEST IS COMPLETED' }).waitFor({ timeout: 20_000 });
    await settled(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'YOUR TEST IS COMPLETED' });
    await expect.poll(() => page.getByRole('button', { name: 'SIGN OUT' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await tabTo((f) => f.text === 'SIGN OUT');
    // SIGN OUT is pressed with Space, where the earlier buttons took Enter, so both keys are tried
    // on buttons.
    await press('Space');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Sign In', top: true });
  });
});

describe('the exceptions listed for the design', () => {
  it('are what axe finds on a question, and nothing else is short of contrast there', async () => {
    const pupil = await freshPupil();
    const page = await phone();
    await openLogin(page);
    await signIn(page, pupil);
    await agree(page);
    // Takes axe's raw findings, because expectNoViolations drops the listed exceptions and would
    // hide the one looked for here. Targets of all contrast findings are put into one list, so its
    // length counts elements, not rules.
    const contrast = (await axeViolations(page)).filter((v) => v.id === 'color-contrast').flatMap((v) => v.targets);
    // Should the design's red change, the exception is to go from the list with it.
    expect(contrast).toHaveLength(1);
    // Exactly one entry must cover the element found: none would mean a new fault in contrast, two
    // a duplicate in the list.
    expect(DESIGN_EXCEPTIONS.filter((e) => e.id === 'color-contrast' && e.selector.test(contrast[0]!))).toHaveLength(1);
  });
});
