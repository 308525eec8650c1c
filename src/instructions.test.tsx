/*
 * Drives the state of the instructions screen against a test school server, from the prompts and
 * the question fetch that run side by side to the press of "I Agree" that opens the first
 * question. Each test loads the app anew and signs a student in before the screen opens, because
 * opening it reads the student's class at once. Presses are made by calling advanceTo directly,
 * which lets a test await the press or overlap several. Most outcomes are read from the subject's
 * cursor, the channel calls and the navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred as serverDeferred, json } from '../testkit/test_server';
import { defaultSchool, loadApp, settle, studentRecord, subjectRecord, until, type App, useSchool } from '../testkit/screen_test_support';

let app: App;

const ctx = useSchool();
beforeEach(async () => {
  app = await loadApp(ctx.school.server.url);
  app.InstructionsScreen.loggedInStudent = app.Student.fromMap(studentRecord());
});
afterEach(() => {
  // One test replaces Date; restoring it here also works when that test fails halfway, so the
  // false clock cannot reach the next test.
  vi.useRealTimers();
});

type InstructionsState = InstanceType<App['_InstructionsScreenState']>;

function openInstructions() {
  const stack = app.startTestStack(new app.InstructionsScreen());
  return { ...stack, screen: stack.current<InstructionsState>() };
}

/**
 * Needed before any press that should do something: advanceTo returns at once while the screen has
 * no test.
 */
async function ready() {
  const opened = openInstructions();
  await until(() => opened.screen.questionsLoaded, 'the questions');
  return opened;
}

const questionRequests = () => ctx.school.server.requests.filter((r) => r.path === '/home/getMQCS');

describe('opening the instructions', () => {
  it('asks for the microphone, then storage, while the questions of the class are fetched', async () => {
    app.permissions.prompting = true;
    const { screen } = openInstructions();
    await until(() => screen.questionsLoaded, 'the questions');
    // The questions came while the microphone prompt was still open.
    expect(app.permissions.openPrompts).toEqual(['microphone']);
    expect(questionRequests()[0]!.body.toString('latin1')).toBe('class_id=7&secret_key=kopel904%21%26');
    app.permissions.answer('microphone', 'denied');
    await settle();
    // Storage is asked for only now because the microphone request is awaited first, so the two
    // prompts never stand open together.
    expect(app.permissions.openPrompts).toEqual(['storage']);
    app.permissions.answer('storage', 'denied');
    await settle();
    expect(app.permissions.requests).toEqual(['microphone', 'storage']);
    // Refusals change nothing here.
    expect(screen.questionsLoaded).toBe(true);
    // Each row holds the name, the number of questions and the cursor. A cursor of 0 means that no
    // question has been handed out yet.
    expect(screen.test!.subjects.map((s) => [s.subjectName, s.questions.length, s.cursor])).toEqual([
      ['A', 2, 0],
      ['B', 1, 0],
    ]);
  });

  it('is Loading, with "I Agree" disabled, until the questions have come', async () => {
    const answer = serverDeferred();
    const reply = defaultSchool().questions;
    // Keeps the usual reply but holds it back until the promise resolves, so the loading state can
    // be looked at for as long as needed.
    ctx.school.school.questions = (request) => ({ ...(reply(request) as object), after: answer.promise });
    const { screen } = openInstructions();
    await until(() => questionRequests().length === 1, 'the questions request');
    expect(screen.questionsLoaded).toBe(false);
    const redraws = screen.redrawCount;
    answer.resolve();
    await until(() => screen.questionsLoaded, 'the questions');
    // The test and the loaded flag are set in one setState, hence exactly one redraw. Two separate
    // updates could show an enabled button without a test.
    expect(screen.redrawCount).toBe(redraws + 1);
  });

  // The last column lists the exact toasts expected; null stands for exactly one toast whose text
  // is not fixed here.
  it.each([
    ['a success without subjects', () => json({ status: 'success', mcqs_data: [] }), []],
    ['a refusal', () => json({ status: 'error', message: 'No test for this class' }), ['No test for this class']],
    ['a broken connection', () => 'hang-up' as const, null],
  ])('stays Stuck after %s', async (_case, reply, toasts) => {
    ctx.school.school.questions = reply;
    const { screen } = openInstructions();
    await until(() => questionRequests().length === 1, 'the questions request');
    // Staying stuck gives no event to wait for, so a fixed pause lets the reply be handled before
    // the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.questionsLoaded).toBe(false);
    expect(screen.test).toBeUndefined();
    if (toasts === null) expect(app.toast.texts).toHaveLength(1);
    else expect(app.toast.texts).toEqual(toasts);
    // Goes past the disabled button to show that advanceTo itself refuses to start without
    // questions, before it calls the native side.
    await screen.advanceTo();
    expect(app.channels.calls).toEqual([]);
  });
});

