// The attempt outlives the page: restarts of the application on one fake device (its storage, its
// files and its locks handed from page to page) against the loopback school.
import { describe, expect, it } from 'vitest';
import { deferred as serverDeferred, json, type RecordedRequest } from '../../testkit/test_server';
import { FakeDevice } from '../platform/fakes/fake_durable_store';
import { MemoryFileSystem } from '../platform/fakes/memory_files';
import { MemoryOutboxStore } from '../platform/fakes/memory_outbox';
import {
  agreeToInstructions,
  loadApp,
  RECORDING,
  settle,
  studentRecord,
  subjectRecord,
  submittedFields,
  until,
  useSchool,
  type App,
} from '../../testkit/screen_test_support';
import { parseRecord, type Progress } from './attempt_record';

const ctx = useSchool();

const WARNING = 'WARNING: If you try to minimize the app again, your result will be auto submitted !!!';

/** Five questions in two subjects; right answers: options 2, 3, 1 (weights 1, 3, 2), then 1, 1 (1, 3). */
const FIVE = [
  subjectRecord('Maths', [
    { type: 'Easy', answer: 'option_2' },
    { type: 'Hard', answer: 'option_3' },
    { type: 'Medium', answer: 'option_1' },
  ]),
  subjectRecord('Physics', [{ type: 'Easy' }, { type: 'Hard' }]),
];

const submissions = (): RecordedRequest[] => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');

interface Device {
  device: FakeDevice;
  files: MemoryFileSystem;
}

function newDevice(): Device {
  return { device: new FakeDevice(), files: new MemoryFileSystem() };
}

type Stack = ReturnType<App['startTestStack']>;
type QuestionState = InstanceType<App['QuestionScreenState']>;

/** One page of the application, and what a test does on it. */
function pageOf(app: App, stack: Stack) {
  const screen = () => stack.navigator.current as QuestionState;
  return {
    app,
    ...stack,
    screen,
    /** Chooses option `index` and presses Next; waits for the next screen and its slide. */
    async answer(index: number) {
      const state = screen();
      state.select(index, state.widget.question.options[index]!);
      state.onNextPressed();
      await settle();
      stack.ticker.advance(400);
    },
    /** The page goes away as on a reload or a closed tab: the browser tells it, then it is gone. */
    reload() {
      app.lifecycle.emit('paused');
      app.kill();
    },
    /** The page goes away without a word: the browser or the phone crashed. */
    crash() {
      app.kill();
    },
  };
}

type Page = ReturnType<typeof pageOf>;

/** Signs in, presses "I Agree" and waits for the recording of the first question. */
async function startAttempt(on: Device = newDevice(), subjects: unknown[] = FIVE): Promise<Page> {
  ctx.school.school.questions = () => json({ status: 'success', mcqs_data: subjects });
  const app = await loadApp(ctx.school.server.url, on);
  const { stack } = await agreeToInstructions(app);
  await until(() => app.recorder.created[0]?.status === 'recording', 'the recording');
  return pageOf(app, stack);
}

/** Starts the application again on the device: the splash, then whatever follows it. */
async function restart(on: Device): Promise<Page> {
  const app = await loadApp(ctx.school.server.url, on);
  const stack = app.startTestStack(new app.SplashScreen());
  stack.ticker.frame(0);
  stack.ticker.advance(1000);
  await until(() => !(stack.navigator.current instanceof app._SplashScreenState), 'the screen after the splash');
  stack.ticker.advance(400);
  return pageOf(app, stack);
}

function kept(on: Device): Progress | undefined {
  const text = on.device.values.get('tavrin.attempt');
  return text === undefined ? undefined : parseRecord(text).progress;
}

