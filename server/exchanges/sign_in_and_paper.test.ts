/*
 * Drives the sign-in, question and page routes of a running server over HTTP, then checks the
 * replies and, where it matters, the rows left in the database. The usual path is to start a
 * server, import classes and students when the demo set will not do, sign in for a token, and send
 * that token as `class_id` to fetch the paper. Small throttle limits, a faked clock and a slowed
 * password pool bring on the refusals. The clock and the pool are shared by the whole process, so
 * a case that changes them must register their reset.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importDataSet } from '../exam/dataset';
import type { RunningServer } from '../server';
import { DEMO_SECRET_KEY } from '../settings';
import { configureHashPool, hashPool } from '../sign_in/hash_pool';
import { busyMessage } from '../sign_in/sign_in';
import {
  fetchPaper,
  FORM_TYPE,
  isoAt,
  KEY,
  paperToken,
  postForm,
  postFormFrom,
  signIn,
  signInFrom,
  submit,
  resultFields,
  databaseSettings,
  tempDir,
  testServer,
  withDatabase,
} from '../testing/test_support';

/**
 * Stops the clock the server reads for the rest of the test, so that a wait it announces is its whole
 * length and not that less the time the sign-ins before took (seconds, on a busy machine).
 */
function holdTheClock(): void {
  // Only Date is faked. Timers and sockets go on running, so real requests still finish while the
  // server sees no time pass. Without the hold, two seconds of hashing would turn an announced
  // wait of 120 into 118.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Registered at once, so the real clock returns even when an expectation fails halfway through
  // the test.
  onTestFinished(() => {
    vi.useRealTimers();
  });
}

