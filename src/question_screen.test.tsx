/*
 * Runs the question screen inside the loaded application, against a test server and fake phone
 * services, from the first question to the completion or login screen. A test calls startTest,
 * which signs in and hands back the navigator, the ticker and helpers. It then presses Next or
 * provokes a leave, and compares the requests the server recorded with the calls and toasts the
 * fakes recorded. Server behaviour is set on the school before startTest, while faults of the
 * native side are set after it, so that the opening setTrue still goes through. Slides end when a
 * test advances the ticker, whereas hand-ins run in real time and are waited for with until.
 */
import { describe, expect, it } from 'vitest';
import { deferred as serverDeferred, json, type RecordedRequest } from '../testkit/test_server';
import { fakeAudio } from './platform/fakes/fake_recorder';
import { agreeToInstructions, loadApp, RECORDING, settle, subjectRecord, submittedFields, until, type App, useSchool } from '../testkit/screen_test_support';
import type { FakeRecorderOptions } from './platform/fakes/fake_recorder';

/**
 * Set by startTest and shared by the whole file. A test that reads it before calling startTest
 * gets the previous test's application, or undefined in the first test.
 */
let app: App;

/**
 * The screen's class is reached through the loaded application and not by an import, so its
 * instance type has to be derived from App.
 */
type QuestionState = InstanceType<App['QuestionScreenState']>;

const ctx = useSchool();

/**
 * Compared as a whole string with the toast's text, so the spaces and the three exclamation marks
 * count.
 */
const WARNING = 'WARNING: If you try to minimize the app again, your result will be auto submitted !!!';
/**
 * Filters the server's record afresh at each call, so it can be polled. A request counts once it
 * has been recorded, even while its reply is held back or when the server hangs up on it.
 */
const submissions = (): RecordedRequest[] => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');

/** Signs in through the instructions screen and opens the first question, recording. */
async function startTest(options: { subjects?: unknown[]; recorder?: FakeRecorderOptions } = {}) {
  // Replaced before the application loads, so that the sign-in already finds these subjects.
  // Without the option the school's own set stands, which has three questions, at least two of
  // them in the first subject.
  if (options.subjects) ctx.school.school.questions = () => json({ status: 'success', mcqs_data: options.subjects });
  app = await loadApp(ctx.school.server.url, { recorder: options.recorder });
  const { stack, instructions } = await agreeToInstructions(app);
  const test = instructions.test!;
  // A function, because the current screen changes with each question. A test that needs the
  // outgoing screen keeps the returned value in a variable before it presses Next.
  const screen = () => stack.navigator.current as QuestionState;
  /** Chooses option `index` and presses Next; waits for the next screen and its slide. */
  const answer = async (index: number) => {
    // Read once, so that the choice and the press go to the same screen. After the last question
    // the hand-in may outlast settle, so the caller has to wait for the completion screen itself.
    const state = screen();
    state.select(index, state.widget.question.options[index]!);
    state.onNextPressed();
    await settle();
    // Ends the slide. Until then the outgoing screen stays in navigator.states and goes on
    // observing the lifecycle, so tests about the slide press Next themselves and leave this step
    // out.
    stack.ticker.advance(400);
  };
  // The recorder may not have been created yet, hence the optional access. With a microphone
  // option, such as a refusal, the wait is skipped, because the recording it waits for may not
  // come.
  if (!options.recorder?.microphone) await until(() => app.recorder.created[0]?.status === 'recording', 'the recording');
  return { ...stack, test, screen, answer };
}

/** A test whose right answers are options 2, 3 and 1, of weights 1, 3 and 2. */
const SCORED = [
  subjectRecord('Maths', [
    { type: 'Easy', answer: 'option_2' },
    { type: 'Hard', answer: 'option 3' },
  ]),
  subjectRecord('Physics', [{ type: 'Medium', answer: 'option_1' }]),
];

