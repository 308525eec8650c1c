/*
 * Runs the command line inside the test process through runCli and checks three things: the exit
 * code, the text written to the two outputs, and what is left in the database or on disk. Before
 * each test a new data folder is made and commandLineOn points the commands at it, so a command, a
 * test server and withDatabase can all work on the same rows. Many tests alternate between them: a
 * server takes sign-ins and results, a command changes the store, and a further sign-in shows the
 * effect. The last test starts the command line as a separate process instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandLinePath, runCli } from './commands';
import { DataSetError, importDataSet } from '../exam/dataset';
import { REPO_ROOT } from '../settings';
import { StaffQueries } from '../staff/queries';
import { DATABASE_FILE } from '../store/open';
import { addStaffMember, request, STAFF_NAME, STAFF_PASSWORD } from '../testing/staff_support';
import {
  commandLineOn,
  resultFields,
  signIn,
  storedFiles,
  databaseSettings,
  STORE_UNDER_TEST,
  submit,
  tempDir,
  testServer,
  withDatabase,
} from '../testing/test_support';

/**
 * The returned arrays fill while the command runs, so they are joined only after runCli has
 * resolved. A command may write in several pieces; joining them keeps the assertions independent
 * of how the text was split. One capture serves one command, since nothing empties the arrays.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) }, out, err };
}

/**
 * A function rather than a constant, because tests change the set they get and each needs its own
 * copy. Answers count from 1: for 12 × 12 the answer 2 means the second option, 144. The password
 * has nine characters, so it passes the eight-character minimum and a fault added by a test stands
 * alone.
 */
const validSet = () => ({
  classes: [
    {
      id: 'C7',
      subjects: [
        {
          name: 'Mathematics',
          questions: [
            { type: 'Easy', question: '1 + 1?', options: ['1', '2', '3', '4'], answer: 2 },
            { type: 'Hard', question: '12 × 12?', options: ['124', '144', '148', '164'], answer: 2 },
          ],
        },
      ],
    },
  ],
  students: [{ registration_id: 'S-77', password: 'pass word', class_id: 'C7' }],
});

type ValidSet = ReturnType<typeof validSet> & { classes: { subjects: { name: string; questions: unknown[] }[] }[]; students: Record<string, string>[] };
/** The valid set with one fault put in, as the file's text. */
function faulty(change: (set: ValidSet) => unknown): string {
  const set = validSet() as ValidSet;
  // What the callback returns is dropped and only its changes to the set count. This lets callers
  // write one-line arrows around push or Object.assign, although those return a length or an
  // object.
  change(set);
  return JSON.stringify(set);
}

/**
 * Assigned anew before each test, while the tables for it.each are built earlier, when this is
 * still empty. Code in such a table must therefore read it from inside a function that runs during
 * the test, as the database helper further down does.
 */
let dataDir = '';
beforeEach(async () => {
  dataDir = tempDir();
  await commandLineOn(dataDir);
});

// npm sets INIT_CWD to the folder a command was run in; the tests set it for the command they run.
const initCwd = process.env.INIT_CWD;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", which
  // commandLinePath would then take for a folder name. A variable that was not set must be deleted
  // instead.
  if (initCwd === undefined) delete process.env.INIT_CWD;
  else process.env.INIT_CWD = initCwd;
});

/** A folder to run commands "in", as `npm run server` from there would. */
function runFrom(): string {
  const folder = tempDir('exam-it-');
  // Only the variable changes; the working folder of the test process stays where it is. Relative
  // file names given to runCli resolve against this folder from here until afterEach restores the
  // variable, so a test has to call this before it runs the command.
  process.env.INIT_CWD = folder;
  return folder;
}

