// Replies of any size and speed: each exchange reads at most its limit, numbers are never
// converted, and the time-out fires whatever the server is still writing.
import { describe, expect, it, vi } from 'vitest';
import { MAX_TOAST_CHARS } from '../platform/web/toast';
import { REPLY_LIMITS } from './exchange';
import { jsonText, until, useExchanges, type Reply } from '../../testkit/test_server';
import type { ServerResponse } from '../../testkit/node';

const ctx = useExchanges();

function signIn() {
  const student = new ctx.ex.models.Student();
  student.id = 'REG-1';
  student.password = 'secret';
  return ctx.ex.OnlineAuth.normalStudentSignIn(student);
}

function submit() {
  const { Subject, Test } = ctx.ex.models;
  const test = new Test([new Subject('A')]);
  test.attemptedDatetime = new Date(2021, 2, 5, 14, 7, 9);
  return ctx.ex.OnlineDatabase.submitResult('41', test);
}

/** A refusal of exactly `size` bytes: its message, then blanks. */
function refusalOfSize(size: number): Reply {
  // JSON allows blanks after the value, so the padding changes the size and not the meaning. All
  // characters are ASCII, so the string's length is its byte count; a size below the 35 characters
  // of the text would make repeat throw.
  const text = '{"status":"no","message":"Refused"}';
  return jsonText(text + ' '.repeat(size - text.length));
}

const LINE = 'the reply to the result could not be read: ';

/** Each exchange, and what the student (or, for a result, the console) is told of its reply. */
const exchanges = [
  {
    name: 'sign-in',
    limit: REPLY_LIMITS.signIn,
    run: signIn,
    told: async () => ctx.ex.toasts.texts,
  },
  {
    name: 'question retrieval',
    limit: REPLY_LIMITS.questions,
    run: () => ctx.ex.OnlineDatabase.retrieveQuestions('7'),
    told: async () => ctx.ex.toasts.texts,
  },
  {
    name: 'result submission',
    limit: REPLY_LIMITS.result,
    run: submit,
    told: async () => {
      // The result's reply is read after the call has completed: wait for what it leads to.
      await until(() => ctx.ex.toasts.shown.length > 0 || ctx.logged().some((line) => line.startsWith(LINE)), 'the reply');
      // A reply that could not be read is told on the console and a readable one in a toast. The
      // prefix is cut off so that both kinds compare with the same expected text as the other
      // exchanges.
      const line = ctx.logged().find((l) => l.startsWith(LINE));
      return line === undefined ? ctx.ex.toasts.texts : [line.slice(LINE.length)];
    },
  },
];

/**
 * Spells the limit as the message does: 65,536 would read "64 KB" and 2,097,152 would read "2 MB".
 */
const tooLong = (limit: number) => `The server's reply is too long: more than ${limit >= 1024 * 1024 ? `${limit / 1024 / 1024} MB` : `${limit / 1024} KB`}`;

describe.each(exchanges)('the reply to $name', ({ limit, run, told }) => {
  it('is read up to its limit', async () => {
    ctx.server.answer = () => refusalOfSize(limit);
    await run();
    expect(await told()).toEqual(['Refused']);
  });

  it('is refused one byte above it, with a toast of our own', async () => {
    ctx.server.answer = () => refusalOfSize(limit + 1);
    await run();
    expect(await told()).toEqual([tooLong(limit)]);
  });

  it('is broken off once past its limit, however much the server would send', async () => {
    let written = 0;
    let finished = false;
    const piece = Buffer.alloc(64 * 1024, 0x20);
    ctx.server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      // 40 MB of blanks, written as fast as the connection takes them.
      write: (response: ServerResponse) => {
        // Writes until the connection's buffer is full, then goes on at the next drain, so the
        // server does not pile up 40 MB in memory. Once the client breaks off, the response is
        // destroyed and the loop ends.
        const more = () => {
          while (written < 40 * 1024 * 1024 && !response.destroyed) {
            written += piece.length;
            if (!response.write(piece)) return void response.once('drain', more);
          }
          // Stays false if the connection was cut, whether the loop saw that or was left waiting
          // for a drain.
          finished = !response.destroyed;
          response.end();
        };
        // The object is left open and followed by blanks alone, so the reply never becomes
        // complete JSON and its length is what must end the reading.
        response.write('{"message":"x",');
        more();
      },
    });
    await run();
    expect(await told()).toEqual([tooLong(limit)]);
    expect(finished).toBe(false);
    expect(written).toBeLessThan(40 * 1024 * 1024);
  });
});

