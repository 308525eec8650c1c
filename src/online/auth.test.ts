/*
 * Signs a student in against a test server and watches three results: the value returned, the
 * toasts shown and the lines logged. Each test sets the server's answer before it signs in. The
 * groups follow a reply on its way from bytes to text by charset, then to JSON, to the log and
 * finally to a student or a message. Whether a log line exists therefore tells how far a reply
 * came. Failed transfers and the 20 s limit come last.
 */
import { describe, expect, it, vi } from 'vitest';
import { deadAddress, deferred, json, jsonText, loadExchanges, until, useExchanges } from '../../testkit/test_server';

const ctx = useExchanges();

/**
 * Takes the Student class from the loaded exchanges at the time of the call, so ctx.ex must be
 * ready before this runs.
 */
function credentials(id: string, password: string) {
  const student = new ctx.ex.models.Student();
  student.id = id;
  student.password = password;
  return student;
}

const signIn = (id = 'REG-1', password = 'secret') => ctx.ex.OnlineAuth.normalStudentSignIn(credentials(id, password));
const logged = ctx.logged;

describe('the request', () => {
  // The encoding differs from what URLSearchParams writes: "~" stays as it is and "*" becomes %2A,
  // where URLSearchParams would give %7E and "*". A space becomes "+", and "ü" becomes its two
  // UTF-8 bytes, %C3%BC.
  it('posts the form-encoded credentials and the key, byte for byte', async () => {
    ctx.server.answer = () => json({ status: 'refused', message: 'no' });
    await signIn('ST 7/ü', 'a b&c=d~e*f+g%é');
    const [request] = ctx.server.requests;
    expect(request!.head).toMatch(/^POST \/home\/loginStudent HTTP\/1\.1\r\n/);
    expect(request!.head).toContain('\r\ncontent-type: application/x-www-form-urlencoded; charset=utf-8\r\n');
    expect(request!.head).toContain(`\r\ncontent-length: ${request!.body.length}\r\n`);
    // Latin-1 maps each byte to one character, so comparing the strings compares the bytes.
    expect(request!.body.toString('latin1')).toBe('registration_id=ST+7%2F%C3%BC&password=a+b%26c%3Dd~e%2Af%2Bg%25%C3%A9&secret_key=kopel904%21%26');
    // What the server reads back is what was typed.
    const fields = new URLSearchParams(request!.body.toString('utf8'));
    expect([...fields]).toEqual([
      ['registration_id', 'ST 7/ü'],
      ['password', 'a b&c=d~e*f+g%é'],
      ['secret_key', 'kopel904!&'],
    ]);
  });
});

describe('a reply that signs the student in', () => {
  // The "status" member decides, not the HTTP code: a 500 still signs in. The student returned is
  // built from the reply, which is why the password that was typed is not on it.
  it('gives the student whatever the status code, and logs the reply', async () => {
    const body = {
      status: 'success',
      student_data: { id: '41', registration_id: 'REG-1', class_id: '7', test_status: 0 },
    };
    ctx.server.answer = () => json(body, 500);
    const student = await signIn();
    expect(student).toMatchObject({ id: '41', registrationId: 'REG-1', class_id: '7', testStatus: '0' });
    expect(student!.password).toBeUndefined();
    expect(ctx.ex.toasts.shown).toEqual([]);
    expect(logged()).toEqual([`response: ${JSON.stringify(body)}`]);
  });
});

describe('a refusal', () => {
  // Only the exact text "success" signs in, so "Success" is a refusal. In the message a comma
  // becomes a line break and the space after it stays; an object's text form {a: x, b: y} also
  // loses its braces. A missing message reads "null".
  it.each([
    ['a "status" with a capital letter', { status: 'Success', message: 'Wrong password' }, 'Wrong password'],
    ['a message with a comma', { status: 'failed', message: 'Wrong ID, or password' }, 'Wrong ID\n or password'],
    ['a message object', { status: 'failed', message: { a: 'x', b: 'y' } }, 'a: x\n b: y'],
    ['no message', { status: 'failed' }, 'null'],
    ['no status', { message: 'Unknown student' }, 'Unknown student'],
  ])('with %s shows the cleaned message and gives nothing', async (_case, body, toast) => {
    ctx.server.answer = () => json(body);
    expect(await signIn()).toBeUndefined();
    expect(ctx.ex.toasts.shown).toEqual([{ text: toast, length: 'short' }]);
  });

  // The reply is given as raw text because a JavaScript object would already list "1" before "2"
  // when it was written out. Seeing 2 first shows that the order of the reply survives parsing.
  it('shows the members of a message object in reply order, even when named like numbers', async () => {
    ctx.server.answer = () => jsonText('{"status":"failed","message":{"2":"x","1":"y","b":"z"}}');
    await signIn();
    expect(ctx.ex.toasts.texts).toEqual(['2: x\n 1: y\n b: z']);
  });
});