describe('a test taken up again after the page went away', () => {
  it('goes back to the third question after two of five, counts the leave, and hands everything in once', async () => {
    const on = newDevice();
    const first = await startAttempt(on);
    const startedAt = first.screen().widget.test.attemptedDatetime!;
    await first.answer(1); // right, Easy
    await first.answer(2); // right, Hard
    expect(kept(on)).toMatchObject({ subject: 0, cursors: [3, 0], attempted: 2, currentScore: 4, minimize: true, audio: RECORDING });
    first.reload();

    const second = await restart(on);
    const screen = second.screen();
    expect(screen).toBeInstanceOf(second.app.QuestionScreenState);
    expect([screen.widget.subject.subjectName, screen.widget.subject.cursor]).toEqual(['Maths', 3]);
    expect(screen.widget.question.question).toBe('Maths question 3');
    const { test } = screen.widget;
    expect([test.attempted, test.currentScore, test.attemptedDatetime?.getTime()]).toEqual([2, 4, startedAt.getTime()]);
    expect(test.subjects.map((s) => s.subjectName)).toEqual(['Maths', 'Physics']);
    expect(second.app.InstructionsScreen.loggedInStudent).toMatchObject({ id: '17', registrationId: 'S-1024' });
    // Nobody signed in again and the questions were not fetched again.
    expect(ctx.school.server.requests.map((r) => r.path)).toEqual(['/home/getMQCS']);
    // The reload was a leave: setFalse, then the warning, and the next leave submits.
    await until(() => second.app.toast.texts.includes(WARNING), 'the warning');
    expect(second.app.channels.methods()).toEqual(['setFalse']);
    expect(second.app.QuestionScreenState.minimize).toBe(false);
    expect(kept(on)).toMatchObject({ minimize: false, leavePending: false, warningDue: false });
    // The recording goes on in the same file.
    await until(() => second.app.recorder.created[0]?.status === 'recording', 'the recording');
    expect(second.app.recorder.created.map((r) => [r.path, r.options.append])).toEqual([[RECORDING, true]]);

    await second.answer(0); // right, Medium
    await second.answer(0); // right, Easy
    await second.answer(1); // wrong
    await until(() => second.navigator.current instanceof second.app._CongratsScreenState, 'the completion screen');
    expect(submissions()).toHaveLength(1);
    expect(submittedFields(submissions()[0]!)).toMatchObject({ student_id: '17', total_questions: '5', total_answers: '5', score: '7' });
    expect(kept(on)).toBeUndefined();
    expect(on.device.holder('tavrin.attempt')).toBeUndefined();
  });

  it.each([
    {
      what: 'a crash while the guard is armed',
      before: async () => {},
      leave: (page: Page) => page.crash(),
      warned: true,
      submitted: false,
    },
    {
      what: 'a reload after the warning',
      before: async (page: Page) => {
        page.app.backButton.press();
        await until(() => page.app.toast.texts.includes(WARNING), 'the first warning');
      },
      leave: (page: Page) => page.reload(),
      warned: false,
      submitted: true,
    },
    {
      what: 'a crash after the warning',
      before: async (page: Page) => {
        page.app.backButton.press();
        await until(() => page.app.toast.texts.includes(WARNING), 'the first warning');
      },
      leave: (page: Page) => page.crash(),
      warned: false,
      submitted: true,
    },
    {
      // One stay away is one leave: the system closing a page already in the background adds none.
      what: 'a page closed by the system after it was warned in the background',
      before: async (page: Page) => {
        page.app.lifecycle.emit('paused');
        await until(() => kept({ device: page.app.durable.device, files: page.app.files })?.warningDue === true, 'the warning to be due');
      },
      leave: (page: Page) => page.crash(),
      warned: true,
      submitted: false,
    },
  ])('$what', async ({ before, leave, warned, submitted }) => {
    const on = newDevice();
    const first = await startAttempt(on);
    await first.answer(1);
    await before(first);
    expect(submissions()).toHaveLength(0);
    leave(first);

    const second = await restart(on);
    if (submitted) {
      await until(() => second.navigator.current instanceof second.app._CongratsScreenState, 'the completion screen');
      expect(submittedFields(submissions()[0]!)).toMatchObject({ total_questions: '5', total_answers: '1', score: '1' });
      expect(kept(on)).toBeUndefined();
    } else {
      await until(() => second.app.toast.texts.includes(WARNING), 'the warning');
      expect(second.screen().widget.subject.cursor).toBe(2);
      expect(second.app.QuestionScreenState.minimize).toBe(false);
      await settle();
      expect(submissions()).toHaveLength(0);
    }
    expect(second.app.toast.texts.includes(WARNING)).toBe(warned);
  });

  it('hands in a test whose hand-in the page did not live to finish', async () => {
    const on = newDevice();
    const hold = serverDeferred();
    ctx.school.school.submit = () => ({ ...json({ message: 'held' }), after: hold.promise });
    const first = await startAttempt(on, [subjectRecord('Only', [{ answer: 'option_1' }, { answer: 'option_2' }])]);
    await first.answer(0);
    const last = first.screen();
    last.select(1, last.widget.question.options[1]!);
    last.onNextPressed();
    await until(() => kept(on)?.handingIn === true, 'the hand-in to be kept');
    first.crash();
    hold.resolve(); // the first page's request never mattered: it is gone with the page
    ctx.school.school.submit = () => json({ status: 'success', message: 'Result submitted' });
    ctx.school.server.requests.length = 0;

    const second = await restart(on);
    await until(() => second.navigator.current instanceof second.app._CongratsScreenState, 'the completion screen');
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_questions: '2', total_answers: '2', score: '2' });
    expect(kept(on)).toBeUndefined();
  });

  it('is cleared once the outbox keeps the result, so a reload during the upload hands nothing in a second time', async () => {
    const on = newDevice();
    const outbox = new MemoryOutboxStore();
    const hold = serverDeferred();
    // The school stores the result, but its reply never reaches this page.
    ctx.school.school.submit = () => ({ ...json({ status: 'success', message: 'Result submitted' }), after: hold.promise });
    ctx.school.school.questions = () => json({ status: 'success', mcqs_data: [subjectRecord('Only', [{ answer: 'option_1' }])] });
    const app = await loadApp(ctx.school.server.url, { ...on, outbox });
    const { stack } = await agreeToInstructions(app);
    await until(() => app.recorder.created[0]?.status === 'recording', 'the recording');
    const first = pageOf(app, stack);
    first.screen().select(0, first.screen().widget.question.options[0]!);
    first.screen().onNextPressed();
    await until(() => submissions().length === 1, 'the upload');
    expect(outbox.size).toBe(1);
    // In the outbox, the result is handed in: nothing of the attempt is left to hand in again.
    expect(kept(on)).toBeUndefined();
    first.reload();
    hold.resolve();

    // The school already has it and says so; the phone sends what the outbox holds, and nothing else.
    ctx.school.school.submit = () => json({ status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' });
    const second = await loadApp(ctx.school.server.url, { ...on, outbox });
    second.Delivery.start();
    const stack2 = second.startTestStack(new second.SplashScreen());
    stack2.ticker.frame(0);
    stack2.ticker.advance(1000);
    await until(() => stack2.navigator.current instanceof second._LoginScreenState, 'the login screen');
    await until(() => outbox.size === 0, 'the outbox to empty');
    await settle();
    // The second upload cannot be helped: the school's answer to the first went with the page that
    // was reloaded, so nothing on the phone can tell that the school has the result. What must hold
    // is that the attempt is not handed in again: the outbox's one record is sent, once more only.
    expect(submissions()).toHaveLength(2);
    expect(new Set(submissions().map((request) => submittedFields(request)['score'])).size).toBe(1);
    expect(second.recorder.created).toHaveLength(0);
  });

  it('is kept until the school has the result when the outbox cannot keep it, so a reload loses nothing', async () => {
    const on = newDevice();
    const outbox = new MemoryOutboxStore();
    outbox.failWrites = new DOMException('The disk is full', 'QuotaExceededError');
    ctx.school.school.submit = () => ({ status: 502, body: 'Bad Gateway' });
    ctx.school.school.questions = () => json({ status: 'success', mcqs_data: [subjectRecord('Only', [{ answer: 'option_1' }])] });
    const app = await loadApp(ctx.school.server.url, { ...on, outbox });
    const { stack } = await agreeToInstructions(app);
    await until(() => app.recorder.created[0]?.status === 'recording', 'the recording');
    const first = pageOf(app, stack);
    await first.answer(0);
    await until(() => first.navigator.current instanceof first.app._CongratsScreenState, 'the completion screen');
    const congrats = first.navigator.current as InstanceType<App['_CongratsScreenState']>;
    expect([congrats.widget.submission?.outcome.state, congrats.canSignOut]).toEqual(['unsaved', false]);
    // Only this page holds the result: the attempt stays kept, and no other test can start.
    expect(kept(on)?.handingIn).toBe(true);
    first.reload();

    outbox.failWrites = undefined;
    ctx.school.school.submit = () => json({ status: 'success', message: 'Result submitted' });
    ctx.school.server.requests.length = 0;
    const second = await restart(on);
    await until(() => second.navigator.current instanceof second.app._CongratsScreenState, 'the completion screen');
    await until(() => submissions().length === 1, 'the result');
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_questions: '1', total_answers: '1', score: '1' });
    await until(() => kept(on) === undefined, 'the attempt to be cleared');
  });

  it('hands in the recording made before the page went away when the recorder cannot start again', async () => {
    const on = newDevice();
    const first = await startAttempt(on);
    await first.answer(1);
    first.app.backButton.press();
    await until(() => first.app.toast.texts.includes(WARNING), 'the first warning');
    first.reload();
    // What the recorder had written when the page went away: whole MP3 frames (MPEG-1 Layer III,
    // 64 kbit/s, 48 kHz, 192 bytes each), then the start of one that the page's end cut short.
    const frame = Uint8Array.from({ length: 192 }, (_, i) => [0xff, 0xfb, 0x54, 0xc0][i] ?? 7);
    const before = Uint8Array.from([...frame, ...frame, ...frame]);
    on.files.files.set(RECORDING, Uint8Array.from([...before, ...frame.subarray(0, 50)]));

    const app = await loadApp(ctx.school.server.url, { ...on, recorder: { microphone: 'refused' } });
    const stack = app.startTestStack(new app.SplashScreen());
    stack.ticker.frame(0);
    stack.ticker.advance(1000);
    await until(() => stack.navigator.current instanceof app._CongratsScreenState, 'the completion screen');
    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ total_answers: '1', score: '1' });
    expect(request!.body.includes(Buffer.concat([Buffer.from(before), Buffer.from('\r\n--')]))).toBe(true);
  });

  it('keeps each change before it is shown', async () => {
    const on = newDevice();
    const page = await startAttempt(on);
    expect(kept(on)).toMatchObject({ subject: 0, cursors: [1, 0], attempted: 0 });
    const seen: (Progress | undefined)[] = [];
    const replace = page.navigator.replace.bind(page.navigator);
    page.navigator.replace = (route) => {
      seen.push(kept(on));
      replace(route);
    };
    for (const option of [1, 2, 0]) await page.answer(option);
    // At the change to Physics, its first question is the one on screen.
    expect(seen.map((p) => [p?.subject, p?.cursors, p?.attempted, p?.currentScore])).toEqual([
      [0, [2, 0], 1, 1],
      [0, [3, 0], 2, 4],
      [1, [3, 1], 3, 6],
    ]);
  });

  it('is cleared when the test is abandoned for a subject without questions', async () => {
    const on = newDevice();
    const page = await startAttempt(on, [subjectRecord('A', [{}]), subjectRecord('Empty', [])]);
    await page.answer(0);
    expect(page.navigator.current).toBeInstanceOf(page.app._LoginScreenState);
    expect(kept(on)).toBeUndefined();
  });
});

