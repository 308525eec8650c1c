import { describe, expect, it, vi } from 'vitest';
import { deadAddress, deferred, json, jsonText, loadExchanges, until, useExchanges } from '../../testkit/test_server';

const ctx = useExchanges();
const logged = ctx.logged;

function record(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    subject_id: '3',
    type: 'Easy',
    question: `question ${id}`,
    answer: 'option_1',
    option_1: 'a',
    option_2: 'b',
    option_3: 'c',
    option_4: 'd',
    ...extra,
  };
}

const questionTexts = (subject: { questions: { question?: string }[] }) => subject.questions.map((q) => q.question);

describe('question retrieval', () => {
  it('posts the class and the key, form-encoded', async () => {
    ctx.server.answer = () => json({ status: 'success', mcqs_data: [] });
    await ctx.ex.OnlineDatabase.retrieveQuestions('7 A/ü');
    const [request] = ctx.server.requests;
    expect(request!.head).toMatch(/^POST \/home\/getMQCS HTTP\/1\.1\r\n/);
    expect(request!.head).toContain('\r\ncontent-type: application/x-www-form-urlencoded; charset=utf-8\r\n');
    expect(request!.body.toString('latin1')).toBe('class_id=7+A%2F%C3%BC&secret_key=kopel904%21%26');
  });

  it('groups the questions by subject, member after member in reply order, whatever the member names', async () => {
    // Written by hand: member names like "2" and "1" would be reordered by any object on the way.
    const q = (id: string) => JSON.stringify(record(id));
    ctx.server.answer = () =>
      jsonText(
        `{"status":"success","mcqs_data":[` +
          `{"subject_name":"Maths","questions":{"2":[${q('q1')},${q('q2')}],"1":[${q('q3')}],"a":[]}},` +
          `{"subject_name":"Physics","questions":{"zeta":[${q('q4')}],"alpha":[${q('q5')}]}},` +
          `{"questions":{}}]}`,
        500,
      );
    const subjects = await ctx.ex.OnlineDatabase.retrieveQuestions('7');
    expect(subjects!.map((s) => s.subjectName)).toEqual(['Maths', 'Physics', undefined]);
    expect(subjects!.map(questionTexts)).toEqual([['question q1', 'question q2', 'question q3'], ['question q4', 'question q5'], []]);
    expect(subjects!.every((s) => s.cursor === 0)).toBe(true);
    expect(subjects![0]!.questions[0]!.options.map((o) => o.value)).toEqual(['a', 'b', 'c', 'd']);
    expect(ctx.ex.toasts.shown).toEqual([]);
    expect(logged()).toEqual([]);
  });

  it('gives an empty list and no toast for an empty "mcqs_data"', async () => {
    ctx.server.answer = () => json({ status: 'success', mcqs_data: [] });
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions('7')).toEqual([]);
    expect(ctx.ex.toasts.shown).toEqual([]);
  });

  it('reads a reply without charset as Latin-1, each UTF-8 byte a letter of its own', async () => {
    const body = { status: 'success', mcqs_data: [{ subject_name: 'Math', questions: { x: [record('1', { question: 'Ω?' })] } }] };
    ctx.server.answer = () => json(body, 200, 'application/json');
    const subjects = await ctx.ex.OnlineDatabase.retrieveQuestions('7');
    expect(questionTexts(subjects![0]!)).toEqual(['\u00ce\u00a9?']);
  });

  it.each([
    ['"Success"', { status: 'Success', message: 'Closed', mcqs_data: [] }, 'Closed'],
    ['no status', { message: { class: 'unknown', key: 'wrong' } }, 'class: unknown\n key: wrong'],
    ['no message', { status: 'error' }, 'null'],
  ])('refuses a reply with %s and shows its message', async (_case, body, toast) => {
    ctx.server.answer = () => json(body);
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions('7')).toBeUndefined();
    expect(ctx.ex.toasts.shown).toEqual([{ text: toast, length: 'short' }]);
  });

  const subject = (questions: unknown) => ({
    status: 'success',
    mcqs_data: [
      { subject_name: 'S', questions: { g: [record('1')] } },
      { subject_name: 'T', questions },
    ],
  });
  it.each([
    ['"questions": []', subject([]), 'subject 2 of "mcqs_data": "questions" must be an object, but is a list'],
    ['no "questions"', subject(undefined), 'subject 2 of "mcqs_data": "questions" must be an object, but is missing'],
    ['a group that is no list', subject({ g: {} }), 'subject 2 of "mcqs_data": question group "g" must be a list, but is an object'],
    ['a record that is no object', subject({ g: ['q'] }), 'subject 2 of "mcqs_data": a question record must be an object, but is a text'],
    ['an "id" that is a number', subject({ g: [record('2', { id: 2 })] }), 'question record: "id" must be a text, but is a number'],
    ['a "mcqs_data" that is no list', { status: 'success', mcqs_data: {} }, '"mcqs_data" must be a list, but is an object'],
    ['a subject that is no object', { status: 'success', mcqs_data: [null] }, 'subject 1 of "mcqs_data" must be an object, but is null'],
    ['a reply that is no object', 'success', 'The reply must be an object, but is a text'],
  ])('fails the whole retrieval on %s, with the error as toast', async (_case, body, toast) => {
    ctx.server.answer = () => json(body);
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions('7')).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([toast]);
  });

  it.each([
    ['an error page', { headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' }, /^The reply is not JSON: /],
    ['a malformed content type', { headers: { 'content-type': 'json' }, body: '{}' }, /^The reply's content type "json" is malformed/],
    [
      'a byte above 0x7F under "ascii"',
      { headers: { 'content-type': 'application/json;charset=ascii' }, body: Buffer.from([0x22, 0xe9, 0x22]) },
      /^The reply is not valid US-ASCII/,
    ],
  ])('shows %s as the error', async (_case, reply, toast) => {
    ctx.server.answer = () => reply;
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions('7')).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([expect.stringMatching(toast)]);
  });

  it('asks nothing for a student without class and says why', async () => {
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions(undefined)).toBeUndefined();
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.ex.toasts.texts).toEqual(['Cannot ask for the questions: the student has no class ID']);
  });

  it('shows a broken transfer', async () => {
    ctx.server.answer = () => 'hang-up';
    expect(await ctx.ex.OnlineDatabase.retrieveQuestions('7')).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([expect.stringMatching(/^fetch failed: \S/)]);
  });

  it('gives nothing at 20 s; a late failure still shows its toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = deferred();
    ctx.server.answer = () => ({ ...json({ status: 'error', message: 'Class closed' }), after: late.promise });
    const result = ctx.ex.OnlineDatabase.retrieveQuestions('7');
    await until(() => ctx.server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out']);
    await vi.advanceTimersByTimeAsync(5_000);
    late.resolve();
    await until(() => ctx.ex.toasts.shown.length === 2, 'the late toast');
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out', 'Class closed']);
  });
});

