/*
 * Checks the delivery of results from hand-in to the school's answer, judged by the requests a
 * test server received, by what is left in the outbox and the files, and by the toasts shown. A
 * restart is played by loading the application again with the files and outbox of the earlier run,
 * and in some tests its device too. The runs of one test share one request list, so counts add up
 * across restarts unless the list is emptied. The school's answer has to be set before the start
 * or hand-in that should meet it, and the fake clock installed before the timers it should drive.
 * Two tests replace the upload itself with a scripted one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json } from '../../testkit/test_server';
import { fakeAudio } from '../platform/fakes/fake_recorder';
import { DOWNLOADS, loadApp, settle, submittedFields, studentRecord, until, useSchool, type App } from '../../testkit/screen_test_support';

const ctx = useSchool();
// Most tests that install the fake clock leave it in place, also when an assertion fails halfway.
// Without this, a following test that waits on a real `setTimeout` would hang.
afterEach(() => vi.useRealTimers());

/**
 * Filters the server's list afresh at each call, so the result is a snapshot: a test has to call
 * it again to see requests that came in later.
 */
const submissions = () => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');
const studentOf = (request: (typeof ctx.school.server.requests)[number]) => submittedFields(request)['student_id'];

/** One student's whole test as the question flow hands it in: recorded, stopped, handed in. */
async function sitTest(app: App, registrationId: string, id: string, score: number) {
  // The student and the classes come from the `app` passed in, so a test with two runs hands in
  // through the one it means. The recording is named after `registrationId`: sitting the same
  // student twice records to the same path, which the test of the refused outbox relies on.
  app.InstructionsScreen.loggedInStudent = app.Student.fromMap({ ...studentRecord(), id, registration_id: registrationId });
  await app.AudioRecording.initRecording(`recording_${registrationId}`);
  await app.AudioRecording.stopRecording();
  const test = new app.Test([]);
  // Months count from 0, so this is 9 January 2022, 00:00:05 local time, sent as `2022-01-09
  // 00:00:05`. With no subjects and one `appendScore(7)`, the form carries 0 questions, 1 answer
  // and a score of 7.
  test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
  test.appendScore(score);
  test.audio = app.AudioRecording.targetpath;
  // The outcome is a live object: handed back after the first try, it changes state when a later
  // retry succeeds, so tests keep it and watch `outcome.state` go from `waiting` to `delivered`.
  return app.Delivery.handIn(app.InstructionsScreen.loggedInStudent, test);
}

/** Submissions that reached the school once fake time has moved on by `ms`. */
async function sentAfter(ms: number): Promise<number> {
  // Needs the fake clock to be installed. Moving it only fires the timers; the request itself
  // still travels over a real connection, so the loop then gives the event loop 50 real turns.
  // `setImmediate` can do that because the tests leave it out of `toFake`. The answer is the
  // running total, not the number sent during `ms`.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  return submissions().length;
}

/**
 * The expected bytes are worked out from the path the recorder wrote to, not from where the file
 * lies now, so the comparison also holds for a recording that has since been put aside under
 * another name.
 */
const recordingOf = (registrationId: string) => Buffer.from(fakeAudio(`${DOWNLOADS}/recording_${registrationId}.mp3`, 48000));

/** A first run that leaves two results waiting (the school refused both), and the run after it. */
async function twoWaitingThenRestart() {
  const first = await loadApp(ctx.school.server.url);
  ctx.school.school.submit = () => json({ status: 'error', message: 'Bad gateway' }, 502);
  await sitTest(first, 'S-1', 'p1', 5);
  await sitTest(first, 'S-2', 'p2', 7);
  expect(first.outbox.size).toBe(2);
  // Empties the server's own array in place, dropping the two refused hand-ins, so that the
  // callers count the new run's submissions from zero.
  ctx.school.server.requests.length = 0;
  const again = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
  return again;
}