describe('one attempt, one page', () => {
  it('lets a second page take the attempt up only once the first has gone, and refuses a new test meanwhile', async () => {
    const on = newDevice();
    const first = await startAttempt(on);
    await first.answer(1);

    // A second tab: it waits on the splash, saying why, and shows no question.
    const app = await loadApp(ctx.school.server.url, on);
    const stack = app.startTestStack(new app.SplashScreen());
    stack.ticker.frame(0);
    stack.ticker.advance(1000);
    const splash = stack.navigator.current as InstanceType<App['_SplashScreenState']>;
    await until(() => splash.openElsewhere, 'the note that the test is open elsewhere');
    await settle();
    expect(stack.navigator.current).toBe(splash);

    // A third tab that got as far as the rules cannot start another test on this phone.
    const third = await loadApp(ctx.school.server.url, on);
    third.InstructionsScreen.loggedInStudent = third.Student.fromMap(studentRecord());
    const rules = third.startTestStack(new third.InstructionsScreen());
    const instructions = rules.current<InstanceType<App['_InstructionsScreenState']>>();
    await until(() => instructions.questionsLoaded, 'the questions');
    await instructions.advanceTo();
    expect(third.toast.texts).toEqual([third.ANOTHER_TEST_UNDER_WAY]);
    expect(rules.navigator.current).toBe(instructions);
    expect(third.channels.methods()).toEqual([]);

    // The first tab goes on meanwhile; then it is closed, and the second takes over.
    await first.answer(2);
    first.reload();
    await until(() => stack.navigator.current instanceof app.QuestionScreenState, 'the question in the second tab');
    const screen = stack.navigator.current as QuestionState;
    expect([screen.widget.subject.cursor, screen.widget.test.attempted]).toEqual([3, 2]);
    await until(() => app.toast.texts.includes(WARNING), 'the warning');
  });
});

