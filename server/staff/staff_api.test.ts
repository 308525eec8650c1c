/*
 * Drives the staff console over real HTTP against a server started afresh by each test, so no test
 * depends on another's data. Most requests go through the `request` helper with a cookie obtained
 * by signing in, while `withDatabase` and `runCli` reach the same store from the side, to prepare
 * a state or to check what a request left behind. Several tests compare the console with the
 * command line, since both must give the same rows, faults and audit entries. The steps within a
 * test are ordered: later audit and throttle checks count what the earlier steps did.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from '../cli/commands';
import { DataSetError, importDataSet } from '../exam/dataset';
import { commandLineOn, signIn, databaseSettings, tempDir, testServer, withDatabase } from '../testing/test_support';
import { addStaffMember, handIn, request, silentMp3, staffCookie, STAFF_NAME, STAFF_PASSWORD } from '../testing/staff_support';

/**
 * Low enough that three wrong passwords lock a name, which the throttle tests below rely on. The
 * windows last a minute, so a lock does not run out by itself between two steps of a test.
 */
const LIMITS = { perPair: 3, perRegistrationId: 3, perAddress: 50, windowMs: 60_000, pairLockMs: 60_000, maxEntries: 1000 };

/**
 * Adds the one staff member that `staffCookie` signs in by default. The member is added as the
 * command line would do it, so 'add-staff' by 'command line' is the oldest entry in the audit log
 * of these servers.
 */
async function consoleServer(options: Parameters<typeof testServer>[0] = {}) {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  // The caller's options are spread last, so a test can replace the static directory or the limits
  // as well as add settings such as `trustProxy`.
  const server = await testServer({ staticDir, throttleLimits: LIMITS, ...options });
  await addStaffMember(server.dataDir);
  return server;
}

