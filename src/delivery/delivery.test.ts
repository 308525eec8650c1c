import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json } from '../online/test_server';
import { fakeAudio } from '../platform/fake_recorder';
import { DOWNLOADS, loadApp, settle, submittedFields, studentRecord, until, useSchool, type App } from '../screen_test_support';

const ctx = useSchool();
afterEach(() => vi.useRealTimers());

const submissions = () => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');
const studentOf = (request: (typeof ctx.school.server.requests)[number]) => submittedFields(request)['student_id'];

/** One student's whole test as the question flow hands it in: recorded, stopped, handed in. */
async function sitTest(app: App, registrationId: string, id: string, score: number) {
  app.InstructionsScreen.loggedInStudent = app.Student.fromMap({ ...studentRecord(), id, registration_id: registrationId });
  await app.AudioRecording.initRecording(`recording_${registrationId}`);
  await app.AudioRecording.stopRecording();
  const test = new app.Test([]);
  test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
  test.appendScore(score);
  test.audio = app.AudioRecording.targetpath;
  return app.Delivery.handIn(app.InstructionsScreen.loggedInStudent, test);
}

const recordingOf = (registrationId: string) => Buffer.from(fakeAudio(`${DOWNLOADS}/recording_${registrationId}.mp3`, 48000));

/** A first run that leaves two results waiting (the school refused both), and the run after it. */
async function twoWaitingThenRestart() {
  const first = await loadApp(ctx.school.server.url);
  ctx.school.school.submit = () => json({ status: 'error', message: 'Bad gateway' }, 502);
  await sitTest(first, 'S-1', 'p1', 5);
  await sitTest(first, 'S-2', 'p2', 7);
  expect(first.outbox.size).toBe(2);
  ctx.school.server.requests.length = 0;
  const again = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
  return again;
}