describe('a kept attempt that cannot be used', () => {
  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2 })],
    ['a cursor past its subject', null],
  ])('is dropped when it is %s, and the login screen follows the splash', async (_what, text) => {
    const on = newDevice();
    if (text === null) {
      const page = await startAttempt(on);
      page.crash();
      const record = JSON.parse(on.device.values.get('tavrin.attempt')!);
      record.progress.cursors = [9, 0];
      on.device.values.set('tavrin.attempt', JSON.stringify(record));
    } else {
      on.device.values.set('tavrin.attempt', text);
    }
    const page = await restart(on);
    expect(page.navigator.current).toBeInstanceOf(page.app._LoginScreenState);
    expect(on.device.values.has('tavrin.attempt')).toBe(false);
    expect(ctx.output.lines().some((line) => line.startsWith('the kept attempt cannot be taken up: the kept attempt '))).toBe(true);
  });

  it('does not stop a student whose browser keeps no storage for the page', async () => {
    const on = newDevice();
    on.device.unavailable = true;
    const splash = await restart(on);
    expect(splash.navigator.current).toBeInstanceOf(splash.app._LoginScreenState);
    const page = await startAttempt(on);
    for (const option of [1, 2, 0, 0, 0]) await page.answer(option);
    await until(() => page.navigator.current instanceof page.app._CongratsScreenState, 'the completion screen');
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_answers: '5', score: '10' });
    expect(ctx.output.lines()).toContain('no attempt can be kept on this device: This browser keeps no storage for the application');
  });

  it('does not stop a student whose phone has no room to keep it', async () => {
    const on = newDevice();
    on.device.quota = 100;
    const page = await startAttempt(on);
    for (const option of [1, 2, 0, 0, 0]) await page.answer(option);
    await until(() => page.navigator.current instanceof page.app._CongratsScreenState, 'the completion screen');
    expect(submittedFields(submissions()[0]!)).toMatchObject({ total_answers: '5', score: '10' });
    expect(ctx.output.lines()).toContain('the attempt could not be kept on the device: The device storage is full: "tavrin.attempt" was not written');
  });
});
