// The console's administration on a real server, on SQLite and PostgreSQL.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importDataSet } from '../exam/dataset';
import { databaseSettings, tempDir, testServer, withDatabase } from '../testing/test_support';
import { handIn, request, staffCookie } from '../testing/staff_support';
import type { RunningServer } from '../server';
import { addStaff } from './accounts';
import { StaffQueries } from './queries';

/**
 * The lock test sends perRegistrationId wrong passwords for one staff name and expects the next
 * sign-in to answer 429, so staff names are held to these limits as well as students. The window
 * and the lock last a minute, so the lock still stands when that test reads the staff list.
 */
const LIMITS = { perPair: 3, perRegistrationId: 3, perAddress: 200, windowMs: 60_000, pairLockMs: 60_000, maxEntries: 1000 };
const ADMIN = 'Ms Ada';
const PASSWORD = 'correct horse battery';
/** Kathmandu's offset is +05:45 all year: no other zone a machine runs in shows it by chance. */
const SCHOOL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:45$/;

/**
 * Each test gets its own server and data directory, so accounts, locks and log entries made by one
 * test don't reach the next. The caller still has to sign Ms Ada in.
 */
async function adminServer(): Promise<RunningServer> {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  const server = await testServer({ staticDir, throttleLimits: LIMITS, timeZone: 'Asia/Kathmandu' });
  // The first administrator goes straight into the database, because the admin routes answer only
  // someone already signed in as one. No "by" is given, so this entry is not logged under Ms Ada's
  // own name: the log filtered by her name begins with her sign-in.
  await withDatabase(server.dataDir, (db) => addStaff(db, ADMIN, PASSWORD, { role: 'admin' }));
  return server;
}

type Json = Record<string, unknown>;

/**
 * The status is not checked here: a refused request has no staff list, so the caller fails when it
 * uses the result. Rows keep the server's order, which the tests compare as it stands.
 */
function staffList(server: RunningServer, cookie: string) {
  return request(server, '/staff/api/admin/staff', { cookie }).then((r) => r.json.staff as Json[]);
}