describe('"I Agree"', () => {
  it('sets the attempt time, arms the leave guard, sends setTrue and opens the first question of the first subject', async () => {
    const { screen, navigator } = await ready();
    const before = Date.now();
    await screen.advanceTo();
    const test = screen.test!;
    expect(test.attemptedDatetime!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(app.QuestionScreenState.minimize).toBe(true);
    expect(app.channels.methods()).toEqual(['setTrue']);
    expect(ctx.output.lines()).toContain('result is: true');
    const question = navigator.current as InstanceType<App['QuestionScreenState']>;
    expect(question).toBeInstanceOf(app.QuestionScreenState);
    expect(question.widget.question).toBe(test.subjects[0]!.questions[0]);
    expect(question.widget.subject).toBe(test.subjects[0]);
    expect(question.widget.test).toBe(test);
    // Taking questions[0] moved the cursor from 0 to 1, so the next question taken from this
    // subject is the second.
    expect(test.subjects[0]!.cursor).toBe(1);
  });

  it('prints null for a native side that answers with no value, and the test starts', async () => {
    // The answer of the native side is only printed, not tested: null is logged as "null" and the
    // screen change follows all the same.
    app.channels.questionScreenFinder = () => null;
    const { screen, navigator } = await ready();
    await screen.advanceTo();
    expect(ctx.output.lines()).toContain('result is: null');
    expect(navigator.current).toBeInstanceOf(app.QuestionScreenState);
  });

  it('shows the toast at each press when the first subject has no question, and sends nothing', async () => {
    // Only the first subject is looked at when the test starts, so the question in the second one
    // does not help.
    ctx.school.school.questions = () => json({ status: 'success', mcqs_data: [subjectRecord('Empty', []), subjectRecord('B', [{}])] });
    const { screen, navigator } = await ready();
    // Only the clock is the test's: each press takes the time of that press as the attempt time.
    const firstPress = new Date(2026, 5, 15, 9, 0, 0);
    const secondPress = new Date(2026, 5, 15, 9, 0, 7);
    // Only Date is replaced; setTimeout and the other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(firstPress);
    await screen.advanceTo();
    expect(screen.test!.attemptedDatetime?.getTime()).toBe(firstPress.getTime());
    vi.setSystemTime(secondPress);
    // The first press opened nothing, so its finally block cleared the starting flag and this
    // press runs in full, with a new attempt time.
    await screen.advanceTo();
    expect(app.toast.shown).toEqual([
      { text: 'Please set atleast one question for each subject', length: 'short' },
      { text: 'Please set atleast one question for each subject', length: 'short' },
    ]);
    expect(screen.test!.attemptedDatetime?.getTime()).toBe(secondPress.getTime());
    expect(app.channels.calls).toEqual([]);
    expect(navigator.current).toBe(screen);
    // An empty subject leaves its cursor at 0 when asked for a question. This path takes nothing
    // back, so a moved cursor would stay wrong.
    expect(screen.test!.subjects[0]!.cursor).toBe(0);
  });

  it('ignores presses while one waits for the native side, and after it has opened the test', async () => {
    const reply = app.deferred<unknown>();
    app.channels.questionScreenFinder = () => reply.promise;
    const { screen, navigator } = await ready();
    // Deliberately not awaited: the starting flag is set before the first await, so the next two
    // presses find it set and return at once.
    const first = screen.advanceTo();
    await screen.advanceTo();
    await screen.advanceTo();
    reply.resolve(true);
    await first;
    // This press comes after the test has opened. The flag stays set on success, otherwise the
    // outgoing screen would take a second question.
    await screen.advanceTo();
    expect(app.channels.methods()).toEqual(['setTrue']);
    expect(screen.test!.subjects[0]!.cursor).toBe(1);
    // The outgoing instructions screen still counts beside the question screen, as the slide has
    // not been run to its end.
    expect(navigator.states).toHaveLength(2);
  });

  it('gives the first question back when setTrue fails, so that the next press opens it', async () => {
    app.channels.questionScreenFinder = () => {
      throw new app.PlatformException('unavailable', 'no native side yet');
    };
    const { screen, navigator } = await ready();
    await expect(screen.advanceTo()).rejects.toThrow('PlatformException(unavailable, no native side yet, null)');
    expect(navigator.current).toBe(screen);
    // The cursor went from 0 to 1 when the question was taken, and back to 0 when the channel call
    // threw.
    expect(screen.test!.subjects[0]!.cursor).toBe(0);
    expect(app.QuestionScreenState.minimize).toBe(true);
    expect(app.toast.shown).toEqual([]);

    app.channels.questionScreenFinder = () => true;
    await screen.advanceTo();
    const question = navigator.current as InstanceType<App['QuestionScreenState']>;
    // Without the step back, this press would have opened the second question of subject A and
    // skipped the first.
    expect(question.widget.question).toBe(screen.test!.subjects[0]!.questions[0]);
  });
});