describe('sign-in', () => {
  it('signs a demo student in with a student record whose values are all texts', async () => {
    const server = await testServer();
    const reply = await signIn(server, 'S-1024', 'demo-1024');
    expect(reply.type).toBe('application/json; charset=utf-8');
    // The whole body is compared: an extra member, or the number 0 in place of the text '0', would
    // fail.
    expect(reply.body).toEqual({
      status: 'success',
      message: 'Signed in',
      student_data: {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
        registration_id: 'S-1024',
        // A sign-in token stands for the class: the paper goes only to a signed-in student.
        class_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
        test_status: '0',
      },
    });
  });

  // The wrong password and the unknown ID share one message on purpose of the check: a reply that
  // differed would tell the sender which registration IDs exist. The SQL fragment must likewise
  // end as an ordinary unknown ID, not as a database error.
  it.each([
    ['a wrong password', 'S-1024', 'demo-1025', KEY, /Wrong registration ID or password/],
    ['an unknown registration ID', 'S-9999', 'demo-1024', KEY, /Wrong registration ID or password/],
    ['a wrong key (the demo key)', 'S-1024', 'demo-1024', DEMO_SECRET_KEY, /wrong request key/],
    ['an empty password', 'S-1024', '', KEY, /Enter your registration ID and your password/],
    ['an SQL fragment as the ID', "' OR '1'='1", 'x', KEY, /Wrong registration ID or password/],
    ['a password of 10 000 characters', 'S-1024', 'x'.repeat(10_000), KEY, /Wrong registration ID or password/],
  ])('refuses %s with a JSON reason', async (_case, id, password, key, message) => {
    const server = await testServer();
    const reply = await signIn(server, id, password, key);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.body.status).not.toBe('success');
    expect(reply.body.message).toMatch(message);
    expect(reply.body).not.toHaveProperty('student_data');
  });

  it('reads a password with blanks, "&", "=", "~", "*" and letters outside ASCII', async () => {
    const server = await testServer({ loadDemoData: false });
    const password = 'a b&c=d~e*f+ü€';
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'K', subjects: [] }],
      students: [{ registration_id: 'S-7', password, class_id: 'K' }],
    });
    expect((await signIn(server, 'S-7', password)).body.status).toBe('success');
    // Differs from the stored password in one letter only, u for ü. It must fail, which shows that
    // accents are neither dropped nor folded on the way to the check.
    expect((await signIn(server, 'S-7', 'a b&c=d~e*f+u€')).body.status).not.toBe('success');
  });

  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ registration_id: 'S-1024', password: 'demo-1024', secret_key: KEY })],
    ['a form in ISO-8859-1', 'application/x-www-form-urlencoded; charset=iso-8859-1', `registration_id=S-1024&password=demo-1024&secret_key=${KEY}`],
    ['bytes that are not UTF-8', FORM_TYPE, `registration_id=S-1024&password=%FF%FE&secret_key=${KEY}`],
    ['a field given twice', FORM_TYPE, `registration_id=S-1024&registration_id=S-1025&password=demo-1024&secret_key=${KEY}`],
    ['a broken escape', FORM_TYPE, `registration_id=S-1024&password=%G1&secret_key=${KEY}`],
    ['a 100 kB form', FORM_TYPE, `registration_id=${'x'.repeat(100_000)}&password=p&secret_key=${KEY}`],
    ['a malformed content type', 'application/x-www-form-urlencoded; charset', `registration_id=S-1024&password=demo-1024&secret_key=${KEY}`],
  ])('answers %s with a JSON refusal, not a crash', async (_case, type, body) => {
    const server = await testServer();
    // Sent with a plain fetch, because these bodies must reach the server exactly as written.
    // %FF%FE decodes to bytes that are no UTF-8, and %G1 is no hexadecimal escape at all.
    const response = await fetch(`${server.url}/home/loginStudent`, { method: 'POST', headers: { 'content-type': type }, body });
    // A range and not one code: the cases break different rules, and what they share is that the
    // sender is at fault, never the server.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const reply = (await response.json()) as Record<string, unknown>;
    expect(reply.status).not.toBe('success');
    expect(reply.message).toEqual(expect.any(String));
  });

  it('gives test_status "1" once the result is stored', async () => {
    const server = await testServer();
    const before = await signIn(server, 'S-1025', 'demo-1025');
    // The record's own `id`, not the registration ID, is what a hand-in names its student by. It
    // has to come from a sign-in first.
    const id = (before.body.student_data as Record<string, string>).id ?? '';
    expect((before.body.student_data as Record<string, string>).test_status).toBe('0');
    expect((await submit(server, resultFields(id))).body.status).toBe('success');
    const after = await signIn(server, 'S-1025', 'demo-1025');
    expect((after.body.student_data as Record<string, string>).test_status).toBe('1');
    // The others are untouched.
    expect(((await signIn(server, 'S-1024', 'demo-1024')).body.student_data as Record<string, string>).test_status).toBe('0');
  });

  it('locks a registration ID for the desk that guessed, not for the student at their own, and an unknown ID alike', async () => {
    holdTheClock();
    // Three failures for one pair of address and ID lock that pair for 120 000 ms. With the clock
    // held this is announced as 2 minutes in the text and as exactly 120 in Retry-After.
    const server = await testServer({ throttleLimits: { perPair: 3, pairLockMs: 120_000 } });
    for (const id of ['S-1024', 'S-9999']) {
      for (let i = 0; i < 3; i++) expect((await signInFrom(server, '127.0.0.2', id, `guess-${i}`)).status).toBe(401);
    }
    const lockText = /^Too many wrong passwords\. Try again in 2 minutes, or ask a teacher to unlock your sign-in now\.$/;
    // The right password this time: while the lock holds it is refused as well, so a lucky fourth
    // guess gains nothing.
    const refused = await signInFrom(server, '127.0.0.2', 'S-1024', 'demo-1024');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('120');
    expect(refused.body).toEqual({ status: 'error', message: expect.stringMatching(lockText) });
    // The same words for an ID that does not exist: a lock tells nobody which IDs are real.
    expect((await signInFrom(server, '127.0.0.2', 'S-9999', 'x')).body).toEqual(refused.body);
    // The same ID from another desk, then another ID from the same desk. Both get in, so neither
    // the ID nor the address is locked by itself, only the two together.
    expect((await signInFrom(server, '127.0.0.3', 'S-1024', 'demo-1024')).body.status).toBe('success');
    expect((await signInFrom(server, '127.0.0.2', 'S-1025', 'demo-1025')).body.status).toBe('success');
  });

  it('counts nothing against anyone for requests without the key or from a foreign page', async () => {
    // Ten rounds send twenty requests against limits of 2 and 3. Had even a few of them been
    // counted, the sign-ins at the end would meet a 429.
    const server = await testServer({ throttleLimits: { perPair: 2, perAddress: 3 } });
    for (let i = 0; i < 10; i++) {
      const keyless = await postFormFrom(
        server,
        '/home/loginStudent',
        [
          ['registration_id', 'S-1024'],
          ['password', `guess-${i}`],
        ],
        { from: '127.0.0.4' },
      );
      expect(keyless.status).toBe(403);
      const foreign = await signInFrom(server, '127.0.0.4', 'S-1024', `guess-${i}`, { origin: 'https://evil.example' });
      expect(foreign.status).toBe(403);
      expect(foreign.body).toEqual({ status: 'error', message: 'This page may not use this server' });
    }
    // Three sign-ins are the whole address allowance, so all three succeeding shows that it was
    // still untouched.
    for (let i = 0; i < 3; i++) expect((await signInFrom(server, '127.0.0.4', 'S-1024', 'demo-1024')).body.status).toBe('success');
  });

  it('limits all sign-ins from one address, successful ones too, and no other address', async () => {
    holdTheClock();
    // Three sign-ins in 60 000 ms come back evenly, one every 20 seconds. After three at the same
    // held instant the next is therefore due in 20 seconds, not in the full minute.
    const server = await testServer({ throttleLimits: { perAddress: 3, ratePeriodMs: 60_000 } });
    for (let i = 0; i < 3; i++) expect((await signInFrom(server, '127.0.0.5', 'S-1024', 'demo-1024')).body.status).toBe('success');
    const refused = await signInFrom(server, '127.0.0.5', 'S-1025', 'demo-1025');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('20');
    expect(refused.body.message).toBe('Too many sign-ins from this network. Try again in 20 seconds.');
    expect((await signInFrom(server, '127.0.0.6', 'S-1025', 'demo-1025')).body.status).toBe('success');
  });

  // Each row gives the fields sent, the status and the exact message. Missing or empty fields end
  // in 400; an ID or password that is too long gets the same 401 and words as a wrong one, so its
  // length is not given away as the reason.
  it.each([
    ['without a registration ID', [['password', 'demo-1024']], 400, 'Enter your registration ID and your password'],
    [
      'with an empty password',
      [
        ['registration_id', 'S-1024'],
        ['password', ''],
      ],
      400,
      'Enter your registration ID and your password',
    ],
    ['with neither', [], 400, 'Enter your registration ID and your password'],
    [
      'with an ID of 65 characters',
      [
        ['registration_id', 'S'.repeat(65)],
        ['password', 'demo-1024'],
      ],
      401,
      'Wrong registration ID or password',
    ],
    [
      'with a password of 257 characters',
      [
        ['registration_id', 'S-1024'],
        ['password', 'x'.repeat(257)],
      ],
      401,
      'Wrong registration ID or password',
    ],
  ] as [string, [string, string][], number, string][])('takes nothing from the address allowance for a sign-in %s', async (_case, fields, status, message) => {
    // Two sign-ins an hour means one comes back only after 30 minutes, so nothing refills during
    // the test. Four refused requests are more than the allowance, so a charge for them could not
    // stay hidden.
    const server = await testServer({ throttleLimits: { perAddress: 2, ratePeriodMs: 60 * 60_000 } });
    for (let i = 0; i < 4; i++) {
      const reply = await postFormFrom(server, '/home/loginStudent', [...fields, ['secret_key', KEY]], { from: '127.0.0.8' });
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { status: 'error', message } });
    }
    for (let i = 0; i < 2; i++) expect((await signInFrom(server, '127.0.0.8', 'S-1024', 'demo-1024')).body.status).toBe('success');
    // The third real sign-in is turned away, which proves that the limit was in force all along
    // and that the two before it used it up exactly.
    expect((await signInFrom(server, '127.0.0.8', 'S-1024', 'demo-1024')).status).toBe(429);
  });

  it('answers at once that the server is busy, and when to come back, when the check would pass the wait budget, and charges nothing', async () => {
    const server = await testServer({ throttleLimits: { perAddress: 1, ratePeriodMs: 60 * 60_000 } });
    // No check fits a budget of a millisecond.
    configureHashPool({ signInWaitSeconds: 0.001 });
    // The pool setting outlives this server, so it is put back even if the test fails before its
    // own reset further down.
    onTestFinished(() => configureHashPool({ signInWaitSeconds: server.settings.signInWaitSeconds }));
    const logged = vi.spyOn(console, 'error');
    onTestFinished(() => logged.mockRestore());
    // The allowance is a single sign-in. If the first busy answer were charged, the second round
    // would get 429 and not 503.
    for (let i = 0; i < 3; i++) {
      const reply = await signInFrom(server, '127.0.0.9', 'S-1024', 'demo-1024', { connection: 'keep-alive' });
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const seconds = Number(reply.headers['retry-after']);
      // Retry-After has to be a whole number of seconds, and at least 1, since 0 would send the
      // student straight back. The message must name that same number.
      expect(Number.isInteger(seconds) && seconds >= 1).toBe(true);
      expect(reply.body).toEqual({ status: 'error', message: busyMessage(seconds) });
      expect(reply.body.message).toMatch(/^The server is busy\. Try again in \d+ seconds?\.$/);
      // Asked to keep the connection, the server closes it: the next tap comes on a new one, which may go to another process.
      expect(reply.headers.connection).toBe('close');
    }
    // An answer planned for the bell, not a fault: nothing for the log.
    expect(logged).not.toHaveBeenCalled();
    // Put back here and not only at the end of the test, because the two sign-ins that follow need
    // a wait budget in which a check can fit.
    configureHashPool({ signInWaitSeconds: server.settings.signInWaitSeconds });
    // The allowance of one sign-in is still whole.
    expect((await signInFrom(server, '127.0.0.9', 'S-1024', 'demo-1024')).body.status).toBe('success');
    expect((await signInFrom(server, '127.0.0.9', 'S-1024', 'demo-1024')).status).toBe(429);
  });

  it('lets a student told to come back in at the moment they were told, once, while the line still turns away first tries', async () => {
    const server = await testServer();
    configureHashPool({ signInWaitSeconds: 0.001 });
    onTestFinished(() => configureHashPool({ signInWaitSeconds: server.settings.signInWaitSeconds }));
    // A student no other test here books, and an ID nobody has for a first try.
    const refused = await signInFrom(server, '127.0.0.11', 'S-1026', 'demo-1026');
    expect(refused.status).toBe(503);
    // A real wait, for as long as the server itself asked. The pool's budget stays at a
    // millisecond meanwhile, so whatever gets in afterwards does so by the booking.
    await new Promise((resolve) => setTimeout(resolve, Number(refused.headers['retry-after']) * 1000));
    // The control: an ID with no booking is still turned away at this moment, so the success that
    // follows cannot come from a line that has simply emptied.
    expect((await signInFrom(server, '127.0.0.11', 'S-0001', 'guess')).status).toBe(503);
    expect((await signInFrom(server, '127.0.0.11', 'S-1026', 'demo-1026')).body.status).toBe('success');
    // The booking is used up: the next sign-in is a first try like anyone's.
    expect((await signInFrom(server, '127.0.0.11', 'S-1026', 'demo-1026')).status).toBe(503);
  });

  it("answers busy when a sign-in's check could not begin within 15 s of its admission, and gives back the sign-in it took", async () => {
    const server = await testServer({ throttleLimits: { perAddress: 1, ratePeriodMs: 60 * 60_000 } });
    // With one thread a single long hash blocks all checks behind it, which makes the wait certain
    // and not a matter of luck.
    configureHashPool({ threads: 1 });
    onTestFinished(() => configureHashPool({ threads: server.settings.hashThreads }));
    const threads = hashPool();
    // Import hashes far dearer than a sign-in's hold the thread for seconds, so that the sign-in's check waits.
    const dear = { input: Buffer.from('import'), salt: Buffer.alloc(16), length: 32, N: 1 << 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
    // Each hash takes about 128 × N × r = 128 × 131 072 × 8 bytes, or 128 MiB, which fits under
    // the `maxmem` of 256 MiB. The promise is kept so that the test can wait for all four before
    // it goes on.
    const holding = Promise.all(Array.from({ length: 4 }, () => threads.derive(dear, 'background')));
    // The faked clock starts at the present time and then stands still. setTimeout and
    // performance.now stay real, and the polling loop below depends on both.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const answer = signInFrom(server, '127.0.0.10', 'S-1024', 'demo-1024');
    // Admitted (a seat held, or its check queued) behind the import's running hash.
    for (const until = performance.now() + 10_000; threads.workAhead < 2; await new Promise((r) => setTimeout(r, 2))) {
      // Measured with performance.now, which the faked Date does not touch; otherwise a sign-in
      // that never arrives would keep the loop going until the test runner gives up.
      if (performance.now() > until) throw new Error('the sign-in never reached the password threads');
    }
    // The line stands still for 16 s, as far as the server can tell.
    vi.setSystemTime(Date.now() + 16_000);
    // The jump has to come after the admission. Moved earlier, the sign-in would be admitted at
    // the later time and its wait would count from there, so the 15 s would never seem to have
    // passed.
    const reply = await answer;
    expect(reply.status).toBe(503);
    expect(reply.body.message).toMatch(/^The server is busy\. Try again in \d+ seconds?\.$/);
    // The remaining import hashes must end first, or the next sign-ins would queue behind them.
    await holding;
    // Back to the real time now, so that the last two sign-ins run on an ordinary clock. The reset
    // registered above then merely repeats this.
    vi.useRealTimers();
    // The allowance of one sign-in is whole again.
    expect((await signInFrom(server, '127.0.0.10', 'S-1024', 'demo-1024')).body.status).toBe('success');
    // The refund gave back one sign-in and no more: the one before used it, and the limit holds
    // again.
    expect((await signInFrom(server, '127.0.0.10', 'S-1024', 'demo-1024')).status).toBe(429);
  });

  it('takes a password as given: NUL bytes are part of it', async () => {
    const server = await testServer();
    // NULs at the end, doubled, in front and inside. The one at the end matters most: scrypt keys
    // an HMAC with the password, and HMAC pads a short key with zero bytes, so scrypt alone gives
    // 'demo-1024' and 'demo-1024\0' the same hash.
    for (const password of ['demo-1024\0', 'demo-1024\0\0', '\0demo-1024', 'demo-1024\0xyz']) {
      const reply = await signIn(server, 'S-1024', password);
      expect({ password, status: reply.status }).toEqual({ password, status: 401 });
    }
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
    // A password that holds a NUL is a password like any other.
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'K', subjects: [] }],
      students: [{ registration_id: 'S-0', password: 'long enough\0', class_id: 'K' }],
    });
    expect((await signIn(server, 'S-0', 'long enough\0')).body.status).toBe('success');
    // The same rule the other way round: with the NUL in the stored password, the text without it
    // must fail.
    expect((await signIn(server, 'S-0', 'long enough')).body.status).not.toBe('success');
  });

  it('answers a registration ID holding a NUL as a wrong one, and counts it', async () => {
    // PostgreSQL holds no NUL in text: the ID must still be looked up and its failure recorded.
    const server = await testServer({ throttleLimits: { perPair: 2 } });
    // Two failures reach the limit of 2 for this pair, so the 429 on the third try shows that both
    // were recorded although the ID cannot be stored as it stands.
    for (let i = 0; i < 2; i++) {
      const reply = await signIn(server, 'S-1024\0', 'demo-1024');
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 401, body: { status: 'error', message: 'Wrong registration ID or password' } });
    }
    expect((await signIn(server, 'S-1024\0', 'demo-1024')).status).toBe(429);
    // The failures belong to the ID as sent, NUL included. The student whose ID is the same
    // without it is not locked out.
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
  });
});