describe('answering', () => {
  // The score runs 1, 1, 3. Index 1 is option 2, right for weight 1; index 0 misses option 3 and
  // its weight of 3; index 0 is option 1, right for weight 2. Attempts rise to 3 whether the
  // answer is right or wrong.
  it('scores the last choice only, counts within each subject and ends on the completion screen', async () => {
    const { screen, answer, test, ticker, navigator } = await startTest({ subjects: SCORED });
    // The cursor counts from 1 and names the question on screen, so it reads 1 before anything has
    // been answered.
    expect(screen().widget.subject.cursor).toBe(1);
    expect([screen().selectedIndex, screen().loading]).toEqual([undefined, false]);
    // A changed mind: only the option chosen last counts.
    screen().select(0, screen().widget.question.options[0]!);
    await answer(1);
    expect(test.attempted).toBe(1);
    expect(test.currentScore).toBe(1);
    expect(screen().widget.subject.cursor).toBe(2);
    expect([screen().selectedIndex, screen().widget.question.givenAnswer]).toEqual([undefined, undefined]);
    await answer(0); // wrong: option 3 was right
    expect([test.attempted, test.currentScore]).toEqual([2, 1]);
    // The first question of the next subject counts within its own subject.
    expect(screen().widget.subject.subjectName).toBe('Physics');
    expect(screen().widget.subject.cursor).toBe(1);

    // Kept in a variable and pressed directly instead of through answer(), because loading has to
    // be seen true in the same turn as the press, before anything is awaited.
    const last = screen();
    last.select(0, last.widget.question.options[0]!);
    last.onNextPressed();
    expect(last.loading).toBe(true);
    await until(() => navigator.current !== last, 'the completion screen');
    expect(navigator.current).toBeInstanceOf(app._CongratsScreenState);
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse']);
    expect(test.audio).toBe(RECORDING);

    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ student_id: '17', total_questions: '3', total_answers: '3', score: '3' });
    expect(request!.body.includes(Buffer.from('filename="recording_S-1024.mp3"'))).toBe(true);
    expect(request!.body.includes(Buffer.from(fakeAudio(RECORDING, 48000)))).toBe(true);
    // Once the slide is over, the completion screen alone is left. The counts of zero show that
    // the question screens took back their lifecycle observers and back button handlers; one left
    // behind would react to leaves after the test.
    ticker.advance(400);
    expect(navigator.states).toHaveLength(1);
    expect(app.lifecycle.observerCount).toBe(0);
    expect(app.backButton.handlerCount).toBe(0);
    // Three question screens were opened, yet the recorder started once: the recording runs across
    // the whole test.
    expect(ctx.output.lines().filter((line) => line === 'recorder initialized & started')).toHaveLength(1);
  });

  it('keeps the overlay up from Next on the last question until the result is in', async () => {
    // Holds the server's reply back until resolve() is called, which leaves a stretch between the
    // request's arrival and the result in which the overlay can be checked.
    const reply = serverDeferred();
    ctx.school.school.submit = () => ({ ...json({ message: 'ok' }), after: reply.promise });
    const { screen, navigator } = await startTest({ subjects: [subjectRecord('Only', [{}])] });
    const last = screen();
    last.select(2, last.widget.question.options[2]!);
    last.onNextPressed();
    await until(() => submissions().length === 1, 'the submission');
    expect(last.loading).toBe(true);
    expect(navigator.current).toBe(last);
    reply.resolve();
    await until(() => navigator.current !== last, 'the completion screen');
    expect(last.loading).toBe(false);
  });

  it('refuses Next without a chosen option with the short toast and changes nothing but the error the options carry', async () => {
    const { screen, test } = await startTest();
    const first = screen();
    const redraws = first.redrawCount;
    first.onNextPressed();
    await settle();
    expect(app.toast.shown).toEqual([{ text: 'You must choose an answer to proceed', length: 'short' }]);
    expect(screen()).toBe(first);
    // One redraw, for the error a screen reader finds at the options; nothing else moves.
    expect(first.redrawCount).toBe(redraws + 1);
    expect(first.answerMissing).toBe(true);
    expect(test.attempted).toBe(0);
    first.select(0, first.widget.question.options[0]!);
    expect(first.answerMissing).toBe(false);
  });

  it('opens one next screen however often Next is pressed on the outgoing one', async () => {
    const { screen, navigator, test } = await startTest();
    const first = screen();
    first.select(0, first.widget.question.options[0]!);
    first.onNextPressed();
    first.onNextPressed();
    await settle();
    // By now the next screen is current, and this press goes to the one sliding out. Were it
    // counted, attempted would be 2 instead of 1.
    first.onNextPressed();
    expect(navigator.states).toHaveLength(2);
    expect(test.attempted).toBe(1);
    expect(test.subjects[0]!.cursor).toBe(2);
  });

  // The presses fall into different stages: two in the same turn, one while the server holds its
  // reply, and one when the completion screen is current but the slide has not ended.
  it('hands the test in once however often Next is pressed on the last question, during the hand-in and the slide', async () => {
    const reply = serverDeferred();
    ctx.school.school.submit = () => ({ ...json({ message: 'ok' }), after: reply.promise });
    const { screen, navigator, ticker } = await startTest({ subjects: [subjectRecord('Only', [{}])] });
    const last = screen();
    last.select(0, last.widget.question.options[0]!);
    last.onNextPressed();
    last.onNextPressed();
    await until(() => submissions().length === 1, 'the submission');
    last.onNextPressed();
    reply.resolve();
    await until(() => navigator.current !== last, 'the completion screen');
    last.onNextPressed();
    ticker.advance(400);
    // Real time, not the ticker's: a second request sent by mistake needs a moment to reach the
    // server, and counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(submissions()).toHaveLength(1);
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse']);
    expect(navigator.states).toHaveLength(1);
    expect(navigator.current).toBeInstanceOf(app._CongratsScreenState);
    expect(last.widget.test.attempted).toBe(1);
  });

  it('ignores lifecycle states other than paused', async () => {
    const { screen } = await startTest();
    for (const state of ['inactive', 'resumed', 'detached'] as const) app.lifecycle.emit(state);
    await settle();
    // A leave that was taken seriously would have added setFalse to this list.
    expect(app.channels.methods()).toEqual(['setTrue']);
    expect(screen().loading).toBe(false);
  });
});