describe('results waiting on the phone', () => {
  it('are sent again at the next start, oldest first and one at a time, and then leave no trace', async () => {
    const app = await twoWaitingThenRestart();
    // Each request takes the next held-back reply, so the test decides when the school answers.
    // There are exactly two: a third sending would find no entry and throw inside the handler.
    const replies = [deferred(), deferred()];
    let answered = 0;
    ctx.school.school.submit = () => ({ ...json({ status: 'success', message: 'ok' }), after: replies[answered++]!.promise });
    app.Delivery.start();
    await until(() => submissions().length === 1, 'the first sending');
    // A result counts as waiting until it is answered, so the one under way is still included. The
    // single submission after `settle()` then shows that the second is held back until the first
    // has its reply.
    expect(app.Delivery.waitingCount).toBe(2);
    await settle();
    expect(submissions()).toHaveLength(1);
    replies[0]!.resolve();
    await until(() => submissions().length === 2, 'the second sending');
    replies[1]!.resolve();
    await until(() => app.Delivery.waitingCount === 0, 'both delivered');

    const [first, second] = submissions();
    expect([studentOf(first!), studentOf(second!)]).toEqual(['p1', 'p2']);
    expect(submittedFields(second!)).toMatchObject({ total_questions: '0', total_answers: '1', score: '7', attempt_datetime: '2022-01-09 00:00:05' });
    // Each with its own recording, under the name the server has always been sent.
    expect(second!.body.toString('latin1')).toContain('filename="recording_S-2.mp3"');
    expect(first!.body.includes(recordingOf('S-1'))).toBe(true);
    expect(second!.body.includes(recordingOf('S-2'))).toBe(true);
    expect(app.outbox.size).toBe(0);
    // Covers both places a recording can lie, the recorder's own path and the outbox directory, so
    // a copy left behind in either would fail here.
    expect([...app.files.files.keys()]).toEqual([]);
    expect(app.Delivery.allSentAt).toBeInstanceOf(Date);
    // The toasts of results nobody is waiting for go to the console.
    expect(app.toast.shown).toEqual([]);
  });

  it('move on past a refused result, but end the round when no reply comes at all', async () => {
    const app = await twoWaitingThenRestart();
    // Only the older result is refused. A round that stopped at the first refusal would leave `p2`
    // unsent and the count at 2.
    ctx.school.school.submit = (request) => (studentOf(request) === 'p1' ? json({ message: 'Too large' }, 413) : json({ message: 'ok' }));
    app.Delivery.start();
    await until(() => app.Delivery.waitingCount === 1, 'the second delivered');
    expect(submissions().map(studentOf)).toEqual(['p1', 'p2']);
    const [left] = await app.kept();
    expect(left!.submission.studentId).toBe('p1');
    expect(await app.files.exists(left!.submission.audio!)).toBe(true);

    // Sets up a fresh pair of waiting results, which also puts the 502 answer back and empties the
    // request list, so the hang-up has to be set after it.
    const dead = await twoWaitingThenRestart();
    ctx.school.school.submit = () => 'hang-up';
    dead.Delivery.start();
    await until(() => submissions().length === 1, 'the first try');
    await settle();
    // Real time passes here. 50 ms is enough for a second result to show up if the round went on,
    // and far less than the 5 seconds after which a retry would add a request of its own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(submissions()).toHaveLength(1);
  });

  it('are tried again on a backoff growing to once an hour, and at once when the network is back', async () => {
    const app = await loadApp(ctx.school.server.url);
    // Put straight into the outbox without a recording, so the start has one small result to send
    // and no file work mixes with the timing.
    await app.outbox.put({ id: 'w1', studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, handedInAt: '2022-01-09T00:10:00.000Z' });
    ctx.school.school.submit = () => 'hang-up';
    // Only these three are faked, since the server's connections need the rest of the event loop.
    // It is installed before `start()`, so the retries are scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.Delivery.start();
    expect(await sentAfter(0)).toBe(1); // the start
    const seen = [];
    const minute = 60_000;
    // Each pair stops 1 ms short of a retry and then steps onto it: after 4,999 ms there is still
    // 1 sending, 1 ms later there are 2. The gaps are 5 s, 15 s, 1, 5, 15, 30 and 60 minutes, each
    // counted from the failed try before it. The last entry is a second full hour, which shows
    // that the gap stops growing there.
    for (const wait of [4_999, 1, 14_999, 1, minute - 1, 1, 5 * minute - 1, 1, 15 * minute - 1, 1, 30 * minute - 1, 1, 60 * minute - 1, 1, 60 * minute]) {
      seen.push(await sentAfter(wait));
    }
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 9]);

    ctx.school.school.submit = () => json({ message: 'ok' });
    app.network.comeOnline();
    // No time passes on the fake clock, so the tenth sending comes from the network's return and
    // not from the hourly retry, which was still an hour away.
    expect(await sentAfter(0)).toBe(10);
    expect(app.outbox.size).toBe(0);
    // Nothing is left to send, so nothing more is tried.
    expect(await sentAfter(2 * 3_600_000)).toBe(10);
    expect(app.toast.shown).toEqual([]);
  });

  it('are tried again after a hand-in that did not get through', async () => {
    const app = await loadApp(ctx.school.server.url);
    app.Delivery.start();
    ctx.school.school.submit = () => 'hang-up';
    const outcome = await sitTest(app, 'S-1', 'p1', 5);
    expect([outcome.state, outcome.stored]).toEqual(['waiting', true]);
    // The student's own hand-in shows its failure, as it always has.
    expect(app.toast.texts).toEqual(['The connection to the server failed: socket hang up']);
    ctx.school.school.submit = () => json({ message: 'ok' });
    // This test runs on the real clock and the first retry is due about 5 seconds after the
    // failure, so the wait gets a longer limit than the others.
    await until(() => outcome.state === 'delivered', 'the retry', 8_000);
    expect(submissions()).toHaveLength(2);
  });

  it("keep a second student's result apart from the first, and both reach the school", async () => {
    const app = await loadApp(ctx.school.server.url);
    app.Delivery.start();
    ctx.school.school.submit = () => 'hang-up';
    await sitTest(app, 'S-1', 'p1', 5);
    await sitTest(app, 'S-2', 'p2', 7);
    const kept = await app.kept();
    expect(kept.map((r) => r.registrationId)).toEqual(['S-1', 'S-2']);
    // Two distinct paths are required: had both records pointed at one file, or had neither a
    // recording, the set would hold a single entry.
    expect(new Set(kept.map((r) => r.submission.audio)).size).toBe(2);
    ctx.school.school.submit = () => json({ message: 'ok' });
    app.network.comeOnline();
    await until(() => app.Delivery.waitingCount === 0, 'both delivered');
    // The failed tries of both hand-ins are in the list as well, so only the last two requests are
    // the ones that got through.
    const last = submissions().slice(-2);
    expect(last.map(studentOf)).toEqual(['p1', 'p2']);
    expect(last[0]!.body.includes(recordingOf('S-1'))).toBe(true);
    expect(last[1]!.body.includes(recordingOf('S-2'))).toBe(true);
  });

  it('finish a move of the recording that a crash cut short', async () => {
    const first = await loadApp(ctx.school.server.url);
    // The result was kept, then the application died before its recording was put aside.
    const bytes = new TextEncoder().encode('the whole recording');
    await first.files.append(`${DOWNLOADS}/recording_S-9.mp3`, bytes);
    // The record names both ends of the move, but the bytes exist only at `originalPath`. The next
    // start has to find them there although `recordingPath` is where the recording should be.
    await first.outbox.put({
      id: 'k1',
      studentId: 'p9',
      registrationId: 'S-9',
      totalQuestions: 3,
      totalAnswers: 2,
      score: 4,
      attemptDatetime: '2022-01-09 00:00:05',
      handedInAt: '2022-01-09T00:10:00.000Z',
      originalPath: `${DOWNLOADS}/recording_S-9.mp3`,
      recordingPath: `${first.OUTBOX_DIRECTORY}/k1.mp3`,
      filename: 'recording_S-9.mp3',
    });
    const app = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
    app.Delivery.start();
    await until(() => app.Delivery.waitingCount === 0 && submissions().length === 1, 'the delivery');
    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ student_id: 'p9', total_questions: '3', total_answers: '2', score: '4' });
    // The text between the blank line and the closing line break is the entire part, so this
    // catches a cut or doubled recording as well as a missing one. The file name is the
    // recorder's, not the outbox's `k1.mp3`.
    expect(request!.body.toString('latin1')).toContain('filename="recording_S-9.mp3"\r\n\r\nthe whole recording\r\n');
    expect([...app.files.files.keys()]).toEqual([]);
  });

  it('mark a delivered result the outbox cannot let go, let the student sign out, never send it again, and clean it up later', async () => {
    const app = await loadApp(ctx.school.server.url);
    app.Delivery.start();
    ctx.school.school.submit = () => 'hang-up';
    const outcome = await sitTest(app, 'S-1', 'p1', 5);
    ctx.school.school.submit = () => json({ message: 'ok' });
    // Set only after the hand-in, so the record is already in the outbox when writing to it starts
    // to fail. The delivery succeeds, but removing the record does not.
    app.outbox.failWrites = new DOMException('I/O error', 'UnknownError');
    app.network.comeOnline();
    await until(() => outcome.state === 'delivered', 'the delivery');
    // The screen may let the student go: the school has the result.
    await outcome.recordingDeleted;
    // Its record stays until the outbox works again; noted as delivered, its recording need not.
    const [kept] = await app.kept();
    expect(kept!.id).toBe(outcome.id);
    expect(await app.files.exists(kept!.submission.audio!)).toBe(false);
    // The record is still there, yet it no longer counts as waiting: the count leaves out results
    // known to be delivered.
    expect(app.Delivery.waitingCount).toBe(0);

    // Neither the network coming back nor a new start sends it again; the next start cleans up.
    app.network.comeOnline();
    await settle();
    app.outbox.failWrites = undefined;
    // The outbox was refusing writes when the result was delivered, so this restart carries over
    // `device` as well as the files and the outbox.
    const again = await loadApp(ctx.school.server.url, { files: app.files, outbox: app.outbox, device: app.device });
    again.Delivery.start();
    await until(() => again.outbox.size === 0, 'the clean-up at the next start');
    // One request is the hang-up and one the delivery; a third would mean the school got the
    // result twice.
    expect(submissions()).toHaveLength(2);
    expect([...again.files.files.keys()]).toEqual([]);
  });

  it("keep the recording of a result the outbox refused out of the way of the same student's next test", async () => {
    const app = await loadApp(ctx.school.server.url);
    const recorderPath = `${DOWNLOADS}/recording_S-1.mp3`;
    // Failing from before the first hand-in, the outbox takes neither result. Both live only in
    // this run, which is why the test delivers them without a restart.
    app.outbox.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    ctx.school.school.submit = () => 'hang-up';
    const first = await sitTest(app, 'S-1', 'p1', 5);
    expect([first.state, first.stored]).toEqual(['unsaved', false]);
    // The recording is moved away even though its record could not be stored. Left here, it would
    // lie in the path of the second recording, which uses the same name.
    expect(await app.files.exists(recorderPath)).toBe(false);
    // The same student again after a reset, in the same run: nothing of the first is stale.
    const second = await sitTest(app, 'S-1', 'p1', 6);
    expect(second.state).toBe('unsaved');
    expect(ctx.output.lines()).not.toContain(`stale recording removed: ${recorderPath}`);

    ctx.school.school.submit = () => json({ message: 'ok' });
    app.Delivery.start();
    await until(() => first.state === 'delivered' && second.state === 'delivered', 'both delivered');
    const sent = submissions().slice(-2);
    // Student, recording bytes and file name are the same for both, so the score is what tells the
    // two results apart and shows their order.
    expect(sent.map((request) => submittedFields(request)['score'])).toEqual(['5', '6']);
    for (const request of sent) {
      expect(request.body.includes(recordingOf('S-1'))).toBe(true);
      expect(request.body.toString('latin1')).toContain('filename="recording_S-1.mp3"');
    }
    expect([...app.files.files.keys()]).toEqual([]);
  });

  it('take up the record an attempt left when it is handed in again after a crash, never a second one', async () => {
    const first = await loadApp(ctx.school.server.url);
    ctx.school.school.submit = () => json({ message: 'Bad gateway' }, 502);
    first.InstructionsScreen.loggedInStudent = first.Student.fromMap({ ...studentRecord(), id: 'p1', registration_id: 'S-1' });
    await first.AudioRecording.initRecording('recording_S-1');
    await first.AudioRecording.stopRecording();
    const test = new first.Test([]);
    test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
    test.audio = first.AudioRecording.targetpath;
    // The third argument identifies the attempt. It is what links this hand-in to the one after
    // the restart, and `sitTest` passes none, so the steps are written out here.
    await first.Delivery.handIn(first.InstructionsScreen.loggedInStudent, test, 'A1');
    expect(first.outbox.size).toBe(1);

    // The resumed attempt hands the same test in again; its recording has long been put aside.
    const again = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
    ctx.school.school.submit = () => json({ message: 'ok' });
    // `test.audio` still names the recorder's path, where the file no longer is, so the recording
    // has to come from the record kept under `A1`. `start()` is not called: the hand-in does the
    // sending. A second record would show up as an extra submission or as something left in the
    // outbox.
    const outcome = await again.Delivery.handIn(first.InstructionsScreen.loggedInStudent, test, 'A1');
    expect(outcome.state).toBe('delivered');
    const last = submissions().at(-1)!;
    expect(submissions()).toHaveLength(2);
    expect(last.body.includes(recordingOf('S-1'))).toBe(true);
    expect(again.outbox.size).toBe(0);
    expect([...again.files.files.keys()]).toEqual([]);
  });
});