describe('question retrieval', () => {
  // A subject's `questions` is an object with the difficulty as key and a list of records as
  // value, not one flat list.
  const questionsOf = (reply: Record<string, unknown>) => reply.mcqs_data as { subject_name: string; questions: Record<string, Record<string, string>[]> }[];

  it('waits while sign-ins queue for the password threads, and is answered once the last of them has one', async () => {
    const server = await testServer();
    const token = await paperToken(server, 'S-1024', 'demo-1024');
    // One thread makes the sign-ins end one after another, so the place of the paper's answer
    // among them means something.
    configureHashPool({ threads: 1 });
    onTestFinished(() => configureHashPool({ threads: server.settings.hashThreads }));
    const threads = hashPool();
    const answered: string[] = [];
    const signIns = Array.from({ length: 6 }, (_, i) =>
      signInFrom(server, `127.0.0.${20 + i}`, `S-102${5 + (i % 2)}`, `demo-102${5 + (i % 2)}`).then((reply) => {
        answered.push(`sign-in ${reply.body.status}`);
      }),
    );
    // Five units of work ahead mean that at most one of the six checks is done. Asking for the
    // paper earlier could find an empty line and be answered at once.
    for (const until = performance.now() + 10_000; threads.workAhead < 5; await new Promise((r) => setTimeout(r, 2))) {
      if (performance.now() > until) throw new Error('the sign-ins never reached the password threads');
    }
    const paper = fetchPaper(server, token).then((reply) => {
      answered.push(`paper ${reply.body.status}`);
    });
    // Each reply adds its entry on arrival, so the list holds the order of the answers. The paper
    // may stand at index 4, since the fifth sign-in's check can be over while its reply is still
    // on the way.
    await Promise.all([...signIns, paper]);
    // Asked with at most one check ended; let go as the sixth began, after the fifth had ended.
    expect(answered.indexOf('paper success')).toBeGreaterThanOrEqual(4);
    // All six must have succeeded. Quick refusals would also put entries ahead of the paper,
    // without any waiting for the threads.
    expect(answered.filter((a) => a === 'sign-in success')).toHaveLength(6);
  });

  it("gives the subjects in file order and each subject's questions from easy to hard, as the application reads them", async () => {
    const server = await testServer({ loadDemoData: false });
    // The option texts are built from the question's name and a number counted from 1, so a
    // mixed-up option shows at once: answer 4 of h1 must come back as 'option_4' with the text
    // 'h1-4'.
    const q = (type: string, question: string, answer: number) => ({
      type,
      question,
      options: [`${question}-1`, `${question}-2`, `${question}-3`, `${question}-4`],
      answer,
    });
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [
        {
          id: 'K9',
          subjects: [
            { name: 'Zoology', questions: [q('Hard', 'h1', 4), q('Easy', 'e1', 1), q('Medium', 'm1', 2), q('Easy', 'e2', 3)] },
            { name: 'Ärzte & Co', questions: [q('Medium', 'm2', 2)] },
          ],
        },
      ],
      students: [{ registration_id: 'K9-1', password: 'k9-password', class_id: 'K9' }],
    });
    const reply = await fetchPaper(server, await paperToken(server, 'K9-1', 'k9-password'));
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.body.status).toBe('success');
    const subjects = questionsOf(reply.body);
    expect(subjects.map((s) => s.subject_name)).toEqual(['Zoology', 'Ärzte & Co']);
    // Member by member, then in list order: the way the application collects them.
    const flat = subjects.map((s) =>
      Object.values(s.questions)
        .flat()
        .map((r) => r.question),
    );
    // Zoology was imported as h1, e1, m1, e2. Difficulty decides first and file order within it,
    // which gives e1, e2, m1, h1. Text keys like these keep their order through JSON, so reading
    // member by member is enough.
    expect(flat).toEqual([['e1', 'e2', 'm1', 'h1'], ['m2']]);
    const h1 = subjects[0]?.questions.Hard?.[0];
    expect(h1).toEqual({
      id: expect.stringMatching(/^\d+$/),
      subject_id: expect.stringMatching(/^\d+$/),
      type: 'Hard',
      question: 'h1',
      answer: 'option_4',
      option_1: 'h1-1',
      option_2: 'h1-2',
      option_3: 'h1-3',
      option_4: 'h1-4',
    });
    for (const record of subjects.flatMap((s) => Object.values(s.questions).flat())) {
      for (const value of Object.values(record)) expect(typeof value).toBe('string');
      // `answer` holds the name of another member of the same record. It must lead to an option
      // that exists, or no choice could ever be marked right.
      expect(record[record.answer ?? '']).toEqual(expect.any(String));
    }
  });

  it('sends the demo class with all three difficulties and text outside ASCII in UTF-8', async () => {
    const server = await testServer();
    const token = await paperToken(server, 'S-1024', 'demo-1024');
    // A plain fetch, because the bytes themselves are wanted here and not a body that a helper has
    // already parsed.
    const response = await fetch(`${server.url}/home/getMQCS`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: `class_id=${token}&secret_key=${KEY}`,
    });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.includes(Buffer.from('π', 'utf8'))).toBe(true);
    const subjects = questionsOf(JSON.parse(bytes.toString('utf8')) as Record<string, unknown>);
    expect(subjects).toHaveLength(3);
    const records = subjects.flatMap((s) => Object.values(s.questions).flat());
    expect(records).toHaveLength(12);
    expect(new Set(records.map((r) => r.type))).toEqual(new Set(['Easy', 'Medium', 'Hard']));
  });

  it.each([
    ['no class', [['secret_key', KEY]], 400],
    [
      'a wrong key',
      [
        ['class_id', 'TOKEN'],
        ['secret_key', 'wrong'],
      ],
      403,
    ],
    ['no key', [['class_id', 'TOKEN']], 403],
  ] as [string, [string, string][], number][])('refuses %s', async (_case, fields, status) => {
    const server = await testServer();
    // The table is built before any server runs, so its rows write 'TOKEN' and the live token is
    // put in below. With a valid token in both key cases, only the key can be the cause of the
    // 403.
    const token = await paperToken(server, 'S-1024', 'demo-1024');
    const reply = await postForm(
      server,
      '/home/getMQCS',
      fields.map(([k, v]) => [k, v === 'TOKEN' ? token : v]),
    );
    expect(reply.status).toBe(status);
    expect(reply.body.status).not.toBe('success');
    expect(reply.body).not.toHaveProperty('mcqs_data');
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('the sign-in token as the class reference', () => {
  const HOUR = 60 * 60_000;
  // A paper with one question, whose text tells which class's paper came back.
  const paper = (question: string) => [{ name: 'Art', questions: [{ type: 'Easy', question, options: ['a', 'b', 'c', 'd'], answer: 1 }] }];

  /** Two classes of one student each; K1's window is open, K2 has none. */
  async function twoClasses() {
    // The demo data is loaded as well, so the class ID C1 in the table below does exist and is
    // refused as a reference all the same.
    const server = await testServer();
    const now = Date.now();
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [
        { id: 'K1', opens_at: isoAt(now - HOUR, 120), closes_at: isoAt(now + HOUR, 120), subjects: paper('k1?') },
        { id: 'K2', subjects: paper('k2?') },
      ],
      students: [
        { registration_id: 'A-1', password: 'password-a', class_id: 'K1' },
        { registration_id: 'B-1', password: 'password-b', class_id: 'K2' },
      ],
    });
    return server;
  }
  // Sets the end of all issued tokens to a second ago, straight in the database, since a real
  // token would take hours to run out.
  const expire = (server: RunningServer) =>
    withDatabase(server.dataDir, (db) => db.sql.run('UPDATE sign_in_tokens SET expires_at = ?', [new Date(Date.now() - 1000).toISOString()]));

  // Each function prepares the server's state and returns the text to send as `class_id`. A plain
  // string as the last value means success with that one question; a pattern means a 401 with that
  // message.
  it.each<[string, (server: RunningServer) => Promise<string>, RegExp | string]>([
    ['a live token', (server) => paperToken(server, 'A-1', 'password-a'), 'k1?'],
    // The token names no class the sender could choose: another student's token gives that student's paper.
    ["another student's token", (server) => paperToken(server, 'B-1', 'password-b'), 'k2?'],
    [
      'a token past its working day',
      async (server) => {
        // B-1, because K2 has no window. In a class that has one, a later close can carry a token
        // past its stored end, as the lengthened case below shows.
        const token = await paperToken(server, 'B-1', 'password-b');
        await expire(server);
        return token;
      },
      /^Your sign-in has expired\. Sign in again\.$/,
    ],
    [
      'a token whose window has closed since',
      async (server) => {
        // The token is taken while the window is still open and the close is moved afterwards. The
        // other way round the sign-in itself would be refused and there would be no token to test.
        const token = await paperToken(server, 'A-1', 'password-a');
        await importDataSet(await databaseSettings(server.dataDir), {
          classes: [{ id: 'K1', opens_at: isoAt(Date.now() - 2 * HOUR, 120), closes_at: isoAt(Date.now() - 1000, 120), subjects: paper('k1?') }],
        });
        return token;
      },
      /^The test has closed\.$/,
    ],
    [
      'a token whose window was lengthened since',
      async (server) => {
        const token = await paperToken(server, 'A-1', 'password-a');
        await importDataSet(await databaseSettings(server.dataDir), {
          classes: [{ id: 'K1', opens_at: isoAt(Date.now() - HOUR, 120), closes_at: isoAt(Date.now() + 3 * HOUR, 120), subjects: paper('k1?') }],
        });
        // Past the close it was issued with, inside the new one.
        await withDatabase(server.dataDir, (db) => db.sql.run('UPDATE sign_in_tokens SET expires_at = ?', [new Date(Date.now() - 1000).toISOString()]));
        return token;
      },
      'k1?',
    ],
    [
      'a token of a student moved to another class',
      async (server) => {
        // The token is tied to the class of its sign-in. After the move it opens neither the old
        // paper nor the new one, and the student has to sign in again.
        const token = await paperToken(server, 'A-1', 'password-a');
        await importDataSet(await databaseSettings(server.dataDir), { students: [{ registration_id: 'A-1', password: 'password-a', class_id: 'K2' }] });
        return token;
      },
      /^This is not a valid sign-in for the questions\. Sign in again\.$/,
    ],
    ['the plain class ID', async () => 'K1', /^This is not a valid sign-in for the questions\. Sign in again\.$/],
    ['the demo class ID', async () => 'C1', /^This is not a valid sign-in for the questions\. Sign in again\.$/],
    ["garbage of a token's form", async () => 'x'.repeat(32), /^This is not a valid sign-in for the questions\. Sign in again\.$/],
    ['a long text with an SQL fragment', async () => `' OR 1=1 --${'y'.repeat(2000)}`, /^This is not a valid sign-in for the questions\. Sign in again\.$/],
  ])('%s', async (_case, tokenFor, expected) => {
    const server = await twoClasses();
    const reply = await fetchPaper(server, await tokenFor(server));
    if (typeof expected === 'string') {
      expect(reply.body.status).toBe('success');
      const questions = (reply.body.mcqs_data as { questions: Record<string, { question: string }[]> }[]).flatMap((s) => Object.values(s.questions).flat());
      // Exactly one question, from the expected class: a reply that mixed both papers would fail
      // too.
      expect(questions.map((q) => q.question)).toEqual([expected]);
    } else {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ status: 'error', message: expect.stringMatching(expected) });
    }
  });

  it('is unguessable, new at every sign-in, kept only as a hash, and good for a working day without a window', async () => {
    const server = await twoClasses();
    const first = await paperToken(server, 'B-1', 'password-b');
    const second = await paperToken(server, 'B-1', 'password-b');
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
    const rows = await withDatabase(server.dataDir, (db) => db.sql.all<Record<string, string>>('SELECT * FROM sign_in_tokens'));
    // The second sign-in adds a row and leaves the first in place, so signing in on another device
    // does not remove the earlier token.
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(first);
    for (const row of rows) {
      // K2 has no close to end the token, so its life is a fixed 12 hours from the moment of
      // issue.
      expect(Date.parse(row.expires_at ?? '') - Date.parse(row.issued_at ?? '')).toBe(12 * HOUR);
    }
    // In a window, the token lasts exactly until the close.
    await paperToken(server, 'A-1', 'password-a');
    const closes = await withDatabase(server.dataDir, async (db) => (await db.findClass('K1'))?.closes_at ?? '');
    const k1 = await withDatabase(
      server.dataDir,
      async (db) => (await db.sql.get<{ expires_at: string }>("SELECT expires_at FROM sign_in_tokens WHERE class_id = 'K1'"))!,
    );
    // Compared as instants, because the close was imported with a +02:00 offset and the two texts
    // need not be written alike. The close is an hour away, well short of the 12 hours a class
    // without a window gets.
    expect(Date.parse(k1.expires_at)).toBe(Date.parse(closes));
  });

  it('records each sign-in that let the student in, with its class, time and address, and none that failed', async () => {
    const server = await twoClasses();
    const before = new Date().toISOString();
    expect((await signIn(server, 'A-1', 'wrong-password')).status).toBe(401);
    await paperToken(server, 'A-1', 'password-a');
    expect((await signInFrom(server, '127.0.0.5', 'A-1', 'password-a')).status).toBe(200);
    const rows = await withDatabase(server.dataDir, (db) =>
      db.sql.all<{ registration_id: string; class_id: string; signed_in_at: string; address: string }>(
        'SELECT s.registration_id, i.class_id, i.signed_in_at, i.address FROM sign_ins i JOIN students s ON s.id = i.student_id ORDER BY i.id',
      ),
    );
    // Three attempts and two rows: the wrong password left none. The class is read from the
    // sign-in's own row, not from the student's.
    expect(rows.map((r) => [r.registration_id, r.class_id, r.address])).toEqual([
      ['A-1', 'K1', '127.0.0.1'],
      ['A-1', 'K1', '127.0.0.5'],
    ]);
    // Times from toISOString share one length and are all in UTC, so comparing them as texts
    // orders them in time.
    for (const r of rows) expect(r.signed_in_at >= before && r.signed_in_at <= new Date().toISOString()).toBe(true);
  });

  it('records each fetch of the paper for its student: started, then fetched again', async () => {
    const server = await twoClasses();
    const token = await paperToken(server, 'A-1', 'password-a');
    for (let i = 0; i < 3; i++) expect((await fetchPaper(server, token)).body.status).toBe('success');
    // The plain class ID is refused, and the log checked next must not show this fourth request.
    expect((await fetchPaper(server, 'K1')).body.status).not.toBe('success');
    const log = await withDatabase(server.dataDir, (db) => db.paperFetches());
    expect(log.map((f) => [f.registration_id, f.class_id, f.kind, f.address])).toEqual([
      ['A-1', 'K1', 'started', '127.0.0.1'],
      ['A-1', 'K1', 'fetched again', '127.0.0.1'],
      ['A-1', 'K1', 'fetched again', '127.0.0.1'],
    ]);
  });
});