describe('results waiting on the phone', () => {
  it('are sent again at the next start, oldest first and one at a time, and then leave no trace', async () => {
    const app = await twoWaitingThenRestart();
    const replies = [deferred(), deferred()];
    let answered = 0;
    ctx.school.school.submit = () => ({ ...json({ status: 'success', message: 'ok' }), after: replies[answered++]!.promise });
    app.Delivery.start();
    await until(() => submissions().length === 1, 'the first sending');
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
    expect([...app.files.files.keys()]).toEqual([]);
    expect(app.Delivery.allSentAt).toBeInstanceOf(Date);
    // The toasts of results nobody is waiting for go to the console.
    expect(app.toast.shown).toEqual([]);
  });

  it('move on past a refused result, but end the round when no reply comes at all', async () => {
    const app = await twoWaitingThenRestart();
    ctx.school.school.submit = (request) => (studentOf(request) === 'p1' ? json({ message: 'Too large' }, 413) : json({ message: 'ok' }));
    app.Delivery.start();
    await until(() => app.Delivery.waitingCount === 1, 'the second delivered');
    expect(submissions().map(studentOf)).toEqual(['p1', 'p2']);
    const [left] = await app.outbox.list();
    expect(left!.studentId).toBe('p1');
    expect(await app.files.exists(left!.recordingPath!)).toBe(true);

    const dead = await twoWaitingThenRestart();
    ctx.school.school.submit = () => 'hang-up';
    dead.Delivery.start();
    await until(() => submissions().length === 1, 'the first try');
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(submissions()).toHaveLength(1);
  });

  it('are tried again on a backoff of 5 s, 15 s, 1 min and then every 5 min, and at once when the network is back', async () => {
    const app = await loadApp(ctx.school.server.url);
    await app.outbox.put({ id: 'w1', studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, handedInAt: '2022-01-09T00:10:00.000Z' });
    ctx.school.school.submit = () => 'hang-up';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.Delivery.start();
    const sentAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      return submissions().length;
    };
    expect(await sentAfter(0)).toBe(1); // the start
    const seen = [];
    for (const wait of [4_999, 1, 14_999, 1, 59_999, 1, 299_999, 1, 300_000]) seen.push(await sentAfter(wait));
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 6]);

    ctx.school.school.submit = () => json({ message: 'ok' });
    app.network.comeOnline();
    expect(await sentAfter(0)).toBe(7);
    expect(app.outbox.size).toBe(0);
    // Nothing is left to send, so nothing more is tried.
    expect(await sentAfter(600_000)).toBe(7);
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
    await until(() => outcome.state === 'delivered', 'the retry', 8_000);
    expect(submissions()).toHaveLength(2);
  });

  it('keep a second student\'s result apart from the first, and both reach the school', async () => {
    const app = await loadApp(ctx.school.server.url);
    app.Delivery.start();
    ctx.school.school.submit = () => 'hang-up';
    await sitTest(app, 'S-1', 'p1', 5);
    await sitTest(app, 'S-2', 'p2', 7);
    const kept = await app.outbox.list();
    expect(kept.map((r) => r.registrationId)).toEqual(['S-1', 'S-2']);
    expect(new Set(kept.map((r) => r.recordingPath)).size).toBe(2);
    ctx.school.school.submit = () => json({ message: 'ok' });
    app.network.comeOnline();
    await until(() => app.Delivery.waitingCount === 0, 'both delivered');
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
    await first.outbox.put({
      id: 'k1', studentId: 'p9', registrationId: 'S-9', totalQuestions: 3, totalAnswers: 2, score: 4,
      attemptDatetime: '2022-01-09 00:00:05', handedInAt: '2022-01-09T00:10:00.000Z',
      originalPath: `${DOWNLOADS}/recording_S-9.mp3`, recordingPath: `${first.OUTBOX_DIRECTORY}/k1.mp3`, filename: 'recording_S-9.mp3',
    });
    const app = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
    app.Delivery.start();
    await until(() => app.Delivery.waitingCount === 0 && submissions().length === 1, 'the delivery');
    const [request] = submissions();
    expect(submittedFields(request!)).toMatchObject({ student_id: 'p9', total_questions: '3', total_answers: '2', score: '4' });
    expect(request!.body.toString('latin1')).toContain('filename="recording_S-9.mp3"\r\n\r\nthe whole recording\r\n');
    expect([...app.files.files.keys()]).toEqual([]);
  });

  it('keep a delivered result\'s recording while the outbox cannot let it go, and deliver it again', async () => {
    const app = await loadApp(ctx.school.server.url);
    app.Delivery.start();
    ctx.school.school.submit = () => 'hang-up';
    const outcome = await sitTest(app, 'S-1', 'p1', 5);
    ctx.school.school.submit = () => json({ message: 'ok' });
    app.outbox.failWrites = new DOMException('I/O error', 'UnknownError');
    app.network.comeOnline();
    await expect(outcome.recordingDeleted).rejects.toThrow(/could not be written/);
    const [kept] = await app.outbox.list();
    expect(await app.files.exists(kept!.recordingPath!)).toBe(true);

    app.outbox.failWrites = undefined;
    app.network.comeOnline();
    await until(() => app.Delivery.waitingCount === 0, 'the second delivery');
    expect(submissions()).toHaveLength(3);
    expect([...app.files.files.keys()]).toEqual([]);
  });

  it('keep the recording of a result the outbox refused out of the way of the same student\'s next test', async () => {
    const app = await loadApp(ctx.school.server.url);
    const recorderPath = `${DOWNLOADS}/recording_S-1.mp3`;
    app.outbox.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    ctx.school.school.submit = () => 'hang-up';
    const first = await sitTest(app, 'S-1', 'p1', 5);
    expect([first.state, first.stored]).toEqual(['unsaved', false]);
    expect(await app.files.exists(recorderPath)).toBe(false);
    // The same student again after a reset, in the same run: nothing of the first is stale.
    const second = await sitTest(app, 'S-1', 'p1', 6);
    expect(second.state).toBe('unsaved');
    expect(ctx.output.lines()).not.toContain(`stale recording removed: ${recorderPath}`);

    ctx.school.school.submit = () => json({ message: 'ok' });
    await app.Delivery.drain();
    expect([first.state, second.state]).toEqual(['delivered', 'delivered']);
    const sent = submissions().slice(-2);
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
    await first.Delivery.handIn(first.InstructionsScreen.loggedInStudent, test, 'A1');
    expect(first.outbox.size).toBe(1);

    // The resumed attempt hands the same test in again; its recording has long been put aside.
    const again = await loadApp(ctx.school.server.url, { files: first.files, outbox: first.outbox });
    ctx.school.school.submit = () => json({ message: 'ok' });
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
    const { installPlatform } = await import('../platform');
    const { PROGRESS_REDRAW_MS } = await import('./delivery');
    const total = 10_000_000;
    const reply = deferred();
    // A browser that reports the body's progress every 10 ms: 100 steps of 0.1 MB, then the same
    // figure again and again while the school takes its time to answer.
    installPlatform({
      upload: async (_url, init) => {
        for (let sent = 100_000; sent <= total; sent += 100_000) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          init.onUploadProgress?.(sent, total);
        }
        for (let i = 0; i < 100; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          init.onUploadProgress?.(total, total);
        }
        await reply.promise;
        return new Response(JSON.stringify({ status: 'success', message: 'ok' }), { status: 200 });
      },
    });
    const drawn: (number | undefined)[] = [];
    app.Delivery.subscribe(() => drawn.push(app.Delivery.currentUpload?.sent));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const handing = sitTest(app, 'S-1', 'p1', 5);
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
    vi.useRealTimers();
    const outcome = await handing;
    expect(outcome.state).toBe('delivered');
    expect(app.Delivery.currentUpload).toBeUndefined();
  });
});