describe('the leave guard', () => {
  // The leaves are wrapped in functions because this table is built before any test has run, when
  // app is still undefined. A press that returns true was handled by the application instead of
  // closing it.
  it.each([
    ['sending the application to the background', () => app.lifecycle.background()],
    ['the back button', () => expect(app.backButton.press()).toBe(true)],
  ])('warns once after setFalse, then submits at the next leave: %s', async (_case, leave) => {
    const { screen, answer, test, navigator } = await startTest();
    await answer(1);
    const second = screen();
    second.select(3, second.widget.question.options[3]!);
    leave();
    await until(() => app.toast.texts.includes(WARNING), 'the warning');
    // Read out at once: it interrupts whatever a screen reader was saying.
    expect(app.toast.shown).toEqual([{ text: WARNING, length: 'long', assertive: true }]);
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse']);
    // The flag is static, so it belongs to the class and outlives a single question's screen.
    // While it is true a leave leads to the warning; once it is false the next leave hands the
    // test in.
    expect(app.QuestionScreenState.minimize).toBe(false);
    expect(screen()).toBe(second);

    leave();
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    // The question on screen is not scored, though an option is chosen; setFalse is not sent again.
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_questions: '3', total_answers: '1' });
    expect(test.attempted).toBe(1);
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse']);
    expect(app.backButton.leftApplication).toBe(0);
  });

  it('shows the warning only once the native side has answered setFalse, and counts leaves meanwhile as one', async () => {
    const { screen } = await startTest();
    const reply = app.deferred<unknown>();
    app.channels.questionScreenFinder = () => reply.promise;
    // Three leaves arrive while the first setFalse is unanswered. They must yield one call and
    // count as the first leave; otherwise the student would be handed in without having seen the
    // warning.
    app.lifecycle.emit('paused');
    app.backButton.press();
    app.lifecycle.emit('paused');
    await settle();
    expect(app.toast.shown).toEqual([]);
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse']);
    reply.resolve(true);
    await settle();
    // Answered while the application is in the background: the warning waits for the student.
    expect(app.QuestionScreenState.minimize).toBe(false);
    expect(app.toast.shown).toEqual([]);
    // The flag already turned with the native answer, while the toast waits for this event. The
    // two are separate steps, and a leave counts as warned from the first one on.
    app.lifecycle.emit('resumed');
    await until(() => app.toast.shown.length === 1, 'the warning');
    expect(submissions()).toHaveLength(0);
    expect(screen().loading).toBe(false);
  });

  it('keeps the guard armed and warns nobody when setFalse fails', async () => {
    await startTest();
    // Thrown by the handler itself, so no answer to setFalse arrives. The flag therefore has to
    // stay true: a student who has seen no warning must not be handed in at the next leave.
    app.channels.questionScreenFinder = () => {
      throw new app.PlatformException('error', 'native side failed');
    };
    app.backButton.press();
    await settle();
    expect(app.QuestionScreenState.minimize).toBe(true);
    expect(app.toast.shown).toEqual([]);
    expect(ctx.output.lines()).toContain('PlatformException(error, native side failed, null)');
  });

  it('hands the test in once when leaves and Next come during the submission', async () => {
    const reply = serverDeferred();
    ctx.school.school.submit = () => ({ ...json({ message: 'ok' }), after: reply.promise });
    const { screen, navigator } = await startTest();
    app.QuestionScreenState.minimize = false; // warned already
    const current = screen();
    current.select(0, current.widget.question.options[0]!);
    app.backButton.press();
    await until(() => submissions().length === 1, 'the submission');
    // Shows that the hand-in has begun and is held at the server. The back press, the pause and
    // the Next that follow all fall inside it and must not start another.
    expect(current.loading).toBe(true);
    app.backButton.press();
    app.lifecycle.emit('paused');
    current.onNextPressed();
    reply.resolve();
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(submissions()).toHaveLength(1);
    expect(app.toast.texts).not.toContain('You must choose an answer to proceed');
  });

  it('a leave during a slide reaches only the incoming screen', async () => {
    const { screen, navigator } = await startTest();
    // With the flag already false, one leave is enough to submit. If both registered screens acted
    // on it, two requests would arrive.
    app.QuestionScreenState.minimize = false;
    const first = screen();
    first.select(0, first.widget.question.options[0]!);
    first.onNextPressed();
    await settle();
    // Both screens are registered until the slide ends.
    expect(navigator.states).toHaveLength(2);
    expect(app.lifecycle.observerCount).toBe(2);
    app.lifecycle.emit('paused');
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(submissions()).toHaveLength(1);
    // The first question was counted when Next was pressed, so the answer total is 1 although the
    // second question was left open.
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_answers: '1' });
  });

  // The warning sends the first setFalse and the hand-in through Next sends its own. A hand-in
  // caused by a second leave adds none, as the leave guard's first test shows.
  it('sends setFalse twice for a warned student who finishes with Next', async () => {
    const { answer, navigator } = await startTest();
    app.backButton.press();
    await until(() => app.toast.shown.length === 1, 'the warning');
    // Three rounds match the three questions of the school's own set. The warning is awaited
    // beforehand, so that its setFalse is answered before the first Next.
    for (let question = 0; question < 3; question++) await answer(0);
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    expect(app.channels.methods()).toEqual(['setTrue', 'setFalse', 'setFalse']);
  });
});