describe('exam windows at sign-in', () => {
  const HOUR = 60 * 60_000;
  const subjects = [{ name: 'Art', questions: [{ type: 'Easy', question: 'q', options: ['a', 'b', 'c', 'd'], answer: 1 }] }];

  // A function of the present moment: the table is built before the tests run, and a window fixed
  // then could have moved on by the time its case starts.
  type Window = (now: number) => { opens_at?: string; closes_at?: string };
  const CLOSED = /^The test has closed\.$/;
  // The second argument of `isoAt` is an offset in minutes: 120 is +02:00, 330 is +05:30 and -300
  // is -05:00. The offsets vary to show that windows are compared as instants, not as texts.
  it.each<[string, Window, RegExp | 'signed in']>([
    ['inside the window', (now) => ({ opens_at: isoAt(now - HOUR, 120), closes_at: isoAt(now + HOUR, 120) }), 'signed in'],
    ['after an opening with no close', (now) => ({ opens_at: isoAt(now - HOUR, -300) }), 'signed in'],
    ['before a close with no opening', (now) => ({ closes_at: isoAt(now + HOUR, 0) }), 'signed in'],
    [
      "before the window, named in the school's own time",
      (now) => ({ opens_at: isoAt(Math.floor(now / 60_000) * 60_000 + 3 * HOUR, 120), closes_at: isoAt(now + 5 * HOUR, 120) }),
      /^The test opens at \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC\+02:00\.$/,
    ],
    ['after the window', (now) => ({ opens_at: isoAt(now - 3 * HOUR, 120), closes_at: isoAt(now - HOUR, 120) }), CLOSED],
    ['after a close with no opening', (now) => ({ closes_at: isoAt(now - 1000, 330) }), CLOSED],
  ])('%s', async (_case, window, expected) => {
    const server = await testServer({ loadDemoData: false });
    const now = Date.now();
    const given = window(now);
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'W', ...given, subjects }],
      students: [{ registration_id: 'W-1', password: 'window-pass', class_id: 'W' }],
    });
    const reply = await signIn(server, 'W-1', 'window-pass');
    // Only a sign-in that let the student in shows on the class page as one.
    const signIns = await withDatabase(server.dataDir, (db) => db.sql.all('SELECT class_id FROM sign_ins'));
    // Read before the reply is judged, so that it covers both outcomes: one row for a sign-in that
    // got in, none for one the window refused.
    expect(signIns).toEqual(expected === 'signed in' ? [{ class_id: 'W' }] : []);
    if (expected === 'signed in') {
      expect(reply.body.status).toBe('success');
      return;
    }
    // The window refuses a sign-in with 403, whereas a token used after the close gets 401 on the
    // paper.
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ status: 'error', message: expect.stringMatching(expected) });
    expect(String(reply.body.message)).not.toContain(',');
    // True only for the window still to come. Its opening was rounded down to a whole minute, so
    // cutting characters 0 to 10 and 11 to 16 out of the ISO text gives the date and the hour and
    // minute that the message must repeat.
    if (given.opens_at && Date.parse(given.opens_at) > now) {
      // The very minute the school wrote, in its own offset.
      expect(reply.body.message).toBe(`The test opens at ${given.opens_at.slice(0, 10)} ${given.opens_at.slice(11, 16)} UTC+02:00.`);
    }
  });

  it('still refuses a wrong password first, so the window tells nobody anything', async () => {
    const server = await testServer({ loadDemoData: false });
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'W', closes_at: isoAt(Date.now() - HOUR, 0), subjects }],
      students: [{ registration_id: 'W-1', password: 'window-pass', class_id: 'W' }],
    });
    // This class closed an hour ago. If the window were looked at before the password, the answer
    // would be that the test has closed.
    expect((await signIn(server, 'W-1', 'wrong-pass')).body.message).toBe('Wrong registration ID or password');
  });
});