/** A test of two subjects with 3 and 4 questions and the given scores handed in. */
function finishedTest(scores: number[], audio?: string) {
  const { Subject, Question, Test } = ctx.ex.models;
  const subject = (name: string, count: number) => {
    const s = new Subject(name);
    for (let i = 0; i < count; i++) s.addQuestion(Question.fromMap(record(`${name}${i}`)));
    return s;
  };
  const test = new Test([subject('A', 3), subject('B', 4)]);
  for (const score of scores) test.appendScore(score);
  test.attemptedDatetime = new Date(2021, 2, 5, 14, 7, 9);
  test.audio = audio;
  return test;
}

const AUDIO = '/Download/recording_REG-1.mp3';
/** Every byte value, so that nothing in the file part is re-encoded on the way. */
const AUDIO_BYTES = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7) % 256);

function textPart(boundary: string, name: string, value: string, announced = false) {
  const extra = announced ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n' : '';
  return `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${extra}\r\n${value}\r\n`;
}

describe('result submission', () => {
  it('sends the six fields and the recording as one multipart body with its length announced', async () => {
    ctx.ex.files.files.set(AUDIO, AUDIO_BYTES);
    ctx.server.answer = () => json({ status: 'success', message: 'Saved' });
    const outcome = await ctx.ex.OnlineDatabase.submitResult('Zoë-41', finishedTest([1, 2, 0, 3, 3, 0, 0], AUDIO));
    expect(outcome).toBe('delivered');

    const [request] = ctx.server.requests;
    expect(request!.head).toMatch(/^POST \/home\/submitResult HTTP\/1\.1\r\n/);
    const boundary = /\r\ncontent-type: multipart\/form-data; boundary=([^\r]*)\r\n/.exec(request!.head)?.[1];
    expect(boundary).toMatch(/^[A-Za-z0-9+_.-]{70}$/);
    expect(request!.head).toContain(`\r\ncontent-length: ${request!.body.length}\r\n`);
    expect(request!.head).not.toMatch(/transfer-encoding/i);

    const expected = Buffer.concat([
      Buffer.from(
        textPart(boundary!, 'secret_key', 'kopel904!&') +
          textPart(boundary!, 'student_id', 'Zoë-41', true) +
          textPart(boundary!, 'total_questions', '7') +
          textPart(boundary!, 'total_answers', '7') +
          textPart(boundary!, 'score', '9') +
          textPart(boundary!, 'attempt_datetime', '2021-03-05 14:07:09') +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="audio_file"; filename="recording_REG-1.mp3"\r\n\r\n`,
      ),
      AUDIO_BYTES,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request!.body.equals(expected)).toBe(true);
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
  });

  it('announces an empty value as UTF-8 text; sends the score of a test ended early', async () => {
    ctx.server.answer = () => json({ message: 'ok' });
    await ctx.ex.OnlineDatabase.submitResult('', finishedTest([3, 0]));
    const body = ctx.server.requests[0]!.body.toString('utf8');
    const boundary = body.slice(2, 72);
    expect(body).toContain(textPart(boundary, 'student_id', '', true));
    expect(body).toContain(textPart(boundary, 'total_questions', '7'));
    expect(body).toContain(textPart(boundary, 'total_answers', '2'));
    expect(body).toContain(textPart(boundary, 'score', '3'));
    expect(body).not.toContain('audio_file');
    expect(body.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
  });

  it('draws a fresh boundary for every request', async () => {
    ctx.server.answer = () => json({ message: 'ok' });
    await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]));
    await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]));
    const [first, second] = ctx.server.requests.map((r) => r.headers['content-type']);
    expect(first).not.toBe(second);
    await until(() => ctx.ex.toasts.shown.length === 2, 'the toasts');
  });

  it('prints the six lines first, then the reply and its message once the reply is read', async () => {
    ctx.ex.files.files.set(AUDIO, AUDIO_BYTES);
    ctx.server.answer = () => json({ status: 'failed', message: 'Already submitted' }, 500);
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([1, 0], AUDIO))).toBe('not-delivered');
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
    expect(logged()).toEqual([
      'student id: 41',
      'total: 7',
      'attempted: 2',
      'current score: 1',
      'atmpted datetime: 2021-03-05 14:07:09',
      `audio file path: ${AUDIO}`,
      'test response is: {"status":"failed","message":"Already submitted"}',
    ]);
    expect(ctx.ex.toasts.shown).toEqual([{ text: 'Already submitted', length: 'short' }]);
  });

  it.each([
    [200, 'delivered'],
    [201, 'delivered'],
    [299, 'delivered'],
    [302, 'not-delivered'],
    [400, 'not-delivered'],
    [409, 'not-delivered'],
    [413, 'not-delivered'],
    [500, 'not-delivered'],
    [502, 'not-delivered'],
  ])('counts a reply of status %i as %s, and shows its message either way', async (status, outcome) => {
    ctx.server.answer = () => json({ status: 'x', message: `answered ${status}` }, status);
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]))).toBe(outcome);
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
    expect(ctx.ex.toasts.texts).toEqual([`answered ${status}`]);
  });

  it.each([
    ['a message object as two lines', '{"message":{"a":"x","b":"y"}}', 'a: x\n b: y'],
    ['no message as null', '{"status":"success"}', 'null'],
  ])('shows %s', async (_case, text, toast) => {
    ctx.server.answer = () => jsonText(text);
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]))).toBe('delivered');
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
    expect(ctx.ex.toasts.texts).toEqual([toast]);
  });

  it.each([
    [
      'an error page',
      { headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' },
      'the reply to the result could not be read: The reply is not JSON: ',
    ],
    ['JSON that is no object', { body: '"saved"' }, 'the reply to the result could not be read: The reply must be an object, but is a text'],
    // UTF-8 whatever the content type says: this body is fine in Latin-1 but not in UTF-8.
    [
      'bytes that are not UTF-8',
      { headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body: Buffer.from('{"message":"\xe9"}', 'latin1') },
      'the reply to the result could not be read: The reply is not valid UTF-8',
    ],
  ])('shows nothing for %s: not delivered, since the school did not confirm it; the failure on the console', async (_case, reply, line) => {
    ctx.server.answer = () => reply;
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]))).toBe('not-delivered');
    await until(() => logged().some((l) => l.startsWith('the reply to the result')), 'the console line');
    expect(logged().at(-1)).toContain(line);
    expect(ctx.ex.toasts.shown).toEqual([]);
  });

  it('prints an error page after "test response is: "', async () => {
    ctx.server.answer = () => ({ headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' });
    await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]));
    await until(() => logged().length === 8, 'the console lines');
    expect(logged()[6]).toBe('test response is: <html>Oops</html>');
  });

  it('sends the six fields without the file when the recording is missing, and says so', async () => {
    ctx.server.answer = () => json({ message: 'Saved' });
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([1], AUDIO))).toBe('delivered');
    const body = ctx.server.requests[0]!.body.toString('utf8');
    expect(body.match(/content-disposition/g)).toHaveLength(6);
    expect(body).not.toContain('audio_file');
    expect(logged()).toContain(`audio file missing: ${AUDIO} (No file at the path: ${AUDIO}); the result is sent without it`);
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
    expect(ctx.ex.toasts.texts).toEqual(['Saved']);
  });

  it('is not delivered when the server hangs up, and shows the failure', async () => {
    ctx.server.answer = () => 'hang-up';
    expect(await ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]))).toBe('not-delivered');
    expect(ctx.ex.toasts.texts).toEqual(['The connection to the server failed: socket hang up']);
  });

  it('is not delivered when nothing listens, and shows the failure', async () => {
    const offline = await loadExchanges(await deadAddress());
    const test = new offline.models.Test([]);
    test.attemptedDatetime = new Date();
    expect(await offline.OnlineDatabase.submitResult('41', test)).toBe('not-delivered');
    expect(offline.toasts.texts).toEqual([expect.stringMatching(/^The connection to the server failed: connect ECONNREFUSED /)]);
  });

  it('is not delivered at 20 s without headers; a reply at 25 s is still printed and shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = deferred();
    ctx.server.answer = () => ({ ...json({ message: 'Saved late' }), after: late.promise });
    const outcome = ctx.ex.OnlineDatabase.submitResult('41', finishedTest([]));
    await until(() => ctx.server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ctx.ex.toasts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('not-delivered');
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out']);

    await vi.advanceTimersByTimeAsync(5_000);
    late.resolve();
    await until(() => ctx.ex.toasts.shown.length === 2, 'the late toast');
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out', 'Saved late']);
    expect(logged().at(-1)).toBe('test response is: {"message":"Saved late"}');
  });

  it('follows the request past the time-out: a 2xx reply at 25 s delivers the one upload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = deferred();
    ctx.server.answer = () => ({ ...json({ message: 'Saved late' }), after: late.promise });
    const sending = await ctx.ex.OnlineDatabase.sendResult(ctx.ex.OnlineDatabase.submissionOf('41', finishedTest([])));
    let settled: string | undefined;
    void sending.settled.then((outcome) => (settled = outcome));
    await until(() => ctx.server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await sending.answered).toBe('under-way');
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    late.resolve();
    expect(await sending.settled).toBe('delivered');
    expect(ctx.server.requests).toHaveLength(1);
    await until(() => ctx.ex.toasts.shown.length === 2, 'the late toast');
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out', 'Saved late']);
  });

  it("reports the upload's progress up to the whole body, under the wire name it is given", async () => {
    const big = Uint8Array.from({ length: 3_000_000 }, (_, i) => i % 251);
    ctx.ex.files.files.set('/Outbox/17-abc.mp3', big);
    ctx.server.answer = () => json({ message: 'Saved' });
    const seen: [number, number][] = [];
    const sending = await ctx.ex.OnlineDatabase.sendResult(
      { ...ctx.ex.OnlineDatabase.submissionOf('41', finishedTest([])), audio: '/Outbox/17-abc.mp3', filename: 'recording_REG-1.mp3' },
      { onProgress: (sent, total) => seen.push([sent, total]) },
    );
    expect(await sending.settled).toBe('delivered');
    const [request] = ctx.server.requests;
    const total = request!.body.length;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual([total, total]);
    expect(request!.head).toContain(`\r\ncontent-length: ${total}\r\n`);
    expect(request!.body.toString('latin1')).toContain('name="audio_file"; filename="recording_REG-1.mp3"\r\n\r\n');
    expect(request!.body.includes(Buffer.from(big))).toBe(true);
    await until(() => ctx.ex.toasts.shown.length === 1, 'the toast');
  });

  it('prints instead of showing when quiet, and has no time-out then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = deferred();
    ctx.server.answer = () => ({ ...json({ message: 'Refused' }, 502), after: late.promise });
    const sending = await ctx.ex.OnlineDatabase.sendResult(ctx.ex.OnlineDatabase.submissionOf('41', finishedTest([])), { quiet: true });
    await until(() => ctx.server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(30_000);
    late.resolve();
    expect(await sending.answered).toBe('not-delivered');
    await until(() => logged().includes('not shown: Refused'), 'the console line');
    expect(ctx.ex.toasts.shown).toEqual([]);
  });
});