describe('the ends of a test that go wrong', () => {
  it('sends the student to the login screen when a later subject has no question, and stops the recording', async () => {
    // The empty subject comes second, so it is met when Next leaves the first one, with the
    // recording already running and an answer already given.
    const { navigator, ticker, screen } = await startTest({ subjects: [subjectRecord('A', [{}]), subjectRecord('Empty', [])] });
    const only = screen();
    only.select(0, only.widget.question.options[0]!);
    only.onNextPressed();
    await settle();
    expect(navigator.current).toBeInstanceOf(app._LoginScreenState);
    // instanceof holds only when this import yields the same module instance that the
    // application's route was made from.
    expect(navigator.entries.at(-1)!.route).toBeInstanceOf((await import('./widgets/common')).SwipeRightAnimationRoute);
    expect(app.toast.shown).toEqual([{ text: 'Please set atleast one question for each subject', length: 'short' }]);
    await until(() => app.recorder.created[0]!.status === 'stopped', 'the recorder to stop');
    ticker.advance(400);
    expect(submissions()).toHaveLength(0);
    // No setFalse here: this way out hands nothing in, and the guard's flag stays armed for the
    // next test the student starts.
    expect(app.channels.methods()).toEqual(['setTrue']);
    expect(app.QuestionScreenState.minimize).toBe(true);
    expect(app.lifecycle.observerCount).toBe(0);
  });

  it('sends the result without a recording when the microphone was refused', async () => {
    const { screen, navigator, test } = await startTest({ subjects: [subjectRecord('Only', [{ answer: 'option_1' }])], recorder: { microphone: 'refused' } });
    const only = screen();
    only.select(0, only.widget.question.options[0]!);
    only.onNextPressed();
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    expect(test.audio).toBeUndefined();
    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ total_answers: '1', score: '1' });
    // The part is absent altogether, not sent empty.
    expect(request!.body.includes(Buffer.from('name="audio_file"'))).toBe(false);
    expect(ctx.output.lines().some((line) => line.startsWith('recording not stopped, the result is sent without it: '))).toBe(true);
    expect(only.loading).toBe(false);
  });

  it('hands the test in although setFalse fails at its end', async () => {
    const { screen, navigator } = await startTest({ subjects: [subjectRecord('Only', [{}])] });
    // Done after startTest, so setTrue has been answered and the setFalse of the hand-in is the
    // call that fails.
    app.channels.removeNativeSide();
    const only = screen();
    only.select(0, only.widget.question.options[0]!);
    only.onNextPressed();
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    expect(submissions()).toHaveLength(1);
  });

  it('hands a result the server did not get to the completion screen as not delivered', async () => {
    ctx.school.school.submit = () => 'hang-up';
    const { screen, navigator } = await startTest({ subjects: [subjectRecord('Only', [{}])] });
    const only = screen();
    only.select(0, only.widget.question.options[0]!);
    only.onNextPressed();
    await until(() => navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    const congrats = navigator.current as InstanceType<App['_CongratsScreenState']>;
    // The hand-in still ends on the completion screen. What tells the student's result apart from
    // a delivered one is the outcome: waiting to be sent, and stored on the phone.
    expect(congrats.widget.submission?.outcome).toMatchObject({ state: 'waiting', stored: true });
    expect(congrats.delivered).toBe(false);
    // Kept on the phone under a name of its own, out of the next test's way.
    expect(await app.files.exists(RECORDING)).toBe(false);
    const [waiting] = await app.kept();
    expect(await app.files.exists(waiting!.submission.audio!)).toBe(true);
  });
});