describe('staff accounts in the console', () => {
  // The steps form one story and depend on their order. The audit list near the end names every
  // change Ms Ada made, so a successful change added anywhere above needs its entry there as well.
  it('lets an administrator add, reset and remove staff, never leaving the console without an administrator', async () => {
    const server = await adminServer();
    const admin = await staffCookie(server, ADMIN, PASSWORD);
    expect((await request(server, '/staff/api/account', { cookie: admin })).json).toMatchObject({ name: ADMIN, role: 'admin', classes: [] });

    // A generated password is shown once and works; a typed one is not echoed back.
    const added = await request(server, '/staff/api/admin/staff', { cookie: admin, body: { name: 'Mr Lee' } });
    expect(added.status).toBe(200);
    const generated = added.json.password as string;
    expect(generated).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // This session is kept on purpose: it first shows what a teacher is refused, and later that a
    // password reset ends it.
    const lee = await staffCookie(server, 'Mr Lee', generated);
    const typed = await request(server, '/staff/api/admin/staff', { cookie: admin, body: { name: 'Ms Roe', password: 'a typed pass phrase', role: 'admin' } });
    // The reply leaves the password out altogether when one was typed, hence undefined and not an
    // empty string.
    expect([typed.status, typed.json.password]).toEqual([200, undefined]);

    // The unknown role and the empty name are stopped by the route's own checks. The short
    // password and the name with a control character pass those, since the route looks only at
    // type and length of a name, and are refused by addStaff as invalid. The name already taken is
    // a conflict, so 409.
    for (const [sent, status] of [
      [{ name: 'Mr Lee' }, 409],
      [{ name: 'Mr Short', password: 'short' }, 400],
      [{ name: 'Mr Odd', role: 'headmaster' }, 400],
      [{ name: '' }, 400],
      [{ name: 'Bad\u0007name' }, 400],
    ] as const) {
      const refused = await request(server, '/staff/api/admin/staff', { cookie: admin, body: sent });
      // The case is compared along with its status, so a failure shows which row of the table went
      // wrong.
      expect([sent, refused.status]).toEqual([sent, status]);
    }

    // The list comes back in order of name, not of making: Ms Ada was added first but stands
    // second. None of the refused names is in it, so a refusal leaves no account behind.
    expect((await staffList(server, admin)).map((m) => [m.name, m.role, m.classes, m.locked_until])).toEqual([
      ['Mr Lee', 'teacher', [], null],
      ['Ms Ada', 'admin', [], null],
      ['Ms Roe', 'admin', [], null],
    ]);
    expect((await staffList(server, admin))[0]!.created_at).toMatch(SCHOOL_TIME);

    // A teacher sees nothing of the administration, and a page from elsewhere changes nothing.
    for (const [path, body] of [
      ['/staff/api/admin/staff', undefined],
      ['/staff/api/admin/audit', undefined],
      ['/staff/api/audit', undefined],
      ['/staff/api/admin/staff', { name: 'Mr Sly', password: 'a long pass phrase' }],
      ['/staff/api/admin/staff/role', { name: 'Mr Lee', role: 'admin' }],
    ] as const) {
      // The first and fourth rows share a path: without a body it reads the list, with one it adds
      // a member. Both must be refused, as must /staff/api/audit, which lies outside the admin
      // prefix and is covered by a separate entry in ADMIN_ONLY.
      expect([path, (await request(server, path, { cookie: lee, body })).status]).toEqual([path, 403]);
    }
    // The cookie is a valid administrator's, so only the foreign Origin can cause this 403. Mr Lee
    // must survive it, as the password reset below needs his account.
    expect((await request(server, '/staff/api/admin/staff/remove', { cookie: admin, body: { name: 'Mr Lee' }, origin: 'https://evil.example' })).status).toBe(
      403,
    );
    // Without a session the answer is 401, sign in first; 403 is kept for a member who is signed
    // in but lacks the role.
    expect((await request(server, '/staff/api/admin/staff')).status).toBe(401);

    // A new password ends the teacher's sessions; the old one no longer signs in.
    const reset = await request(server, '/staff/api/admin/staff/password', { cookie: admin, body: { name: 'Mr Lee' } });
    expect(reset.status).toBe(200);
    // The classes route is open to teachers, so a 401 here means the session itself is gone, not
    // that a right is missing.
    expect((await request(server, '/staff/api/classes', { cookie: lee })).status).toBe(401);
    // This is one failed sign-in for Mr Lee, below the limit of three, so the sign-in with the new
    // password that follows is not locked out.
    expect((await request(server, '/staff/api/session', { body: { name: 'Mr Lee', password: generated } })).status).toBe(401);
    await staffCookie(server, 'Mr Lee', reset.json.password as string);
    expect((await request(server, '/staff/api/admin/staff/password', { cookie: admin, body: { name: 'Nobody' } })).status).toBe(404);

    // Two administrators: one may step down; the last may neither step down nor be removed.
    expect((await request(server, '/staff/api/admin/staff/role', { cookie: admin, body: { name: 'Ms Roe', role: 'teacher' } })).status).toBe(200);
    for (const [path, body] of [
      ['/staff/api/admin/staff/role', { name: ADMIN, role: 'teacher' }],
      ['/staff/api/admin/staff/remove', { name: ADMIN }],
    ] as const) {
      const refused = await request(server, path, { cookie: admin, body });
      // An existing name also answers 409, so the message is checked too, to be sure the refusal
      // is for the last administrator.
      expect([refused.status, refused.json.message]).toEqual([409, expect.stringMatching(/last administrator/)]);
    }
    expect((await request(server, '/staff/api/admin/staff/remove', { cookie: admin, body: { name: 'Mr Lee' } })).status).toBe(200);
    // Removing the same name again finds nobody and answers 404. It adds no second remove-staff
    // entry to the log below.
    expect((await request(server, '/staff/api/admin/staff/remove', { cookie: admin, body: { name: 'Mr Lee' } })).status).toBe(404);
    expect((await staffList(server, admin)).map((m) => [m.name, m.role])).toEqual([
      ['Ms Ada', 'admin'],
      ['Ms Roe', 'teacher'],
    ]);

    // Every change is in the log, by whom, and no password is.
    const log = await request(server, `/staff/api/admin/audit?staff=${encodeURIComponent(ADMIN)}`, { cookie: admin });
    // The log answers newest first, so it is reversed to read in the order of the steps above.
    // Refused changes are missing from it: the 409s, the 400s and the reset for Nobody left no
    // entry under Ms Ada's name.
    expect((log.json.entries as Json[]).map((e) => [e.action, e.target, e.detail]).reverse()).toEqual([
      ['sign-in', '', 'from 127.0.0.1'],
      ['add-staff', 'Mr Lee', 'teacher'],
      ['add-staff', 'Ms Roe', 'administrator'],
      ['reset-staff-password', 'Mr Lee', 'a generated password'],
      ['set-staff-role', 'Ms Roe', 'teacher'],
      ['remove-staff', 'Mr Lee', ''],
    ]);
    // The search runs over the raw reply, so a password would be found in whichever field it
    // turned up.
    expect(log.text).not.toContain(reset.json.password as string);
    expect(log.text).not.toContain('a typed pass phrase');
  });

  it('shows a locked staff name with when its lock ends, lifts it, and logs the failed sign-ins that led to it', async () => {
    const server = await adminServer();
    const admin = await staffCookie(server, ADMIN, PASSWORD);
    // The password is typed, not generated, so the test knows the right one and can try it while
    // the name is locked.
    await request(server, '/staff/api/admin/staff', { cookie: admin, body: { name: 'Mr Lee', password: 'his own pass phrase' } });
    // Each of the three wrong guesses still answers 401, the third included: the lock takes effect
    // from the attempt after it.
    for (let i = 0; i < LIMITS.perRegistrationId; i++) {
      expect((await request(server, '/staff/api/session', { body: { name: 'Mr Lee', password: `a wrong guess ${i}` } })).status).toBe(401);
    }
    // Refused by the lock before any password is checked: not one more entry.
    expect((await request(server, '/staff/api/session', { body: { name: 'Mr Lee', password: 'his own pass phrase' } })).status).toBe(429);
    // A different name is not held by Mr Lee's lock, so this sign-in gets as far as the password
    // check and is logged. The line break in it tests what nameTried does with control characters.
    await request(server, '/staff/api/session', { body: { name: 'Nobody\nforged line', password: 'a wrong guess' } });

    const locked = (await staffList(server, admin)).find((m) => m.name === 'Mr Lee')!;
    expect(locked.locked_until).toMatch(SCHOOL_TIME);
    const failed = await request(server, '/staff/api/admin/audit?action=sign-in%20failed', { cookie: admin });
    // Three wrong guesses for Mr Lee and one for the unknown name make 4. The sign-in answered
    // with 429 is not counted, because the logging hook takes only a 401.
    expect(failed.json.total).toBe(LIMITS.perRegistrationId + 1);
    // Newest first, so the unknown name leads. Its line break has become a single space, which
    // keeps the entry on one line.
    expect((failed.json.entries as Json[]).map((e) => [e.staff, e.detail])).toEqual([
      ['Nobody forged line', 'from 127.0.0.1'],
      ...Array.from({ length: LIMITS.perRegistrationId }, () => ['Mr Lee', 'from 127.0.0.1']),
    ]);

    const unlocked = await request(server, '/staff/api/admin/staff/unlock', { cookie: admin, body: { name: 'Mr Lee' } });
    expect(unlocked.json.message).toMatch(/may sign in again/);
    expect((await staffList(server, admin)).find((m) => m.name === 'Mr Lee')!.locked_until).toBeNull();
    await staffCookie(server, 'Mr Lee', 'his own pass phrase');
    // Unlocking a name that has no lock is no error: the message alone tells the two cases apart,
    // while an unknown name gets 404.
    const again = await request(server, '/staff/api/admin/staff/unlock', { cookie: admin, body: { name: 'Mr Lee' } });
    expect(again.json.message).toMatch(/was not locked/);
    expect((await request(server, '/staff/api/admin/staff/unlock', { cookie: admin, body: { name: 'Nobody' } })).status).toBe(404);
  });
});