// The result submission is left out because its reply is read after the call has completed, so the
// call's own result would not show this time-out.
describe.each(exchanges.slice(0, 2))('the time-out of $name', ({ run }) => {
  it('fires at 20 s while the server is still writing its reply', async () => {
    // setInterval stays real, so the server keeps writing while the 20 seconds are skipped by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stop: (() => void) | undefined;
    ctx.server.answer = () => ({
      headers: { 'content-type': 'application/json' },
      write: (response: ServerResponse) => {
        // A number may have any count of digits, so the reply stays well formed so far and the
        // connection is never idle for long. A time-out that restarted with each piece received
        // would not fire here.
        response.write('{"message":');
        // One digit at a time, for as long as the connection lasts.
        const trickle = setInterval(() => response.write('9'), 5);
        stop = () => clearInterval(trickle);
        response.on('close', stop);
      },
    });
    const result = run();
    // stop is set after the first piece is written, so the time is moved on once the server is
    // already answering.
    await until(() => stop !== undefined, 'the reply to begin');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out']);
    stop!();
  });
});

describe('a number of any size', () => {
  const digits = '7'.repeat(60_000);

  it('is kept as its digits in a student record', async () => {
    ctx.server.answer = () => jsonText(`{"status":"success","student_data":{"id":"41","registration_id":"R","class_id":"7","test_status":${digits}}}`);
    // As a JavaScript number these 60,000 digits would overflow to Infinity; the record must hold
    // them as a string.
    expect((await signIn())!.testStatus).toBe(digits);
  });

  // A whole number keeps its digits, while one with a fraction or an exponent takes the text of
  // its double: too large gives Infinity, too small gives -0.0, and the long fraction rounds to
  // 0.7777777777777778. The title shows the case's index because the number itself is too long.
  it.each([
    [`-${digits}`, `-${digits}`],
    [`${digits}.5e3`, 'Infinity'],
    [`0.${digits}`, '0.7777777777777778'],
    [`1e${digits}`, 'Infinity'],
    [`-1e-${digits}`, '-0.0'],
  ])("%#: shows in a message as its text form, cut to the toast's length", async (lexeme, text) => {
    ctx.server.answer = () => jsonText(`{"status":"no","message":${lexeme}}`);
    await signIn();
    // The ellipsis counts towards the limit, so a cut text is exactly MAX_TOAST_CHARS long.
    const shown = text.length <= MAX_TOAST_CHARS ? text : `${text.slice(0, MAX_TOAST_CHARS - 1)}…`;
    expect(ctx.ex.toasts.texts).toEqual([shown]);
  });
});

describe('a question paper', () => {
  it('of 1,000 long questions, 1.9 KB each, fits under the limit', async () => {
    // Each "é" takes two bytes in UTF-8, so the question text has about 1,300 bytes and the
    // options add 400; the member names and the rest bring a record to about 1.9 KB.
    const question = (i: number) =>
      JSON.stringify({
        id: String(i),
        subject_id: '3',
        type: 'Hard',
        question: `${i}: ${'é'.repeat(650)}?`,
        answer: 'option_2',
        option_1: 'a'.repeat(100),
        option_2: 'b'.repeat(100),
        option_3: 'c'.repeat(100),
        option_4: 'd'.repeat(100),
      });
    const records = Array.from({ length: 1000 }, (_, i) => question(i));
    const text = `{"status":"success","mcqs_data":[{"subject_name":"S","questions":{"Hard":[${records.join(',')}]}}]}`;
    // Keeps the test meaningful: if the limit were raised a good deal, the paper would no longer
    // come near it and this line would fail.
    expect(Buffer.byteLength(text)).toBeGreaterThan(0.85 * REPLY_LIMITS.questions);
    ctx.server.answer = () => jsonText(text);
    const subjects = await ctx.ex.OnlineDatabase.retrieveQuestions('7');
    expect(subjects![0]!.questions).toHaveLength(1000);
    // The last record shows that the paper was read to its end with its accented letters intact.
    expect(subjects![0]!.questions[999]!.question).toBe(`999: ${'é'.repeat(650)}?`);
    expect(ctx.ex.toasts.texts).toEqual([]);
  });
});