describe('a recorder whose stop fails at the hand-in', () => {
  // The recorder's own frames: MPEG-1 Layer III, 64 kbit/s, 48 kHz, mono, 192 bytes each.
  const frames = (count: number) =>
    Buffer.concat(Array.from({ length: count }, (_, i) => Buffer.concat([Buffer.from([0xff, 0xfb, 0x54, 0xc0]), Buffer.alloc(188, i + 1)])));
  // The first 100 of a frame's 192 bytes: a complete header with 96 of its 188 payload bytes, so
  // the header alone does not give the cut away.
  const halfFrame = frames(1).subarray(0, 100);
  /** A file part's content exactly: between its header's blank line and the next boundary. */
  const sentAsFile = (body: Buffer, content: Buffer) => body.includes(Buffer.concat([Buffer.from('\r\n\r\n'), content, Buffer.from('\r\n--')]));

  // Makes the recorder's stop fail, then replaces the recording's content before Next is pressed,
  // so that trimming works on exactly these bytes. The case's own options are spread last and can
  // add a failing trim.
  async function handInWith(recorded: Buffer, recorder: FakeRecorderOptions) {
    const started = await startTest({
      subjects: [subjectRecord('Only', [{ answer: 'option_1' }])],
      recorder: { failStop: new Error('The recording file takes no more data'), ...recorder },
    });
    // What the encoder had written when it failed.
    app.files.files.set(RECORDING, new Uint8Array(recorded));
    const only = started.screen();
    only.select(0, only.widget.question.options[0]!);
    only.onNextPressed();
    await until(() => started.navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    return started;
  }

  // Each row gives a name, extra recorder options, the bytes on the phone, the bytes expected in
  // the request and part of the console line. Three frames and a half one are 676 bytes and go out
  // as 576; two whole frames stay at 384; when trimming fails, all 676 are sent.
  it.each([
    ['a half-written last frame is cut', {}, Buffer.concat([frames(3), halfFrame]), frames(3), 'sent with the audio recorded so far'],
    ['whole frames are sent as they are', {}, frames(2), frames(2), 'sent with the audio recorded so far'],
    [
      'a file that cannot be trimmed goes as it is',
      { failTrim: new Error('The file is in use') },
      Buffer.concat([frames(3), halfFrame]),
      Buffer.concat([frames(3), halfFrame]),
      'sent with the audio recorded so far',
    ],
  ])('%s', async (_case, recorder, recorded, sent, line) => {
    const { test } = await handInWith(recorded, recorder);
    expect(test.audio).toBe(RECORDING);
    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ total_answers: '1', score: '1' });
    expect(request!.body.includes(Buffer.from('filename="recording_S-1024.mp3"'))).toBe(true);
    expect(sentAsFile(request!.body, sent)).toBe(true);
    // The attempt is listed in the failing case as well, which shows that trimming was tried
    // before the file was sent uncut.
    expect(app.recorder.trimmed).toEqual([RECORDING]);
    expect(ctx.output.lines()).toContain(`recording not stopped, the result is ${line}: The recording file takes no more data`);
  });

  it('sends no recording when the encoder had written no whole frame, and the empty file does not stay', async () => {
    // 100 bytes hold no whole frame, so trimming leaves nothing. The result then goes without an
    // audio part, as with a refused microphone.
    const { test } = await handInWith(halfFrame, {});
    expect(test.audio).toBeUndefined();
    expect(submissions()[0]!.body.includes(Buffer.from('name="audio_file"'))).toBe(false);
    expect(ctx.output.lines()).toContain('recording not stopped, the result is sent without it: The recording file takes no more data');
    // The file goes after the completion screen has opened, hence a wait and not a plain check.
    await until(() => !app.files.files.has(RECORDING), 'the empty file removed by the completion screen');
  });

  it('keeps the recorded audio on the phone, trimmed, when the school does not get the result', async () => {
    ctx.school.school.submit = () => 'hang-up';
    await handInWith(Buffer.concat([frames(4), halfFrame]), {});
    const [waiting] = await app.kept();
    // The stored audio gets a name of its own on the phone, while the submission keeps the
    // original path and the file name the school is to receive.
    expect(waiting).toMatchObject({ originalPath: RECORDING, submission: { filename: 'recording_S-1024.mp3' } });
    await settle();
    // 868 bytes were recorded and 768 are kept, so the half frame is cut before the file is
    // stored, not when it is sent later.
    expect(Buffer.from(app.files.files.get(waiting!.submission.audio!)!)).toEqual(frames(4));
    expect(app.files.files.has(RECORDING)).toBe(false);
  });
});