describe('classes assigned to a teacher', () => {
  // Sets up two classes with one student each, both with a result handed in, and a teacher with no
  // classes assigned yet. The student routes take the database's id and not the registration ID,
  // so the ids are looked up and returned.
  async function twoClasses() {
    const server = await adminServer();
    const question = { type: 'Easy', question: 'q', options: ['a', 'b', 'c', 'd'], answer: 1 };
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [
        { id: 'C1', subjects: [{ name: 'Maths', questions: [question] }] },
        { id: 'C2', subjects: [{ name: 'Maths', questions: [question] }] },
      ],
      students: [
        { registration_id: 'S-1024', password: 'demo-1024', class_id: 'C1' },
        { registration_id: 'S-2001', password: 'demo-2001', class_id: 'C2' },
      ],
    });
    await handIn(server, 'S-1024', 'demo-1024', { total_questions: '1', total_answers: '1', score: '1' });
    // This result is what the teacher's refused reset must leave in place, so without it that
    // check would prove nothing.
    await handIn(server, 'S-2001', 'demo-2001', { total_questions: '1', total_answers: '1', score: '1' });
    const ids = await withDatabase(server.dataDir, async (db) => ({
      c1: (await db.findStudentByRegistration('S-1024'))!.id,
      c2: (await db.findStudentByRegistration('S-2001'))!.id,
    }));
    const admin = await staffCookie(server, ADMIN, PASSWORD);
    await request(server, '/staff/api/admin/staff', { cookie: admin, body: { name: 'Mr Lee', password: 'his own pass phrase' } });
    return { server, admin, ids, lee: await staffCookie(server, 'Mr Lee', 'his own pass phrase') };
  }

  const classIds = (reply: { json: Json }) => (reply.json.classes as { id: string }[]).map((c) => c.id);

  it('keeps a teacher to the classes assigned: the list cut down, the rest refused with 403', async () => {
    const { server, admin, ids, lee } = await twoClasses();
    // None assigned: every class, as before assignments.
    expect(classIds(await request(server, '/staff/api/classes', { cookie: lee }))).toEqual(['C1', 'C2']);

    // The class is sent twice on purpose: it must be stored and answered once.
    const assigned = await request(server, '/staff/api/admin/staff/classes', { cookie: admin, body: { name: 'Mr Lee', classes: ['C1', 'C1'] } });
    expect(assigned.json.classes).toEqual(['C1']);
    // The teacher's cookie dates from before the assignment, so the new limit applies to a running
    // session with no new sign-in.
    expect((await request(server, '/staff/api/account', { cookie: lee })).json.classes).toEqual(['C1']);
    expect(classIds(await request(server, '/staff/api/classes', { cookie: lee }))).toEqual(['C1']);

    // Each C2 path is refused whether it names the class or one of its students, and whether it
    // reads or changes. The export over all classes is refused outright, not cut down to C1.
    for (const [path, body, status] of [
      ['/staff/api/classes/C1/results', undefined, 200],
      ['/staff/api/classes/C2/results', undefined, 403],
      ['/staff/api/classes/C2/results.csv', undefined, 403],
      ['/staff/api/results.csv', undefined, 403],
      // Its own class passes on to the route, which finds no recording.
      [`/staff/api/students/${ids.c1}/recording`, undefined, 404],
      [`/staff/api/students/${ids.c2}/recording`, undefined, 403],
      [`/staff/api/students/${ids.c2}/reset`, {}, 403],
      [`/staff/api/students/${ids.c2}/unlock`, {}, 403],
    ] as const) {
      expect([path, (await request(server, path, { cookie: lee, body })).status]).toEqual([path, status]);
    }
    // The refused reset changed nothing.
    expect(await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-2001'))!.has_result)).toBe(1);

    // An administrator sees every class, whatever is assigned to them.
    await request(server, '/staff/api/admin/staff/classes', { cookie: admin, body: { name: ADMIN, classes: ['C2'] } });
    expect(classIds(await request(server, '/staff/api/classes', { cookie: admin }))).toEqual(['C1', 'C2']);
    // This student is in C1 while Ms Ada is assigned only C2, so the reset shows that assignments
    // don't limit an administrator's changes either.
    expect((await request(server, `/staff/api/students/${ids.c1}/reset`, { cookie: admin, body: {} })).status).toBe(200);

    // Assigning nothing gives every class back; a class that does not exist is refused.
    expect((await request(server, '/staff/api/admin/staff/classes', { cookie: admin, body: { name: 'Mr Lee', classes: ['C9'] } })).status).toBe(400);
    expect((await request(server, '/staff/api/admin/staff/classes', { cookie: admin, body: { name: 'Mr Lee', classes: 'C1' } })).status).toBe(400);
    await request(server, '/staff/api/admin/staff/classes', { cookie: admin, body: { name: 'Mr Lee', classes: [] } });
    // The same request by the same session answered 403 while only C1 was assigned.
    expect((await request(server, '/staff/api/classes/C2/results', { cookie: lee })).status).toBe(200);
    // Ms Ada's assignment is kept and listed although it has no effect while she is an
    // administrator.
    expect((await staffList(server, admin)).map((m) => [m.name, m.classes])).toEqual([
      ['Mr Lee', []],
      ['Ms Ada', ['C2']],
    ]);
  });
});