describe('the progress of an upload', () => {
  it('is drawn a few times a second, and only when the figures or the bar change', async () => {
    const app = await loadApp(ctx.school.server.url);
    const { PROGRESS_REDRAW_MS } = await import('./delivery');
    const { replyResponse } = await import('../platform/web/upload');
    const total = 10_000_000;
    const reply = deferred();
    // A browser that reports the body's progress every 10 ms: 100 steps of 0.1 MB, then the same
    // figure again and again while the school takes its time to answer.
    app.install({
      upload: async (_url, init) => {
        // 100 steps of 10 ms take one second to reach the total, and the loop after it repeats the
        // total for another second. The reply is then held until the test lets it go.
        for (let sent = 100_000; sent <= total; sent += 100_000) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          init.onUploadProgress?.(sent, total);
        }
        for (let i = 0; i < 100; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          init.onUploadProgress?.(total, total);
        }
        await reply.promise;
        return replyResponse(200, 'OK', new Headers(), new Blob([JSON.stringify({ status: 'success', message: 'ok' })]).stream(), {
          url: _url,
          redirected: false,
        });
      },
    });
    const drawn: (number | undefined)[] = [];
    app.Delivery.subscribe(() => drawn.push(app.Delivery.currentUpload?.sent));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const handing = sitTest(app, 'S-1', 'p1', 5);
    // Lets the hand-in run up to the upload's first timer without moving the clock. The redraws of
    // that stage are then dropped, so the count covers the upload alone.
    await vi.advanceTimersByTimeAsync(0);
    drawn.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    const whileSent = drawn.length;
    // About four redraws for a second of upload rather than a hundred, the first one at once.
    expect(whileSent).toBeGreaterThanOrEqual(1_000 / PROGRESS_REDRAW_MS - 1);
    expect(whileSent).toBeLessThanOrEqual(1_000 / PROGRESS_REDRAW_MS + 1);
    expect(drawn[0]).toBeLessThanOrEqual(200_000);
    // The last step is never lost behind the wait: the bar ends full.
    await vi.advanceTimersByTimeAsync(PROGRESS_REDRAW_MS);
    expect(drawn.at(-1)).toBe(total);
    const atTheEnd = drawn.length;
    // The same figure reported again draws nothing more.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(drawn.length).toBe(atTheEnd);
    reply.resolve();
    // By now the clock has moved two seconds plus one redraw interval, more than the scripted
    // upload's 2,000 ms, so none of its timers is pending. One left on the fake clock would not
    // fire once the real one is back, and `handing` would not finish.
    vi.useRealTimers();
    const outcome = await handing;
    expect(outcome.state).toBe('delivered');
    expect(app.Delivery.currentUpload).toBeUndefined();
  });
});