describe('import', () => {
  it('imports a file, hashing the passwords', async () => {
    const file = join(tempDir(), 'school.json');
    writeFileSync(file, JSON.stringify(validSet()));
    const { io, out } = capture();
    expect(await runCli(['import', file], io)).toBe(0);
    expect(out.join('')).toMatch(/Imported 1 classes with 1 subjects and 2 questions, and 1 students/);
    // The row is read straight from the store because a sign-in could only show that the password
    // works, not in what form it is kept.
    const stored = await withDatabase(dataDir, (db) => db.findStudentByRegistration('S-77'));
    expect(stored?.password_hash).toMatch(/^scrypt-sha256\$16384\$8\$1\$/);
    expect(stored?.password_hash).not.toContain('pass word');
  });

  it('reports each fault with its place and imports nothing of a bad file', async () => {
    const bad = validSet() as unknown as { classes: Record<string, unknown>[]; students: Record<string, unknown>[] };
    const question = (bad.classes[0]!.subjects as { questions: Record<string, unknown>[] }[])[0]?.questions[1] ?? {};
    // Three independent faults in one question show that checking goes on after the first: 5 is
    // outside 1 to 4, "hard" differs from "Hard" only in its case, and three options are one too
    // few.
    question.answer = 5;
    question.type = 'hard';
    question.options = ['a', 'b', 'c'];
    // The added students take the places 1 and 2 after the valid one at 0. The repeated S-77 is
    // therefore reported at students[2], where the ID occurs for the second time, and its empty
    // password is reported at the same place.
    bad.students.push({ registration_id: 'S-78', password: 'x', class_id: 'NOWHERE' }, { registration_id: 'S-77', password: '', class_id: 'C7' });
    const file = join(tempDir(), 'bad.json');
    writeFileSync(file, JSON.stringify(bad));
    const { io, err } = capture();
    expect(await runCli(['import', file], io)).toBe(1);
    const text = err.join('');
    for (const expected of [
      'classes[0].subjects[0].questions[1].type: must be "Easy", "Medium" or "Hard"',
      'classes[0].subjects[0].questions[1].options: must hold exactly 4 options, not 3',
      'classes[0].subjects[0].questions[1].answer: must be the number of the right option, 1 to 4',
      'students[2].registration_id: student "S-77" appears twice',
      'students[2].password: must be a text of 1 to 256 characters',
    ]) {
      expect(text).toContain(expected);
    }
    expect(await withDatabase(dataDir, (db) => db.isEmpty())).toBe(true);
  });

  it('names a student whose class exists neither in the file nor on the server', async () => {
    const set = validSet();
    set.students.push({ registration_id: 'S-78', password: 'x', class_id: 'NOWHERE' });
    // The set is handed to importDataSet as an object, without a file or runCli, so the rejection
    // itself can be examined. The place students[1] is the pushed student, as the valid one holds
    // index 0.
    await expect(importDataSet(await databaseSettings(dataDir), set)).rejects.toThrow(/students\[1\]\.class_id: there is no class "NOWHERE"/);
    expect(await withDatabase(dataDir, (db) => db.isEmpty())).toBe(true);
  });

  // Where a pattern starts with two spaces and has the m flag, it pins one indented line of a
  // message that may list several faults. In the row with both window times, 10:00 at +02:00 and
  // 09:00 at +01:00 are the same instant, 08:00 UTC: the offsets must be applied before comparing,
  // and a window of no length is refused. The name made of one space shows that blank text counts
  // as empty.
  it.each([
    ['text that is not JSON', '{"classes": [', /the file is not valid JSON/],
    ['a list at the top', '[]', /must hold one JSON object/],
    [
      'a question record that is a text',
      JSON.stringify({ classes: [{ id: 'C', subjects: [{ name: 'M', questions: ['q'] }] }] }),
      /classes\[0\]\.subjects\[0\]\.questions\[0\]: must be an object/,
    ],
    [
      'an ID that is a number',
      JSON.stringify({ students: [{ registration_id: 5, password: 'p', class_id: 'C' }] }),
      /students\[0\]\.registration_id: must be a text/,
    ],
    [
      'a subject without questions',
      faulty((set) => set.classes[0]?.subjects.push({ name: 'Art', questions: [] })),
      /^ {2}classes\[0\]\.subjects\[1\]\.questions: a subject must have at least one question$/m,
    ],
    [
      'a registration ID twice',
      faulty((set) => set.students.push({ registration_id: 'S-77', password: 'another pass', class_id: 'C7' })),
      /^ {2}students\[1\]\.registration_id: student "S-77" appears twice$/m,
    ],
    [
      'a password of 7 characters',
      faulty((set) => set.students.push({ registration_id: 'S-78', password: 'seven77', class_id: 'C7' })),
      /^ {2}students\[1\]\.password: is shorter than 8 characters \(give each student a longer one, or import with --allow-short-passwords\)$/m,
    ],
    [
      'a window without an offset',
      faulty((set) => Object.assign(set.classes[0] ?? {}, { opens_at: '2026-06-15T09:00:00' })),
      /^ {2}classes\[0\]\.opens_at: must be a date and time with its offset from UTC/m,
    ],
    [
      'a window on a day that does not exist',
      faulty((set) => Object.assign(set.classes[0] ?? {}, { closes_at: '2026-06-31T12:00:00+02:00' })),
      /^ {2}classes\[0\]\.closes_at: must be a date and time/m,
    ],
    [
      'a window that closes before it opens',
      faulty((set) => Object.assign(set.classes[0] ?? {}, { opens_at: '2026-06-15T10:00:00+02:00', closes_at: '2026-06-15T09:00:00+01:00' })),
      /^ {2}classes\[0\]\.closes_at: must be later than opens_at$/m,
    ],
    ['an empty name', faulty((set) => Object.assign(set.students[0] ?? {}, { name: ' ' })), /^ {2}students\[0\]\.name: must be a text that is not empty$/m],
  ])('refuses %s', async (_case, text, message) => {
    // Turning the rejection into a value allows its class and its message to be checked
    // separately. If the import went through, the value would be its result, not a DataSetError,
    // and the next assertion would fail.
    const error = await importDataSet(await databaseSettings(dataDir), text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSetError);
    expect((error as Error).message).toMatch(message);
  });

  it('lets short passwords through with --allow-short-passwords, warning of each', async () => {
    const file = join(tempDir(), 'school.json');
    writeFileSync(
      file,
      faulty((set) => set.students.push({ registration_id: 'S-78', password: 'short', class_id: 'C7' })),
    );
    const refused = capture();
    // Without the option the five-character password is a fault that stops the whole import, so
    // the valid student beside it is not stored either.
    expect(await runCli(['import', file], refused.io)).toBe(1);
    expect(await withDatabase(dataDir, (db) => db.isEmpty())).toBe(true);
    const { io, out, err } = capture();
    expect(await runCli(['import', file, '--allow-short-passwords'], io)).toBe(0);
    // With the option the same finding becomes a warning on the error output while the exit code
    // stays 0. The exact comparison also shows that the nine-character password of the other
    // student brings no warning.
    expect(err.join('')).toBe('Warning: students[1].password: is shorter than 8 characters (let through by --allow-short-passwords)\n');
    expect(out.join('')).toMatch(/and 2 students/);
    expect(await withDatabase(dataDir, (db) => db.findStudentByRegistration('S-78'))).toBeDefined();
  });

  it('takes a name for a student if one is given, keeps it when a later file leaves it out, and lists it with the result', async () => {
    // Without the demo students S-77 is the only student, which is why its row can be taken from
    // index 1, directly after the CSV header.
    const server = await testServer({ dataDir, loadDemoData: false });
    await importDataSet(
      await databaseSettings(dataDir),
      faulty((set) => Object.assign(set.students[0] ?? {}, { name: 'Ama Owusu-Ansah' })),
    );
    await importDataSet(await databaseSettings(dataDir), validSet());
    expect(await withDatabase(dataDir, async (db) => (await db.findStudentByRegistration('S-77'))?.name)).toBe('Ama Owusu-Ansah');
    const id = ((await signIn(server, 'S-77', 'pass word')).body.student_data as Record<string, string>).id ?? '';
    await submit(server, resultFields(id, { total_questions: '2', total_answers: '2', score: '4' }));
    const csv = capture();
    expect(await runCli(['results', '--csv'], csv.io)).toBe(0);
    // The row ends its lines with CR and LF like the rest of the table. Two questions give a
    // maximum of 4, so a score of 4 comes out as 100.0 percent; the empty cell after the status is
    // the start time.
    expect(csv.out.join('').split('\r\n')[1]).toMatch(/^S-77,Ama Owusu-Ansah,C7,handed in,,2,2,4,4,100\.0,/);
  });

  it('merges by IDs: a class gets the new questions, a student the new password, others stay', async () => {
    const server = await testServer({ dataDir });
    await importDataSet(await databaseSettings(dataDir), validSet());
    const id = (await signIn(server, 'S-77', 'pass word')).body.student_data as Record<string, string>;
    expect((await submit(server, resultFields(id.id ?? ''))).body.status).toBe('success');
    // This file names C7 again with Physics alone. Classes are matched by ID, but the subjects of
    // a matched class are replaced as a whole: the list read back below holds Physics and no
    // longer Mathematics. The student is matched by registration ID and keeps the internal id
    // under which the result was stored.
    await importDataSet(await databaseSettings(dataDir), {
      classes: [{ id: 'C7', subjects: [{ name: 'Physics', questions: [{ type: 'Medium', question: 'g?', options: ['9.8', '1', '2', '3'], answer: 1 }] }] }],
      students: [{ registration_id: 'S-77', password: 'new secret', class_id: 'C7' }],
    });
    expect((await signIn(server, 'S-77', 'pass word')).body.status).not.toBe('success');
    const again = await signIn(server, 'S-77', 'new secret');
    // Same student, so the stored result still counts.
    expect(again.body.student_data).toMatchObject({ id: id.id, test_status: '1' });
    const subjects = await withDatabase(dataDir, (db) => db.subjectsOfClass('C7'));
    expect(subjects.map((s) => [s.name, s.questions.map((q) => q.question)])).toEqual([['Physics', ['g?']]]);
    // The demo class and its students were not in the file and are untouched.
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
  });
});