/**
 * Collects what a command prints in two arrays, which the caller joins before matching. Each run
 * that is checked gets its own capture, so one command's output cannot satisfy the check of
 * another.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) }, out, err };
}

describe('staff sign-in and session', () => {
  it('sets an HttpOnly SameSite=Strict cookie for /staff only, and signing out ends the session', async () => {
    const server = await consoleServer();
    const reply = await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: STAFF_PASSWORD } });
    expect(reply.status).toBe(200);
    const cookie = reply.headers.get('set-cookie') ?? '';
    // Anchored at both ends: over plain http there must be no Secure, and nothing else may follow
    // SameSite=Strict. A token of 43 such characters also passes the 20 to 100 that `sessionToken`
    // accepts.
    expect(cookie).toMatch(/^staff_session=[A-Za-z0-9_-]{43}; Path=\/staff; HttpOnly; SameSite=Strict$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are dropped.
    const session = cookie.split(';')[0]!;
    expect((await request(server, '/staff/api/session', { cookie: session })).json).toMatchObject({ name: STAFF_NAME });

    // The space a phone's keyboard leaves after a completed word is no part of the name.
    const typedOnPhone = await request(server, '/staff/api/session', { body: { name: ` ${STAFF_NAME} `, password: STAFF_PASSWORD } });
    expect([typedOnPhone.status, typedOnPhone.json.name]).toEqual([200, STAFF_NAME]);

    const out = await request(server, '/staff/api/session/end', { cookie: session, body: {} });
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // Sends the old cookie again although the reply told the browser to drop it: the session must
    // have ended on the server, not just in the browser.
    expect((await request(server, '/staff/api/classes', { cookie: session })).status).toBe(401);
  });

  // Each row gives the case's name, whether the server trusts a proxy, the extra headers, and
  // whether Secure is expected.
  it.each([
    ['directly over http', false, {}, false],
    ['through a trusted proxy that says https', true, { 'x-forwarded-proto': 'https' }, true],
    ['with a forged https header and no trusted proxy', false, { 'x-forwarded-proto': 'https' }, false],
    ['from an https page through a proxy not named in TRUST_PROXY', false, {}, true],
  ])('marks the cookie Secure only over https: %s', async (_case, trustProxy, headers, secure) => {
    const server = await consoleServer({ trustProxy });
    // The scheme of the page the request claims to come from. The trusted proxy's row gets https
    // from its header, and the last row gets it because Secure is expected without a trusted
    // proxy, so there the Origin alone must make `overHttps` true. The forged row stays at http:
    // its header is sent, but `trustProxy` is false.
    const proto = ((headers as Record<string, string>)['x-forwarded-proto'] && trustProxy) || (!trustProxy && secure) ? 'https' : 'http';
    const origin = `${proto}://127.0.0.1:${server.port}`;
    const reply = await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: STAFF_PASSWORD }, headers, origin });
    expect(reply.status).toBe(200);
    expect(/; Secure/.test(reply.headers.get('set-cookie') ?? '')).toBe(secure);
  });

  it('refuses wrong passwords and unknown names alike, then throttles the name', async () => {
    const server = await consoleServer();
    const unknown = await request(server, '/staff/api/session', { body: { name: 'Nobody', password: STAFF_PASSWORD } });
    // The first of three failures for this name. The try with 'Nobody' above counts against
    // another name, so two more are needed below to reach the limit.
    const wrong = await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: 'not the password' } });
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    // The same words for both cases, so that the reply does not tell which names exist.
    expect(unknown.json.message).toBe(wrong.json.message);
    await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: 'still not it' } });
    await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: 'nor this' } });
    // The password is right this time: a locked name is refused whatever password comes with it,
    // and the check below makes sure that no cookie slips out with the refusal.
    const locked = await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: STAFF_PASSWORD } });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(locked.headers.get('set-cookie')).toBeNull();
  });

  it('answers nothing but the sign-in page without a session', async () => {
    const server = await consoleServer();
    for (const [method, path] of [
      ['GET', '/staff/api/session'],
      ['GET', '/staff/api/classes'],
      ['GET', '/staff/api/classes/C1/results'],
      ['GET', '/staff/api/classes/C1/results.csv'],
      ['GET', '/staff/api/results.csv'],
      ['GET', '/staff/api/students/1/recording'],
      ['GET', '/staff/api/audit'],
      ['POST', '/staff/api/students/1/reset'],
      ['POST', '/staff/api/students/1/unlock'],
      ['POST', '/staff/api/import'],
    ]) {
      // The made-up token has the right characters and length, so `sessionToken` passes it on and
      // the 401 has to come from there being no such session. A malformed one would test only the
      // pattern.
      const forged = await request(server, path!, {
        method,
        cookie: 'staff_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        body: method === 'POST' ? {} : undefined,
      });
      // The path is compared along with the status so that a failure names the route it happened
      // on.
      expect([path, forged.status]).toEqual([path, 401]);
    }
    const page = await request(server, '/staff/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Staff console');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await request(server, '/staff')).headers.get('location')).toBe('/staff/');
  });

  it('refuses a state-changing request from another origin or without one, session or not', async () => {
    const server = await consoleServer();
    await handIn(server, 'S-1024', 'demo-1024');
    const cookie = await staffCookie(server);
    const studentId = await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    // In turn: a foreign site, the text 'null' that browsers send for an opaque origin, this
    // machine under another host name, a host that merely begins like ours, and, for the value
    // null, no Origin header at all. A check that compared only the beginning of the host would
    // let the fourth through.
    for (const origin of ['https://evil.example', 'null', `http://localhost:${server.port}`, `https://127.0.0.1:${server.port}.evil.example`, null]) {
      const reply = await request(server, `/staff/api/students/${studentId}/reset`, { cookie, body: {}, origin });
      expect([origin, reply.status]).toEqual([origin, 403]);
      // Signing in needs the guard too, although no session exists yet: otherwise another site
      // could sign the browser in under an account of its choosing.
      const signInElsewhere = await request(server, '/staff/api/session', { body: { name: STAFF_NAME, password: STAFF_PASSWORD }, origin });
      expect(signInElsewhere.status).toBe(403);
    }
    // The refused resets must have changed nothing: the result handed in above is still there.
    expect(await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.has_result)).toBe(1);
    // The same cookie and student succeed once no foreign origin is set, which shows that the 403s
    // came from the origin and not from the session or the path.
    expect((await request(server, `/staff/api/students/${studentId}/reset`, { cookie, body: {} })).status).toBe(200);
  });
});

describe('staff accounts from the command line', () => {
  it('prints a generated password once, reads one from stdin, lists names only and removes with the sessions', async () => {
    // Uses `testServer` directly rather than `consoleServer`, because the list of staff checked
    // below must hold just the two members added here.
    const server = await testServer();
    // Makes the commands run below work on this server's data, so that the server sees their
    // effects at once.
    await commandLineOn(server.dataDir);
    const added = capture();
    expect(await runCli(['add-staff', 'Mr Lee'], added.io)).toBe(0);
    // Finds the generated password by its shape: a line of its own with two blanks and then 24
    // characters without a blank. The sign-in that follows proves it is the real one, and its
    // cookie is kept for the removal at the end.
    const password = /^\s{2}(\S{24})$/m.exec(added.out.join(''))?.[1];
    expect(password).toBeDefined();
    const cookie = await staffCookie(server, 'Mr Lee', password);

    const piped = capture();
    // An administrator, who reads the audit log below.
    expect(await runCli(['add-staff', 'Ms Roe', '--admin', '--password-stdin'], { ...piped.io, input: async () => 'a long pass phrase\n' })).toBe(0);
    expect(piped.out.join('')).not.toContain('a long pass phrase');
    // Signs in without the line break that came through stdin, so the command must have cut it off
    // before hashing.
    const roe = await staffCookie(server, 'Ms Roe', 'a long pass phrase');

    // Each of these must end with code 1 and its reason on the error output: a name already taken,
    // a password of five characters where 12 are needed, and a name that begins with a blank.
    for (const [args, input, message] of [
      [['add-staff', 'Mr Lee'], undefined, /already a staff member "Mr Lee"/],
      [['add-staff', 'Mr Short', '--password-stdin'], 'short\n', /12 to 256 characters/],
      [['add-staff', ' padded', '--password-stdin'], 'a long pass phrase', /blanks/],
    ] as const) {
      const refused = capture();
      expect(await runCli([...args], { ...refused.io, input: async () => input ?? '' })).toBe(1);
      expect(refused.err.join('')).toMatch(message);
    }

    const listed = capture();
    expect(await runCli(['list-staff'], listed.io)).toBe(0);
    // The pattern covers the whole output, so a line for one of the refused names would fail it.
    expect(listed.out.join('')).toMatch(/^Mr Lee {2}\(added .+\)\nMs Roe {2}\(added .+\)\n$/);

    // What the command line does to students shows in the console's audit log too.
    await handIn(server, 'S-1024', 'demo-1024');
    expect(await runCli(['reset-attempt', 'S-1024'], capture().io)).toBe(0);
    // Nothing has locked S-1025, and the command still ends with 0: unlocking a student who is not
    // locked is no error.
    expect(await runCli(['unlock', 'S-1025'], capture().io)).toBe(0);
    const entries = (await request(server, '/staff/api/audit', { cookie: roe })).json.entries as Record<string, string>[];
    // Newest first. The refused attempts to add staff came between the sign-in of Ms Roe and the
    // reset, and they leave no entry. Only four are compared, because the entries for Mr Lee lie
    // further back.
    expect(entries.slice(0, 4).map((e) => [e.staff, e.action, e.target])).toEqual([
      ['command line', 'unlock', 'S-1025'],
      ['command line', 'reset-attempt', 'S-1024'],
      ['Ms Roe', 'sign-in', ''],
      ['command line', 'add-staff', 'Ms Roe'],
    ]);

    expect(await runCli(['remove-staff', 'Mr Lee'], capture().io)).toBe(0);
    // The cookie was valid until the removal; deleting the member must end open sessions as well
    // as bar new sign-ins.
    expect((await request(server, '/staff/api/classes', { cookie })).status).toBe(401);
    expect(await runCli(['remove-staff', 'Mr Lee'], capture().io)).toBe(1);
  });
});

describe('classes and results', () => {
  it('shows each student of a class with score over the paper maximum and the recording length from its frames', async () => {
    const server = await consoleServer();
    // 250 frames of 24 ms: 6 seconds.
    await handIn(server, 'S-1024', 'demo-1024', { score: '18', total_answers: '11' }, { filename: 'recording_S-1024.mp3', content: silentMp3(250) });
    // No recording is sent here, which gives the null recording and the 'no-recording' flag below.
    await handIn(server, 'S-1025', 'demo-1025', { score: '3' });
    const cookie = await staffCookie(server);

    const classes = await request(server, '/staff/api/classes', { cookie });
    // Compared with `toEqual`, so an extra or renamed field fails too. Each student is in exactly
    // one state: 1 not started, 0 started and 2 received make the 3 of the class.
    expect(classes.json.classes).toEqual([
      {
        id: 'C1',
        students: 3,
        not_started: 1,
        started: 0,
        received: 2,
        total_questions: 12,
        max_score: 24,
        counts: { students: 3, not_signed_in: 1, signed_in: 0, started: 0, handed_in: 2, flagged: 2, reset: 0, locked: 0 },
      },
    ]);

    const results = await request(server, '/staff/api/classes/C1/results', { cookie });
    expect(results.json).toMatchObject({ class_id: 'C1', total_questions: 12, max_score: 24 });
    const rows = results.json.rows as Record<string, unknown>[];
    // The percentage is the score over the paper's maximum of 24: 18 gives 75 and 3 gives 12.5.
    // S-1024 is 'incomplete' for 11 answers to 12 questions. A student without a result has null,
    // not 0, for score and percentage.
    expect(rows.map((r) => [r.registration_id, r.status, r.score, r.percent, r.recording, (r.flags as { code: string }[]).map((f) => f.code)])).toEqual([
      ['S-1024', 'received', 18, 75, { bytes: 48000, duration_ms: 6000 }, ['incomplete']],
      ['S-1025', 'received', 3, 12.5, null, ['no-recording']],
      ['S-1026', 'not-started', null, null, null, []],
    ]);
    expect(rows[0]).toMatchObject({ total_answers: 11, total_questions: 12, attempt_datetime: '2024-05-02 09:15:00' });
    expect(rows[0]!.received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    expect((await request(server, '/staff/api/classes/NOPE/results', { cookie })).status).toBe(404);

    // No reply of the console carries a password hash.
    for (const path of ['/staff/api/classes', '/staff/api/classes/C1/results', '/staff/api/audit', '/staff/api/results.csv', '/staff/api/session']) {
      // Searches the raw text of the reply rather than chosen fields, so a hash is found wherever
      // it might be nested.
      expect((await request(server, path, { cookie })).text).not.toMatch(/scrypt|password/);
    }
  });

  it('shows names, when each student started, and every flag a result carries', async () => {
    const server = await consoleServer();
    // Gives two of the existing students a name and keeps their passwords, as `handIn` signs in
    // with them below. S-1026 is not in the file and stays in the class with an empty name.
    await importDataSet(await databaseSettings(server.dataDir), {
      students: [
        { registration_id: 'S-1024', password: 'demo-1024', class_id: 'C1', name: 'Ada Lovelace' },
        { registration_id: 'S-1025', password: 'demo-1025', class_id: 'C1', name: 'Bea' },
      ],
    });
    const student = (reg: string) => withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration(reg))!.id);
    await withDatabase(server.dataDir, async (db) => {
      // Fetches are recorded directly so that their times are fixed. S-1024 has two, which raises
      // the flag 'questions fetched 2 times'; the single one of S-1025 raises none.
      await db.recordPaperFetch(await student('S-1024'), 'C1', '127.0.0.1', new Date('2026-05-02T07:00:00Z'));
      await db.recordPaperFetch(await student('S-1024'), 'C1', '127.0.0.1', new Date('2026-05-02T07:05:00Z'));
      await db.recordPaperFetch(await student('S-1025'), 'C1', '127.0.0.1', new Date('2026-05-02T07:01:00Z'));
      // Stored past the upload route, to set the implausible score and the late arrival at will.
      // The percentage is not capped: 999 of 24 is 4162.5.
      await db.storeResult({
        studentId: await student('S-1026'),
        totalQuestions: 12,
        totalAnswers: 12,
        score: 999,
        attemptDatetime: '2026-05-02 09:30:00',
        maxScore: 24,
        implausible: 'score 999 is more than the maximum 24',
        receivedAfterClose: true,
      });
    });
    await handIn(server, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(5) });
    // The second hand-in is answered as a duplicate and does not replace the first; it shows only
    // as the flag 'received again'.
    await handIn(server, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(5) }, 'duplicate');
    const cookie = await staffCookie(server);

    expect((await request(server, '/staff/api/classes', { cookie })).json.classes).toMatchObject([
      { id: 'C1', students: 3, not_started: 0, started: 1, received: 2 },
    ]);
    const rows = (await request(server, '/staff/api/classes/C1/results', { cookie })).json.rows as Record<string, unknown>[];
    expect(rows.map((r) => [r.registration_id, r.name, r.status, (r.flags as { text: string }[]).map((f) => f.text)])).toEqual([
      ['S-1024', 'Ada Lovelace', 'received', ['received again', 'questions fetched 2 times']],
      ['S-1025', 'Bea', 'started', []],
      ['S-1026', '', 'received', ['no recording', 'implausible: score 999 is more than the maximum 24', 'received after close']],
    ]);
    // The hour is left open because it depends on the time zone the server shows: 07:01 UTC reads
    // 09:01 at +02:00.
    expect(rows[1]!.started_at).toMatch(/^2026-05-02 \d\d:01:00 [+-]\d\d:\d\d$/);
    // The score stays as the phone sent it, beside the paper's maximum.
    expect(rows[2]).toMatchObject({ score: 999, max_score: 24, percent: 4162.5 });
  });

  it('exports a class as CSV row for row as `results --csv` gives them', async () => {
    const server = await consoleServer();
    // The comma and the quotes in the registration number force the CSV to quote the field and
    // double the quotes inside it.
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'C2', subjects: [{ name: 'Art', questions: [{ type: 'Easy', question: 'Red?', options: ['a', 'b', 'c', 'd'], answer: 1 }] }] }],
      students: [{ registration_id: 'S-2,"x"', password: 'p2-longer', class_id: 'C2' }],
    });
    await handIn(server, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(3) });
    await handIn(server, 'S-2,"x"', 'p2-longer', { total_questions: '1', total_answers: '1', score: '1' });
    const cookie = await staffCookie(server);
    await commandLineOn(server.dataDir);
    const cli = capture();
    expect(await runCli(['results', '--csv'], cli.io)).toBe(0);
    const cliLines = cli.out.join('').split('\r\n');
    const all = await request(server, '/staff/api/results.csv', { cookie });
    // Read as text, the reply has lost its byte-order mark to the decoder: the rest is the same.
    expect(cli.out.join('').startsWith('\ufeff')).toBe(true);
    expect(all.text).toBe(cli.out.join('').slice(1));
    expect(all.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const c2 = await request(server, '/staff/api/classes/C2/results.csv', { cookie });
    // The class export is the header, without the mark at its start, the one row of C2, and an
    // empty string, because the text ends with a line break. The row is looked up by its quoted
    // beginning, so its place among all results does not matter.
    expect(c2.text.split('\r\n')).toEqual([cliLines[0]?.slice(1), cliLines.find((l) => l.startsWith('"S-2,""x""",')), '']);
  });
});

describe('actions', () => {
  it('resets an attempt keeping the evidence, unlocks a student, and writes both to the audit log', async () => {
    const server = await consoleServer();
    await handIn(server, 'S-1024', 'demo-1024', { score: '7' }, { filename: 'r.mp3', content: silentMp3(10) });
    const cookie = await staffCookie(server);
    const id = (reg: string) => withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration(reg))!.id);

    const reset = await request(server, `/staff/api/students/${await id('S-1024')}/reset`, { cookie, body: {} });
    expect(reset.status).toBe(200);
    expect(((await signIn(server, 'S-1024', 'demo-1024')).body.student_data as Record<string, string>).test_status).toBe('0');
    // The result has moved to `reset_results` with its score and recording size. Ten frames of 192
    // bytes make the 1920.
    expect(await withDatabase(server.dataDir, (db) => db.sql.all('SELECT score, recording_size FROM reset_results'))).toEqual([
      { score: 7, recording_size: 1920 },
    ]);
    // After the first reset there is no result left to reset, so a repeated click gets a conflict
    // and cannot add a second, empty attempt.
    expect((await request(server, `/staff/api/students/${await id('S-1024')}/reset`, { cookie, body: {} })).status).toBe(409);
    const rows = (await request(server, '/staff/api/classes/C1/results', { cookie })).json.rows as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ registration_id: 'S-1024', status: 'reset', resets: 1 });
    // The reset attempt stays on the page with its recording, which can still be heard.
    const earlier = (rows[0]!.earlier as Record<string, unknown>[])[0]!;
    expect(earlier).toMatchObject({ score: 7, total_answers: 12, recording: { bytes: 1920, duration_ms: 240 } });
    // Uses `fetch` itself because the reply is binary and its bytes are counted. Both ends of a
    // byte range are included, so 0-191 is 192 bytes, and a partial reply has status 206.
    const heard = await fetch(`${server.url}/staff/api/earlier-attempts/${String(earlier.id)}/recording`, { headers: { cookie, range: 'bytes=0-191' } });
    expect([heard.status, heard.headers.get('content-type'), (await heard.arrayBuffer()).byteLength]).toEqual([206, 'audio/mpeg', 192]);
    expect((await request(server, `/staff/api/earlier-attempts/${String(earlier.id)}/recording`)).status).toBe(401);

    // Uses up the wrong tries allowed for the registration number. The right password is then
    // refused with 429 until a teacher unlocks the student.
    for (let i = 0; i < LIMITS.perRegistrationId; i++) await signIn(server, 'S-1025', 'wrong password');
    expect((await signIn(server, 'S-1025', 'demo-1025')).status).toBe(429);
    expect((await request(server, `/staff/api/students/${await id('S-1025')}/unlock`, { cookie, body: {} })).status).toBe(200);
    expect((await signIn(server, 'S-1025', 'demo-1025')).body.status).toBe('success');

    const entries = (await request(server, '/staff/api/audit', { cookie })).json.entries as Record<string, string>[];
    // The whole log, newest first. The reset answered with 409 and the request for the recording
    // without a session left no entry, and students' own sign-ins are not logged here.
    expect(entries.map((e) => [e.staff, e.action, e.target])).toEqual([
      [STAFF_NAME, 'unlock', 'S-1025'],
      [STAFF_NAME, 'listen-recording', 'S-1024'],
      [STAFF_NAME, 'reset-attempt', 'S-1024'],
      [STAFF_NAME, 'sign-in', ''],
      ['command line', 'add-staff', STAFF_NAME],
    ]);
    expect(entries[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('imports a school file with the same faults and places as the command line', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const bad = {
      classes: [{ id: 'C9', subjects: [{ name: 'M', questions: [{ type: 'hard', question: 'q', options: ['a'], answer: 9 }] }] }],
      students: [{ registration_id: 'S-9', password: 'pw', class_id: 'NOWHERE' }],
    };
    // The command line's importer gets the same data on an empty store of its own, so the
    // console's server stays untouched. The `catch` turns the error into a value; were the import
    // to succeed, the next check would fail.
    const expected = await importDataSet(await databaseSettings(tempDir()), bad).catch((e: unknown) => e);
    expect(expected).toBeInstanceOf(DataSetError);
    const refused = await request(server, '/staff/api/import', { cookie, body: JSON.stringify(bad) });
    expect(refused.status).toBe(400);
    expect(refused.json.problems).toEqual((expected as DataSetError).problems);
    // Text that breaks off in the middle is reported in the same list of problems as faults in the
    // data, so the console can show both alike.
    expect((await request(server, '/staff/api/import', { cookie, body: '{"classes": [' })).json.problems).toEqual([
      expect.stringMatching(/^the file is not valid JSON/),
    ]);

    const good = {
      classes: [{ id: 'C9', subjects: [{ name: 'M', questions: [{ type: 'Hard', question: 'q', options: ['a', 'b', 'c', 'd'], answer: 2 }] }] }],
      students: [{ registration_id: 'S-9', password: 'pass word 9', class_id: 'C9' }],
    };
    const imported = await request(server, '/staff/api/import', { cookie, body: JSON.stringify(good) });
    expect(imported.json.message).toBe('Imported 1 classes with 1 subjects and 1 questions, and 1 students.');
    // The student can sign in with the password from the file, so it was stored in a form that the
    // student sign-in accepts.
    expect((await signIn(server, 'S-9', 'pass word 9')).body.status).toBe('success');
    // Short passwords: refused with their place, or let through with a warning, as the command line does.
    const short = { students: [{ registration_id: 'S-10', password: 'short', class_id: 'C9' }] };
    // The file has no classes of its own: C9 is found in the store from the import above, which
    // leaves the five-character password as the one fault.
    expect((await request(server, '/staff/api/import', { cookie, body: JSON.stringify(short) })).json.problems).toEqual([
      expect.stringMatching(/^students\[0\]\.password: is shorter than 8 characters/),
    ]);
    // The same file again, now let through by the query parameter. The fault becomes a warning at
    // the same place, and the student can sign in with the short password.
    const warned = await request(server, '/staff/api/import?allow_short_passwords=1', { cookie, body: JSON.stringify(short) });
    expect(warned.json.warnings).toEqual([expect.stringMatching(/^students\[0\]\.password: is shorter than 8 characters \(let through/)]);
    expect((await signIn(server, 'S-10', 'short')).body.status).toBe('success');
    const actions = ((await request(server, '/staff/api/audit', { cookie })).json.entries as Record<string, string>[]).map((e) => e.action);
    // Newest first: the short password let through, the same one refused, the good file, the
    // broken JSON and the faulty data. Refused imports are logged as well as successful ones.
    expect(actions.slice(0, 5)).toEqual(['import', 'import refused', 'import', 'import refused', 'import refused']);
  });
});