describe('the charset of the reply', () => {
  // "ë" is the two bytes C3 AB in UTF-8, and Latin-1 reads them as two characters, "Ã" and "«".
  it('reads a reply without charset as Latin-1, byte by byte, even when it is UTF-8', async () => {
    ctx.server.answer = () => json({ status: 'x', message: 'Zoë' }, 200, 'application/json');
    await signIn();
    expect(ctx.ex.toasts.texts).toEqual(['ZoÃ«']);
  });

  // TextDecoder treats the label iso-8859-1 as windows-1252, where 0x80 is the euro sign. The
  // expected text has code points equal to the bytes, so decoding with it would fail here.
  it('reads 0x80 to 0x9F under "iso-8859-1" as U+0080 to U+009F', async () => {
    const c1 = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i));
    const body = Buffer.concat([Buffer.from('{"status":"x","message":"'), c1, Buffer.from('"}')]);
    ctx.server.answer = () => ({ headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body });
    await signIn();
    expect(ctx.ex.toasts.texts).toEqual([String.fromCharCode(...c1)]);
  });

  // The charset name counts even in quotes and in capitals.
  it('reads UTF-8 when the content type names it', async () => {
    ctx.server.answer = () => json({ status: 'x', message: 'Zoë' }, 200, 'application/json; charset="UTF-8"');
    await signIn();
    expect(ctx.ex.toasts.texts).toEqual(['Zoë']);
  });
});

describe('a reply that cannot be read', () => {
  // The offset counts bytes from 0: {"message":" takes up 0 to 11, so the first byte of "é", 0xC3,
  // is at 12. The error page is reported as bad JSON, not by its status 502. Logging needs a
  // parsed reply, so all four leave the log empty.
  it.each([
    [
      'a byte above 0x7F under "us-ascii"',
      { headers: { 'content-type': 'application/json; charset=us-ascii' }, body: Buffer.from('{"message":"é"}') },
      /^The reply is not valid US-ASCII: byte 0xC3 at offset 12$/,
    ],
    [
      'bytes that are not UTF-8 under "utf-8"',
      { headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      /^The reply is not valid UTF-8$/,
    ],
    [
      'a malformed content type',
      { headers: { 'content-type': 'application/json; charset' }, body: '{}' },
      /^The reply's content type "application\/json; charset" is malformed/,
    ],
    ['an error page', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' }, /^The reply is not JSON: /],
  ])('with %s shows the error, logs nothing and gives nothing', async (_case, reply, toast) => {
    ctx.server.answer = () => reply;
    expect(await signIn()).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([expect.stringMatching(toast)]);
    expect(logged()).toEqual([]);
  });

  // These replies are valid JSON, so they are logged before their shape is checked. The type error
  // that Student.fromMap throws ends as a toast as well, and the promise resolves to undefined
  // instead of rejecting.
  it.each([
    ['not an object', [1, 2], 'The reply must be an object, but is a list'],
    ['a success without "student_data"', { status: 'success' }, '"student_data" must be an object, but is missing'],
    ['a student record with a number as "id"', { status: 'success', student_data: { id: 41 } }, 'student record: "id" must be a text, but is a number'],
  ])('that is %s shows the error after logging the reply', async (_case, body, toast) => {
    ctx.server.answer = () => json(body);
    expect(await signIn()).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([toast]);
    expect(logged()).toEqual([`response: ${JSON.stringify(body)}`]);
  });
});

describe('a failed transfer', () => {
  // Node's fetch says just "fetch failed" and keeps the reason in the error's cause; the pattern
  // demands some reason after the colon.
  it('shows the failure when the server hangs up', async () => {
    ctx.server.answer = () => 'hang-up';
    expect(await signIn()).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual([expect.stringMatching(/^fetch failed: \S/)]);
  });

  // Loads a second set of exchanges for an address without a listener, so the student and the
  // toasts must come from that set and not from ctx.
  it('shows the failure when nothing listens', async () => {
    const offline = await loadExchanges(await deadAddress());
    const student = new offline.models.Student();
    student.id = 'REG-1';
    student.password = 'secret';
    expect(await offline.OnlineAuth.normalStudentSignIn(student)).toBeUndefined();
    expect(offline.toasts.texts).toEqual([expect.stringMatching(/^fetch failed: .*ECONNREFUSED/)]);
  });
});

describe('the time-out', () => {
  // Only the two timer functions are faked, so the connection to the test server stays real while
  // the clock is moved by hand.
  it('gives nothing at 20 s, and a late refusal still shows its message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = deferred();
    ctx.server.answer = () => ({ ...json({ status: 'failed', message: 'Too late' }), after: late.promise });
    const result = signIn();
    await until(() => ctx.server.requests.length === 1, 'the request');
    // Stops 1 ms short of the limit, so that the next step pins the time-out to exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ctx.ex.toasts.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out']);

    // The time-out ends the wait but not the request: the late reply is still read, logged and
    // shown, although the caller already has its undefined.
    await vi.advanceTimersByTimeAsync(5_000);
    late.resolve();
    await until(() => ctx.ex.toasts.shown.length === 2, 'the late toast');
    expect(ctx.ex.toasts.texts).toEqual(['Response Timed Out', 'Too late']);
    expect(logged()).toEqual(['response: {"status":"failed","message":"Too late"}']);
  });

  // Moves the clock to three times the limit after the reply; a time-out still pending would add a
  // second toast.
  it('does not fire after a reply in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx.server.answer = () => json({ status: 'failed', message: 'No' });
    expect(await signIn()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.ex.toasts.texts).toEqual(['No']);
  });
});