describe('results and reset-attempt', () => {
  it('lists results as CSV with each recording file and checksum, and reopens an attempt', async () => {
    const server = await testServer({ dataDir });
    const id = ((await signIn(server, 'S-1026', 'demo-1026')).body.student_data as Record<string, string>).id ?? '';
    // The recording is the three bytes of "abc", which fixes several values below: 0.00 MB in the
    // CSV, a recording_size of 3 in the row set aside, and the well-known SHA-256 of "abc" in the
    // text report.
    await submit(server, resultFields(id, { score: '9', total_answers: '7' }), { filename: 'r.mp3', content: Buffer.from('abc') });

    const csv = capture();
    expect(await runCli(['results', '--csv'], csv.io)).toBe(0);
    // The CSV is the console's table: every student of the school, the one with a result among them.
    const [header, ...rows] = csv.out.join('').trimEnd().split('\r\n');
    // The table starts with a byte order mark, by which spreadsheet programs recognise UTF-8. It
    // belongs to the first header cell, so a reader that looks up "Registration ID" has to strip
    // it first.
    expect(header).toBe(
      '\ufeffRegistration ID,Name,Class,Status,Started,Answered,Questions,Score,Maximum,Percent,' +
        "Attempt time (phone's clock),Received,Recording length,Recording size (MB),Flags,Attempts reset",
    );
    expect(rows.map((r) => r.split(',').slice(0, 4).join(','))).toEqual(['S-1024,,C1,not started', 'S-1025,,C1,not started', 'S-1026,,C1,handed in']);
    const received = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d`;
    // The score of 9 out of 24 gives 37.5 percent, and 7 answers to 12 questions raise the
    // incomplete flag. The time of receipt comes from the clock during the run, so only its shape
    // is checked, with the offset from UTC included. The empty cells are the name, the start time
    // and the recording length.
    expect(rows[2]).toMatch(
      new RegExp(String.raw`^S-1026,,C1,handed in,,7,12,9,24,37\.5,2024-05-02 09:15:00,${received},,0\.00,incomplete \(7 of 12 answered\),0$`),
    );

    // The text report names each recording by where it really is, with its checksum.
    const table = capture();
    expect(await runCli(['results'], table.io)).toBe(0);
    const listed = table.out.join('');
    expect(listed).toMatch(/S-1026\s+-\s+C1\s+9\s+24\s+7\s+12/);
    expect(listed).toContain(join(dataDir, 'recordings') + '/student-');
    expect(listed).toContain('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');

    const reset = capture();
    expect(await runCli(['reset-attempt', 'S-1026'], reset.io)).toBe(0);
    expect(((await signIn(server, 'S-1026', 'demo-1026')).body.student_data as Record<string, string>).test_status).toBe('0');
    // A reset moves the result aside instead of deleting it: the old score and recording size are
    // found in reset_results, while the student's test_status is back to 0 and a new result is
    // accepted below.
    const kept = await withDatabase(dataDir, (db) => db.sql.all('SELECT score, recording_size FROM reset_results'));
    expect(kept).toEqual([{ score: 9, recording_size: 3 }]);
    expect((await submit(server, resultFields(id))).body.status).toBe('success');

    const none = capture();
    // A known student without a result is no failure: there is nothing to reset, and the exit code
    // is 0. An ID that no student has gives 1.
    expect(await runCli(['reset-attempt', 'S-1025'], none.io)).toBe(0);
    expect(none.out.join('')).toMatch(/has no result/);
    const unknown = capture();
    expect(await runCli(['reset-attempt', 'S-0000'], unknown.io)).toBe(1);
  });

  it('removes the demo students so that nobody signs in with the published passwords', async () => {
    const server = await testServer({ dataDir });
    expect(server.demoPresent).toBe(true);
    const { io, out } = capture();
    expect(await runCli(['remove-demo'], io)).toBe(0);
    expect(out.join('')).toMatch(/Removed 3 demo students and 1 demo classes/);
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).not.toBe('success');
  });

  it("removes only what the demo load created, never the school's own S-1024 imported over it", async () => {
    const server = await testServer({ dataDir });
    // The import takes over S-1024, which from then on counts as the school's own. Of the three
    // demo students two are left to remove. The demo class C1 must stay because R-1 belongs to it,
    // hence the 0 classes in the message.
    await importDataSet(await databaseSettings(dataDir), {
      classes: [{ id: 'K1', subjects: [{ name: 'Art', questions: [{ type: 'Easy', question: 'Red?', options: ['a', 'b', 'c', 'd'], answer: 1 }] }] }],
      students: [
        { registration_id: 'S-1024', password: 'school-1024', class_id: 'K1', name: 'A real student' },
        // The school's own student left in the demo class keeps that class.
        { registration_id: 'R-1', password: 'school-r-1', class_id: 'C1' },
      ],
    });
    const own = ((await signIn(server, 'S-1024', 'school-1024')).body.student_data as Record<string, string>).id ?? '';
    expect((await submit(server, resultFields(own, { total_questions: '1', total_answers: '1', score: '1' }))).body.status).toBe('success');
    const demo = ((await signIn(server, 'S-1025', 'demo-1025')).body.student_data as Record<string, string>).id ?? '';
    // Only this demo result carries a recording; the one sent for S-1024 has none. The recordings
    // folder must therefore be empty once remove-demo has deleted the files of the results it
    // removed.
    await submit(server, resultFields(demo), { filename: 'r.mp3', content: Buffer.from('demo recording') });

    const { io, out } = capture();
    expect(await runCli(['remove-demo'], io)).toBe(0);
    expect(out.join('')).toMatch(/Removed 2 demo students and 0 demo classes/);
    expect((await signIn(server, 'S-1024', 'school-1024')).body.student_data).toMatchObject({ registration_id: 'S-1024', test_status: '1' });
    expect((await signIn(server, 'S-1025', 'demo-1025')).body.status).not.toBe('success');
    expect((await signIn(server, 'R-1', 'school-r-1')).body.status).toBe('success');
    const rows = await withDatabase(dataDir, (db) => db.results());
    expect(rows.map((r) => [r.registration_id, r.name])).toEqual([['S-1024', 'A real student']]);
    // The demo result's recording went with it; the folder holds no file without its row.
    expect(storedFiles(dataDir)).toEqual([]);
    expect(await withDatabase(dataDir, (db) => db.hasDemoStudents())).toBe(false);
  });

  it('shows the usage for an unknown command', async () => {
    const { io, err } = capture();
    // Exit code 2 means the command line was not understood and the usage was printed. Code 1 is
    // for a command that was understood but could not be carried out.
    expect(await runCli(['drop-tables'], io)).toBe(2);
    expect(err.join('')).toMatch(/^Usage: npm run server -- <command>/);
  });
});

describe('unlock', () => {
  it('lifts a lock of the running server from another connection, and says when there was none', async () => {
    // With a limit of 2 for the pair, two wrong passwords bring the lock, and the third attempt
    // gets status 429 although its password is right. That makes the later success proof that
    // unlock lifted the lock, not that the password was corrected.
    const server = await testServer({ dataDir, throttleLimits: { perPair: 2 } });
    for (let i = 0; i < 2; i++) await signIn(server, 'S-1024', `guess-${i}`);
    expect((await signIn(server, 'S-1024', 'demo-1024')).status).toBe(429);
    const first = capture();
    expect(await runCli(['unlock', 'S-1024'], first.io)).toBe(0);
    expect(first.out.join('')).toBe('S-1024 may sign in again: its sign-in locks are lifted.\n');
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
    const second = capture();
    expect(await runCli(['unlock', 'S-1024'], second.io)).toBe(0);
    expect(second.out.join('')).toBe('S-1024 was not locked; its failed sign-ins are forgotten.\n');
    expect(await runCli(['unlock'], capture().io)).toBe(2);
  });
});

describe('unlock of a staff member or of nobody', () => {
  it("lifts the lock on a staff member's console sign-in, and writes it to the audit log", async () => {
    const server = await testServer({ dataDir, throttleLimits: { perPair: 2 } });
    await addStaffMember(dataDir);
    const consoleSignIn = (password: string) => request(server, '/staff/api/session', { body: { name: STAFF_NAME, password } });
    for (const guess of ['guess one', 'guess two']) await consoleSignIn(guess);
    expect((await consoleSignIn(STAFF_PASSWORD)).status).toBe(429);

    const first = capture();
    expect(await runCli(['unlock', STAFF_NAME], first.io)).toBe(0);
    expect(first.out.join('')).toBe('Staff member "Ms Ada" may sign in to the console again: the lock on the name is lifted.\n');
    expect((await consoleSignIn(STAFF_PASSWORD)).status).toBe(200);
    const second = capture();
    expect(await runCli(['unlock', STAFF_NAME], second.io)).toBe(0);
    expect(second.out.join('')).toBe('Staff member "Ms Ada" was not locked; the failed sign-ins on the name are forgotten.\n');
    const log = await withDatabase(dataDir, (db) => new StaffQueries(db).auditLog());
    // The log is read newest first, so the second unlock, which found no lock, comes before the
    // one that lifted it. The filter leaves out entries of other actions.
    expect(log.filter((e) => e.action.startsWith('unlock')).map((e) => [e.staff, e.action, e.target, e.detail])).toEqual([
      ['command line', 'unlock staff', STAFF_NAME, 'was not locked; failed sign-ins forgotten'],
      ['command line', 'unlock staff', STAFF_NAME, 'sign-in lock lifted'],
    ]);
  });

  it("takes a registration ID for the student's even when a staff member has the same name", async () => {
    const server = await testServer({ dataDir, throttleLimits: { perPair: 2 } });
    await addStaffMember(dataDir, 'S-1024', 'a staff password');
    // Both kinds of sign-in are locked under the one name. The command looks for a student first
    // and, having found one, lifts only the student lock; the staff sign-in at the end still gets
    // 429 with its right password.
    for (const guess of ['guess-1', 'guess-2']) {
      await signIn(server, 'S-1024', guess);
      await request(server, '/staff/api/session', { body: { name: 'S-1024', password: guess } });
    }
    const { io, out } = capture();
    expect(await runCli(['unlock', 'S-1024'], io)).toBe(0);
    expect(out.join('')).toBe('S-1024 may sign in again: its sign-in locks are lifted.\n');
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
    expect((await request(server, '/staff/api/session', { body: { name: 'S-1024', password: 'a staff password' } })).status).toBe(429);
  });
});

describe('commands that cannot do what they are asked', () => {
  const nothing = async () => {};
  // The data folder's (empty) database, there as after the server's first start.
  const database = async () => void (await withDatabase(dataDir, (db) => db.isEmpty()));
  // The last two members are functions because the folder exists only once the test runs. The rows
  // about an unknown name need a database first: on SQLite the command would otherwise stop at the
  // missing database and never look for the name.
  const cases: [name: string, args: string[], prepare: (folder: string) => Promise<void>, line: (folder: string) => string][] = [
    [
      'import of a file that is not there, named from where the command was run',
      ['import', 'school.json'],
      nothing,
      (f) => `There is no file ${f}/school.json.`,
    ],
    ['import of a folder', ['import', 'school'], async (f) => mkdirSync(join(f, 'school')), (f) => `${f}/school is not a file.`],
    [
      'import of a file inside something that is not a folder',
      ['import', 'notes.txt/school.json'],
      async (f) => writeFileSync(join(f, 'notes.txt'), 'notes'),
      (f) => `There is no file ${f}/notes.txt/school.json.`,
    ],
    [
      'import-result of a file that is not there',
      ['import-result', '../usb/result.zip', '--by', 'Ms Ada'],
      database,
      (f) => `There is no file ${join(f, '..', 'usb', 'result.zip')}.`,
    ],
    ['unlock of nobody', ['unlock', 'S-9999'], database, () => 'There is no student or staff member "S-9999".'],
    ['reset-attempt of nobody', ['reset-attempt', 'S-9999'], database, () => 'There is no student "S-9999".'],
    ['remove-staff of nobody', ['remove-staff', 'Mr Nobody'], database, () => 'There is no staff member "Mr Nobody".'],
  ];
  it.each(cases)('%s: exit code 1 and one line saying why', async (_case, args, prepare, line) => {
    const folder = runFrom();
    // The folder must be known before it can be prepared, and prepared before the command runs.
    // The comparison below is exact, so a second line or a usage text after the reason would fail
    // the test.
    await prepare(folder);
    const { io, out, err } = capture();
    expect(await runCli(args, io)).toBe(1);
    expect(err.join('')).toBe(`${line(folder)}\n`);
    expect(out).toEqual([]);
  });

  // Only SQLite keeps its database in the data folder. With PostgreSQL the commands do not look
  // for a database file there, so this refusal cannot occur.
  it.runIf(STORE_UNDER_TEST === 'sqlite').each([
    ['results', []],
    ['reset-attempt', ['S-1024']],
    ['unlock', ['S-1024']],
    ['remove-demo', []],
    ['import-result', ['result.zip', '--by', 'Ms Ada']],
  ])('%s on a data folder without a database says so and makes none', async (command, args) => {
    // DATA_DIR mistyped: a folder that is not there.
    const mistyped = join(tempDir(), 'exam', 'dta');
    await commandLineOn(mistyped);
    // import-result checks its file before it looks for the database. Without this file the
    // command would complain about result.zip instead, and the database message would not be
    // reached.
    writeFileSync(join(runFrom(), 'result.zip'), 'not looked at');
    const { io, out, err } = capture();
    expect(await runCli([command, ...args], io)).toBe(1);
    expect(err.join('')).toBe(`There is no database in ${mistyped}: set DATA_DIR to the server's data folder, or import the school's file first.\n`);
    expect(out).toEqual([]);
    // The parent folder is checked, not just the data folder: both were missing, and opening a
    // database would have had to create the two of them.
    expect(existsSync(join(mistyped, '..'))).toBe(false);
  });

  it.each([
    ['with no INIT_CWD, from the working folder', {}, '/srv/exam/school.json'],
    ['from INIT_CWD', { INIT_CWD: '/home/it' }, '/home/it/school.json'],
    ['from the working folder when INIT_CWD is empty', { INIT_CWD: ' ' }, '/srv/exam/school.json'],
  ])('finds a relative path %s, and an absolute one where it says', (_case, env, found) => {
    // The environment and working folder are passed in, so these cases do not depend on the
    // process. An INIT_CWD of blanks is trimmed to nothing and gives way to the working folder; an
    // absolute path ignores both.
    expect(commandLinePath('school.json', env, '/srv/exam')).toBe(found);
    expect(commandLinePath('/media/usb/school.json', env, '/srv/exam')).toBe('/media/usb/school.json');
  });
});

describe('a refused import', () => {
  const refusedByTheFile = faulty((set) => set.students.push({ registration_id: 'S-78', password: 'short', class_id: 'C7' }));
  // Passes every check of the file alone; only the store can tell that the class is not there.
  const refusedByTheStore = faulty((set) => set.students.push({ registration_id: 'S-78', password: 'long enough', class_id: 'NOWHERE' }));

  it.each([
    ['a fault of the file', refusedByTheFile, /is shorter than 8 characters/],
    ['a class the server does not have', refusedByTheStore, /there is no class "NOWHERE"/],
  ])('for %s leaves no data folder where there was none', async (_case, text, message) => {
    const school = join(tempDir(), 'school');
    // Three folders are missing here: school, exam and data. The first case is refused before the
    // store is opened, so none is made. In the second, SQLite creates the database first, and the
    // import then removes it and the folders from the deepest upwards, stopping at the temporary
    // folder that existed before.
    await commandLineOn(join(school, 'exam', 'data'));
    const file = join(runFrom(), 'school.json');
    writeFileSync(file, text);
    const { io, err } = capture();
    expect(await runCli(['import', file], io)).toBe(1);
    expect(err.join('')).toMatch(message);
    expect(existsSync(school)).toBe(false);
  });

  it("takes away only what it made: the new database, not a folder that was there, nor another's file in it", async () => {
    const file = join(runFrom(), 'school.json');
    writeFileSync(file, refusedByTheStore);
    writeFileSync(join(dataDir, 'notes.txt'), 'kept');
    expect(await runCli(['import', file], capture().io)).toBe(1);
    // The data folder existed before the command, so it is not among the folders to remove, and
    // only the database file and its companion files are deleted from it.
    expect(readdirSync(dataDir)).toEqual(['notes.txt']);
  });

  it('keeps a database that was there, with its rows', async () => {
    const server = await testServer({ dataDir });
    const file = join(runFrom(), 'school.json');
    writeFileSync(file, refusedByTheStore);
    expect(await runCli(['import', file], capture().io)).toBe(1);
    // The server had already filled the database, so the refused import had created nothing and
    // has nothing to take away. A demo student who can still sign in shows that the rows survived,
    // whichever store is under test.
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
    if (STORE_UNDER_TEST === 'sqlite') expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
  });
});

describe('the sample school file', () => {
  it('imports as the documents show, run from its own folder, and its students sign in', async () => {
    const { databaseUrl } = await databaseSettings(dataDir);
    // What `npm run server -- import school.json` does from docs/examples: npm moves to the project's folder
    // and says where it was run in INIT_CWD.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, INIT_CWD: join(REPO_ROOT, 'docs', 'examples') };
    // The copied environment may carry a DATABASE_URL of its own. It has to be removed when the
    // test uses SQLite, or the child would work on another database than the server started below.
    if (databaseUrl === undefined) delete env.DATABASE_URL;
    else env.DATABASE_URL = databaseUrl;
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'import', 'school.json'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Both output streams go into one string, so the exact match also rules out warnings:
    // passwords such as sample-1 have eight characters, just enough. Comparing the code together
    // with the text makes a failure show what the child printed.
    expect([code, output]).toEqual([0, 'Imported 1 classes with 2 subjects and 5 questions, and 3 students.\n']);

    const server = await testServer({ dataDir });
    // The school's data came first, so the demo set was never loaded.
    expect(server.demoPresent).toBe(false);
    for (const [id, password] of [
      ['S-2001', 'sample-1'],
      ['S-2002', 'sample-2'],
      ['S-2003', 'sample-3'],
    ] as const) {
      expect((await signIn(server, id, password)).body.student_data).toMatchObject({ registration_id: id, test_status: '0' });
    }
  });
});