describe('serving the application', () => {
  it('serves the built application with a strict content security policy', async () => {
    const staticDir = tempDir('exam-dist-');
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await testServer({ staticDir, allowedOrigins: ['https://app.school.example'] });
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>app</title>');
    const csp = response.headers.get('content-security-policy') ?? '';
    // With default-src 'none', whatever is not listed is blocked, so each directive here is
    // something the application needs. The allowed origin turns up in connect-src because it comes
    // from the server's settings.
    for (const directive of [
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "connect-src 'self' https://app.school.example",
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "media-src 'self' blob:",
      "frame-ancestors 'none'",
    ]) {
      // Split into whole directives and compared in full, so that a source added to one of them
      // fails the test as well.
      expect(csp.split('; ')).toContain(directive);
    }
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The slashes are escaped because fetch resolves a plain ".." before sending. Written like
    // this the path reaches the server as it stands, and the server has to refuse it by itself.
    const outside = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect([403, 404]).toContain(outside.status);
    expect(await outside.text()).not.toContain('root:');
  });

  it('lets only the allowed origins read the replies', async () => {
    const server = await testServer({ allowedOrigins: ['https://app.school.example'] });
    const ask = (origin: string) =>
      fetch(`${server.url}/home/loginStudent`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, origin },
        body: `registration_id=S-1024&password=demo-1024&secret_key=${KEY}`,
      });
    expect((await ask('https://app.school.example')).headers.get('access-control-allow-origin')).toBe('https://app.school.example');
    // The request may be answered, but without this header a browser does not let the foreign page
    // read the reply.
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    // What a browser asks before it posts across origins; the answer must allow POST.
    const preflight = await fetch(`${server.url}/home/submitResult`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.school.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('POST');
  });

  it.each([
    ['no Origin (a native client)', undefined, 200],
    ["the server's own page", 'own', 200],
    ['an allowed origin', 'https://app.school.example', 200],
    ['a foreign page', 'https://evil.example', 403],
    ['a foreign page on the same host and another port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
  ] as [string, string | undefined, number][])('answers a post from %s with %s', async (_case, origin, status) => {
    const server = await testServer({ allowedOrigins: ['https://app.school.example'] });
    // Undefined leaves the header out altogether, as a native client does. 'own' is filled in here
    // because the server's port is known only once it runs. The text 'null' is what browsers send
    // for an opaque origin.
    const headers: Record<string, string> = origin === undefined ? {} : { origin: origin === 'own' ? server.url : origin };
    // Fetched without an Origin header, so that the token is valid in each case and a 403 on the
    // question route can come only from the origin.
    const token = await paperToken(server, 'S-1025', 'demo-1025');
    for (const [path, fields] of [
      [
        '/home/loginStudent',
        [
          ['registration_id', 'S-1024'],
          ['password', 'demo-1024'],
          ['secret_key', KEY],
        ],
      ],
      [
        '/home/getMQCS',
        [
          ['class_id', token],
          ['secret_key', KEY],
        ],
      ],
    ] as [string, [string, string][]][]) {
      const reply = await postFormFrom(server, path, fields, { headers });
      expect({ path, status: reply.status }).toEqual({ path, status });
      expect(reply.body.status).toBe(status === 200 ? 'success' : 'error');
    }
  });

  it('says the application is not built when there is nothing to serve, and answers unknown requests in JSON', async () => {
    // No `staticDir` is given, so there is no page to serve. The exchanges go on working without
    // one, as the other tests here rely on.
    const server = await testServer();
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toMatch(/not been built/);
    // An unknown path below /home must still get JSON, because a client of these routes parses
    // what it receives.
    const unknown = await fetch(`${server.url}/home/deleteEverything`, { method: 'POST' });
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(((await unknown.json()) as { status: string }).status).toBe('error');
  });
});