describe('the audit log in pages', () => {
  it('pages newest first, filters by member, action and student, counts what matches and shows the school time', async () => {
    const server = await adminServer();
    await withDatabase(server.dataDir, async (db) => {
      // The fixed clock gives all 120 entries the same moment, so their order can't come from the
      // time. The expectations below hold only if the log runs in the order of writing, newest
      // first.
      const staff = new StaffQueries(db, () => Date.parse('2026-06-15T08:00:00Z'));
      // The counter decides every field, so a filter's result can be worked out by hand. Entry 7
      // is odd, leaves 1 on division by 3 and 3 by 4: Ms Roe, reset-attempt, S-1003, "#7". Entry
      // 12 is Mr Lee, unlock, S-1000.
      for (let i = 0; i < 120; i++)
        await staff.audit(i % 2 === 0 ? 'Mr Lee' : 'Ms Roe', i % 3 === 0 ? 'unlock' : 'reset-attempt', `S-${1000 + (i % 4)}`, `#${i}`);
    });
    const admin = await staffCookie(server, ADMIN, PASSWORD);
    const page = (query: string) => request(server, `/staff/api/admin/audit?${query}`, { cookie: admin });

    const first = await page('limit=50');
    // The 120 made here, the administrator's sign-in and her account's making.
    expect([first.json.total, first.json.offset, first.json.limit, (first.json.entries as Json[]).length]).toEqual([122, 0, 50, 50]);
    expect((first.json.entries as Json[])[0]).toMatchObject({ staff: ADMIN, action: 'sign-in' });
    const third = await page('limit=50&offset=100');
    // The last page ends with the oldest entries. The final one is the making of Ms Ada's account,
    // written before the 120, with her role as its detail.
    expect((third.json.entries as Json[]).map((e) => e.detail).slice(-3)).toEqual(['#1', '#0', 'administrator']);
    // 122 entries less the 100 skipped leave 22, fewer than the limit of 50.
    expect((third.json.entries as Json[]).length).toBe(22);

    const filtered = await page('staff=Mr%20Lee&action=unlock&student=S-1000');
    // Even, a multiple of 3 and of 4: every 12th.
    expect(filtered.json.total).toBe(10);
    // From 0 to 119 the multiples of 12 run from 0 to 108, which is ten, listed newest first.
    expect((filtered.json.entries as Json[]).map((e) => e.detail)).toEqual(['#108', '#96', '#84', '#72', '#60', '#48', '#36', '#24', '#12', '#0']);
    // The clock's 08:00 UTC plus 5 hours 45 minutes is 13:45 at the school.
    expect((filtered.json.entries as Json[])[0]!.at).toBe('2026-06-15 13:45:00 +05:45');
    // The actions cover the whole log, not just what the filter matched: the entries here are all
    // "unlock", yet the other three are still named.
    expect(filtered.json.actions).toEqual(['add-staff', 'reset-attempt', 'sign-in', 'unlock']);
    expect(filtered.json.time_zone).toBe('Asia/Kathmandu');
    // The quotes must be taken as part of the student's text, which matches nobody. Read as SQL,
    // the condition would hold for every row.
    expect((await page("student=S-1000' OR '1'='1")).json.total).toBe(0);

    // A limit that is too high is cut to the maximum, not refused; only text that isn't a plain
    // whole number gets 400.
    expect((await page('limit=100000')).json.limit).toBe(500);
    // 1e3 is the telling case: Number() would read it as 1000, but the route accepts digits only.
    for (const bad of ['offset=-1', 'limit=ten', 'offset=1e3']) expect([bad, (await page(bad)).status]).toEqual([bad, 400]);
  });
});