describe('sending again, bounded', () => {
  const minute = 60_000;

  it('sends a refused result again only three times over about an hour, then waits for a person', async () => {
    const app = await loadApp(ctx.school.server.url);
    ctx.school.school.submit = () => json({ status: 'error', message: 'Too large' }, 413);
    const outcome = await sitTest(app, 'S-1', 'p1', 5);
    expect([outcome.state, outcome.message, outcome.waitsForPerson]).toEqual(['waiting', 'Too large', false]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.Delivery.start();
    // A start does not cut a refusal's wait short.
    expect(await sentAfter(0)).toBe(1);
    const seen = [];
    // The hand-in's own refusal was judged on the real clock, a moment before this one took over.
    for (const wait of [5 * minute - 1_000, 1_000, 15 * minute - 1, 1, 40 * minute - 1, 1, 5 * 60 * minute]) seen.push(await sentAfter(wait));
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4]);
    expect(outcome.waitsForPerson).toBe(true);
    expect(app.Delivery.waitingResults.map((w) => [w.message, w.waitsForPerson])).toEqual([['Too large', true]]);
    // Neither the network coming back nor the next start sends it by itself.
    app.network.comeOnline();
    expect(await sentAfter(minute)).toBe(4);
    // Carries `device` over too, so the new run faces everything the first one kept. The result
    // still waits for a person, with the school's message, and is not given three fresh tries.
    const again = await loadApp(ctx.school.server.url, { files: app.files, outbox: app.outbox, device: app.device });
    again.Delivery.start();
    expect(await sentAfter(minute)).toBe(4);
    expect(again.Delivery.waitingResults.map((w) => w.message)).toEqual(['Too large']);
    // A person asks: it goes, and the school's answer is shown to them.
    ctx.school.school.submit = () => json({ status: 'success', message: 'Saved' });
    // Not awaited at once: the fake clock is still installed, so `sentAfter(0)` first has to move
    // the sending along.
    const sending = again.Delivery.sendNow(outcome.id);
    expect(await sentAfter(0)).toBe(5);
    await sending;
    expect(again.toast.texts).toEqual(['Saved']);
    expect(again.outbox.size).toBe(0);
    expect([...again.files.files.keys()]).toEqual([]);
  });

  it('waits as long as the server’s Retry-After asks, and never deletes what it could not send', async () => {
    const app = await loadApp(ctx.school.server.url);
    await app.outbox.put({ id: 'w1', studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, handedInAt: '2022-01-09T00:10:00.000Z' });
    ctx.school.school.submit = () => ({
      ...json({ status: 'error', message: 'Busy' }, 503),
      headers: { 'content-type': 'application/json', 'retry-after': '120' },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.Delivery.start();
    expect(await sentAfter(0)).toBe(1);
    // The header's 120 is in seconds: nothing at 119 s, the second try at 120 s. Neither schedule
    // seen above would give these counts, as 5 seconds would already have sent again and 5 minutes
    // would not have yet.
    expect(await sentAfter(119_000)).toBe(1);
    expect(await sentAfter(1_000)).toBe(2);
    expect(app.outbox.size).toBe(1);
  });

  it('sends from one window at a time: two windows on one phone upload a waiting result once', async () => {
    const first = await twoWaitingThenRestart();
    // Both windows get the same files, outbox and device, as two pages on one phone would. The
    // reply held back below keeps the first one's upload under way while the second starts.
    const second = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox, device: first.device });
    const reply = deferred();
    ctx.school.school.submit = () => ({ ...json({ status: 'success', message: 'ok' }), after: reply.promise });
    first.Delivery.start();
    await until(() => submissions().length === 1, 'the first window’s sending');
    second.Delivery.start();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(submissions()).toHaveLength(1);
    reply.resolve();
    await until(() => first.outbox.size === 0, 'both delivered');
    // Each result went once, whichever window sent it.
    expect(submissions().map(studentOf).sort()).toEqual(['p1', 'p2']);
  });
});

describe('the time-out of a followed upload', () => {
  it('counts its 20 seconds from the moment the whole request has gone, not from the start', async () => {
    const app = await loadApp(ctx.school.server.url);
    const { replyResponse } = await import('../platform/web/upload');
    const { OnlineDatabase } = await import('../online/database');
    const { FakeToastService } = await import('../platform/fakes/fake_toast');
    const toast = new FakeToastService();
    const tick = () => new Promise((resolve) => setTimeout(resolve, 1_000));
    let answerAfter = 0;
    // An upload of 60 s on a slow line, then the school takes `answerAfter` ms to answer.
    app.install({
      toast,
      upload: async (url, init) => {
        // One report a second for 60 seconds, far beyond the 20 seconds allowed for the answer. A
        // time-out counted from the start would fire while the body is still going out.
        for (let s = 1; s <= 60; s++) {
          await tick();
          init.onUploadProgress?.(s * 1000, 60_000);
        }
        init.onBodySent?.();
        await new Promise((resolve) => setTimeout(resolve, answerAfter));
        return replyResponse(200, 'OK', new Headers(), new Blob(['{"status":"success","message":"Saved"}']).stream(), { url, redirected: false });
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const submission = { studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, attemptDatetime: '2022-01-09 00:00:05' };
    const outcomes: unknown[] = [];
    for (const wait of [19_000, 21_000]) {
      answerAfter = wait;
      toast.shown.length = 0;
      // Resolves before the upload is over, with two promises: `answered` tells how the sending
      // stands for the student, `settled` waits for the school's late answer too. The clock must
      // move only after this line, and by enough to pass the answer: 80 s in the first round, 82 s
      // in the second.
      const sending = await OnlineDatabase.sendResult(submission, { onProgress: () => undefined }, app.application.services);
      void sending.answered.then((a) => outcomes.push(a));
      await vi.advanceTimersByTimeAsync(60_000 + wait + 1_000);
      await sending.settled;
      // Pushed after `settled`, so each round adds its state first and its toasts second. In the
      // second round the time-out falls at 80 s and the answer at 81 s, which is why both texts
      // are there.
      outcomes.push(toast.texts.join(' | '));
    }
    // Answered 19 s after the body: no time-out although the whole took 79 s. At 21 s: timed out,
    // and the late answer still delivers.
    expect(outcomes).toEqual(['delivered', 'Saved', 'under-way', 'Response Timed Out | Saved']);
  });
});
