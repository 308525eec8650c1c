/*
 * Drives the school import's routes over real HTTP against a database of the test's own. A typical
 * test starts a server, fills it with a small school, posts files to `preview`, and hands the name
 * found in the reply's `preview` field back to `apply` with the same files. An import goes through
 * only while that name still fits the files, the choice about short passwords and the database.
 * Outcomes are then read from the replies, the tables and the audit log, where a preview leaves no
 * entry. Servers and databases opened on the way are queued in a shared list and closed after each
 * test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DataSetError, importIntoDatabase } from '../exam/dataset';
import { verifyPassword } from '../sign_in/passwords';
import { ExamTables } from '../store/queries/exam_tables';
import { databaseSettings, tempDir } from '../testing/test_support';
import type { SchoolImportPreview } from '../../shared/school_import_api';
import { StaffQueries, type StaffSession } from './queries';
import { registerSchoolImportRoutes, type SchoolImportContext } from './school_import_routes';

const TEACHER = 'Ms Ada';
/**
 * The page's own advice on a short password. One test expects it word for word, another cuts it
 * off to compare the rest of the message with the command line's.
 */
const GIVE_LONGER = '(give this student a longer one, or tick “Let passwords shorter than 8 characters through” and preview again)';
/**
 * Shared by the tests of this file: importServer adds a closer and the hook below empties the
 * list, so nothing is carried over into the next test.
 */
const closing: (() => Promise<void>)[] = [];
// Before the test's database is dropped, which the support's own clean-up does after this.
afterEach(async () => {
  while (closing.length > 0) await closing.pop()?.();
});

/** The routes inside a scope like the console's: JSON read as text, a teacher signed in. */
async function importServer(limit?: SchoolImportContext['refusedClasses']) {
  // Without `limit` the key `refusedClasses` is left out of the context altogether, since
  // spreading undefined adds nothing.
  const db = await ExamTables.open(await databaseSettings(tempDir()));
  const app = Fastify();
  await app.register(async (scope) => {
    // Takes the place of Fastify's own JSON parser in this scope, which would hand the routes a
    // parsed object instead of the text they get in the console.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.addHook('onRequest', async (request) => {
      // Stands in for the session lookup, so no cookie is needed. The name matters: the audit
      // entries are written under it and the tests filter by it.
      request.staff = { staffId: 1, name: TEACHER, role: 'teacher' } as unknown as StaffSession;
    });
    // The zone is fixed so that the clock times in the CSV files have one meaning: in June 09:00
    // in Oslo is 09:00+02:00, just what the seeded class C1 holds.
    registerSchoolImportRoutes(scope, { db, timeZone: 'Europe/Oslo', ...(limit && { refusedClasses: limit }) });
  });
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // The server goes first, so that no request still under way meets a closed database.
  closing.push(async () => {
    await app.close();
    await db.close();
  });
  // Returns the raw text beside the parsed JSON, because some tests search the whole reply for
  // things that must not appear anywhere in it.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${url}/staff/api/school-import/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, json: JSON.parse(text) as Record<string, unknown> };
  };
  return { db, url, post };
}

/**
 * `answer` counts from 1: "2 × 3?" is seeded with 4, the last of the four options.
 */
const question = (q: string, answer = 1, type: 'Easy' | 'Medium' | 'Hard' = 'Easy') => ({ type, question: q, options: ['a', 'b', 'c', 'd'], answer });

/** C1 with two subjects, C3 untouched by the files; S-1 with a result, S-2 and S-4 without. */
async function schoolOnServer(db: ExamTables) {
  await importIntoDatabase(db, {
    classes: [
      {
        id: 'C1',
        opens_at: '2026-06-15T09:00:00+02:00',
        closes_at: '2026-06-15T11:00:00+02:00',
        subjects: [
          { name: 'Maths', questions: [question('7 + 5?', 3), question('12 - 5?', 2), question('2 × 3?', 4)] },
          { name: 'History', questions: [question('1066?')] },
        ],
      },
      { id: 'C3', subjects: [{ name: 'Maths', questions: [question('1 + 1?')] }] },
    ],
    students: [
      { registration_id: 'S-1', password: 'old password 1', class_id: 'C1', name: 'Ama' },
      { registration_id: 'S-2', password: 'old password 2', class_id: 'C1', name: 'Kofi' },
      { registration_id: 'S-4', password: 'old password 4', class_id: 'C3', name: 'Esi' },
    ],
  });
  const s1 = await db.findStudentByRegistration('S-1');
  // This result is why the preview later reports one student with a result in C1 and marks S-1's
  // move with `hasResult`.
  await db.storeResult({ studentId: s1!.id, totalQuestions: 4, totalAnswers: 4, score: 4, attemptDatetime: '2026-06-15 09:30:00' });
}

/**
 * Shaped like a spreadsheet's export: byte order mark, semicolons and CRLF. The window stands on
 * C1's first row alone. Against the seeded school, "7 + 5?" stays, "12 - 5?" changes, the quoted
 * question is new, and "2 × 3?" and History are missing and so removed. C2 is a new class.
 */
const QUESTIONS = {
  name: 'questions.csv',
  text:
    '\uFEFFClass;Opens at;Closes at;Subject;Difficulty;Question;Option 1;Option 2;Option 3;Option 4;Answer\r\n' +
    'C1;2026-06-15 09:00;2026-06-15 12:00;Maths;Easy;7 + 5?;a;b;c;d;3\r\n' +
    'C1;;;Maths;Hard;12 - 5?;a;b;c;d;1\r\n' +
    'C1;;;Maths;Easy;"A new one; with a semicolon";a;b;c;d;1\r\n' +
    'C2;;;Maths;Easy;Only one;a;b;c;d;2\r\n',
};
/**
 * One student for each case: S-1 moves to C2, which exists only through the questions file, S-2
 * gets nothing but a new password, and S-3 is new. Commas here and semicolons above show that both
 * separators are read.
 */
const STUDENTS = {
  name: 'students.csv',
  text: 'Registration ID,Name,Class,Password\r\nS-1,Ama,C2,new password 1\r\nS-2,Kofi,C1,new password 2\r\nS-3,Yaw,C2,new password 3\r\n',
};
/**
 * Looked for in the preview's reply and in the audit log, where none of them may turn up.
 */
const PASSWORDS = ['new password 1', 'new password 2', 'new password 3'];

describe('the console’s school import', () => {
  it('previews what the files change without writing, then imports exactly that in one go', async () => {
    const { db, post } = await importServer();
    await schoolOnServer(db);
    const files = [QUESTIONS, STUDENTS];
    const preview = await post('preview', { files, allowShortPasswords: false });
    expect(preview.status).toBe(200);
    const body = preview.json as unknown as SchoolImportPreview;
    expect(body.files).toEqual([
      { name: 'questions.csv', kind: 'questions', rows: 4 },
      { name: 'students.csv', kind: 'students', rows: 3 },
    ]);
    expect(body.classes.added.map((c) => [c.id, c.questionsAdded.length])).toEqual([['C2', 1]]);
    // The counts add up: C1's four seeded questions are one kept, one changed and two removed,
    // while the file's three are one kept, one changed and one added. C3 is not listed at all,
    // because the files do not name it.
    expect(body.classes.changed).toEqual([
      {
        id: 'C1',
        window: { before: '2026-06-15 09:00:00 +02:00 to 2026-06-15 11:00:00 +02:00', after: '2026-06-15 09:00:00 +02:00 to 2026-06-15 12:00:00 +02:00' },
        subjectsAdded: [],
        subjectsRemoved: ['History'],
        questionsAdded: [{ subject: 'Maths', question: 'A new one; with a semicolon' }],
        questionsChanged: [{ subject: 'Maths', question: '12 - 5?', change: 'difficulty Easy → Hard; answer 2 → 1' }],
        questionsRemoved: [
          { subject: 'Maths', question: '2 × 3?' },
          { subject: 'History', question: '1066?' },
        ],
        questionsKept: 1,
        studentsWithResult: 1,
      },
    ]);
    expect(body.classes.unchanged).toEqual([]);
    // S-2 keeps name and class and so appears only in the count. S-1 also gets a new password but
    // is listed as changed, not counted a second time.
    expect(body.students).toEqual({
      added: [{ registrationId: 'S-3', name: 'Yaw', classId: 'C2', hasResult: false }],
      changed: [{ registrationId: 'S-1', name: 'Ama', classId: 'C2', before: { classId: 'C1', name: 'Ama' }, hasResult: true }],
      passwordOnly: 1,
    });
    // Searches the raw reply, so a password would be found in whatever field it slipped into.
    for (const password of PASSWORDS) expect(preview.text).not.toContain(password);
    // Nothing is written by a preview.
    expect(await db.classExists('C2')).toBe(false);
    expect(await db.findStudentByRegistration('S-3')).toBeUndefined();

    // The files are sent again in full; `preview` names what the teacher saw, so that the server
    // can tell whether it still holds.
    const applied = await post('apply', { files, allowShortPasswords: false, preview: body.preview });
    // Four questions are three for C1 and one for C2. S-2's new password is among the three
    // students but in neither the added nor the changed ones.
    expect([applied.status, applied.json.message]).toEqual([
      200,
      'Imported 2 classes with 2 subjects and 4 questions, and 3 students (classes 1 added, 1 changed; students 1 added, 1 changed).',
    ]);
    // The questions stand in the file's order, and History is gone with its question.
    expect((await db.subjectsOfClass('C1')).map((s) => [s.name, s.questions.map((q) => q.question)])).toEqual([
      ['Maths', ['7 + 5?', '12 - 5?', 'A new one; with a semicolon']],
    ]);
    // The file's 12:00 carries no offset; it is stored with Oslo's summer offset.
    expect((await db.findClass('C1'))?.closes_at).toBe('2026-06-15T12:00:00+02:00');
    const s1 = await db.findStudentByRegistration('S-1');
    // The result stays with the student through the move to another class.
    expect([s1?.class_id, s1?.has_result]).toEqual(['C2', 1]);
    expect(await verifyPassword('new password 1', s1!.password_hash)).toBe(true);
    expect((await db.findStudentByRegistration('S-4'))?.class_id).toBe('C3');
    expect((await db.subjectsOfClass('C3')).length).toBe(1);

    // Subjects asked in another order are a change of the class, and only that.
    await importIntoDatabase(db, {
      classes: [
        {
          id: 'C4',
          subjects: [
            { name: 'A', questions: [question('a?')] },
            { name: 'B', questions: [question('b?')] },
          ],
        },
      ],
    });
    // The same questions as C4 already has, with the two subjects swapped.
    const reordered = {
      name: 'c4.json',
      text: JSON.stringify({
        classes: [
          {
            id: 'C4',
            subjects: [
              { name: 'B', questions: [question('b?')] },
              { name: 'A', questions: [question('a?')] },
            ],
          },
        ],
      }),
    };
    const order = (await post('preview', { files: [reordered], allowShortPasswords: false })).json as unknown as SchoolImportPreview;
    expect(order.classes.changed).toEqual([
      expect.objectContaining({ id: 'C4', subjectOrder: ['B', 'A'], questionsAdded: [], questionsChanged: [], questionsRemoved: [], questionsKept: 2 }),
    ]);
    // C4 has no window before or after, so the key is absent rather than present with equal
    // values.
    expect(order.classes.changed[0]).not.toHaveProperty('window');

    // The same files again change nothing but the passwords.
    const again = (await post('preview', { files, allowShortPasswords: false })).json as unknown as SchoolImportPreview;
    expect([again.classes.added, again.classes.changed, again.classes.unchanged]).toEqual([[], [], ['C1', 'C2']]);
    // Passwords equal to those already set are counted too: all three students are in the file
    // with one.
    expect(again.students).toEqual({ added: [], changed: [], passwordOnly: 3 });

    const log = await new StaffQueries(db).auditLog();
    // The newest entry is still the import, although two previews came after it.
    expect(log[0]).toMatchObject({ staff: TEACHER, action: 'import', detail: expect.stringMatching(/^questions\.csv, students\.csv: 2 classes/) });
    for (const password of PASSWORDS) expect(JSON.stringify(log)).not.toContain(password);
  });

  it('refuses a preview that is no longer what the import would do, and writes nothing', async () => {
    const { db, post } = await importServer();
    await schoolOnServer(db);
    // At this moment S-2 is still in C1, so this preview counts a password change and no move.
    const seen = (await post('preview', { files: [STUDENTS, QUESTIONS], allowShortPasswords: false })).json as unknown as SchoolImportPreview;
    // Meanwhile another import moves S-2.
    await importIntoDatabase(db, { students: [{ registration_id: 'S-2', password: 'another password', class_id: 'C3' }] });
    const stale = await post('apply', { files: [STUDENTS, QUESTIONS], allowShortPasswords: false, preview: seen.preview });
    expect(stale.status).toBe(409);
    // The refusal brings the preview as it would be now. S-2 has become a move from C3 back to C1,
    // which the teacher had not been shown.
    const current = stale.json.current as SchoolImportPreview;
    expect(current.students.changed.map((s) => [s.registrationId, s.before?.classId])).toEqual([
      ['S-1', 'C1'],
      ['S-2', 'C3'],
    ]);
    // A changed password alone changes the preview's name too, although the preview never shows it.
    const otherPassword = { ...STUDENTS, text: STUDENTS.text.replace('new password 3', 'a third password') };
    // The name sent is the up-to-date one and the database has not changed since, so the edited
    // password is the only thing that can make it stale.
    const edited = await post('apply', { files: [otherPassword, QUESTIONS], allowShortPasswords: false, preview: current.preview });
    expect(edited.status).toBe(409);
    // C2 would exist had either import gone through, and S-2 would be back in C1.
    expect(await db.classExists('C2')).toBe(false);
    expect((await db.findStudentByRegistration('S-2'))?.class_id).toBe('C3');
    const actions = (await new StaffQueries(db).auditLog()).filter((e) => e.staff === TEACHER).map((e) => [e.action, e.detail]);
    // The detail lists the files in the order they were sent, students first here.
    expect(actions).toEqual([
      ['import refused', 'students.csv, questions.csv: the preview was out of date'],
      ['import refused', 'students.csv, questions.csv: the preview was out of date'],
    ]);
  });

  it('refuses files with faults whole, in a teacher’s words, and offers the console’s choice for short passwords', async () => {
    const { db, post } = await importServer();
    await schoolOnServer(db);
    // The columns stand in another order than in STUDENTS and Name is missing, so they have to be
    // found by their headings.
    const students = {
      name: 'year 9.csv',
      text: 'Registration ID,Password,Class\nS-5,short,C2\nS-6,long enough password,C9\n',
    };
    // The made-up preview name does not lead to a 409: faults in the files are reported before the
    // name counts.
    const refused = await post('apply', { files: [QUESTIONS, students], allowShortPasswords: false, preview: 'x' });
    expect(refused.status).toBe(400);
    // Both faults come in one reply. Rows are counted with the heading as row 1, so S-5 is row 2.
    // C2 is no fault, because the questions file brings it.
    expect(refused.json.problems).toEqual([
      {
        file: 'year 9.csv',
        message: `Row 2, column Password: is shorter than 8 characters ${GIVE_LONGER}`,
      },
      { file: 'year 9.csv', message: 'Row 3, column Class: there is no class "C9" in the file or on the server' },
    ]);
    // Neither a command line option nor the cell "short" with its comma may be quoted. The words
    // "shorter than" do not match the pattern.
    expect(refused.text).not.toMatch(/--allow|short,/);
    // The questions file's own good rows went in no more than the students'.
    expect(await db.classExists('C2')).toBe(false);

    // With C9 turned into C2, the short password is the one fault left.
    const fixed = { ...students, text: students.text.replace('C9', 'C2') };
    const preview = await post('preview', { files: [QUESTIONS, fixed], allowShortPasswords: true });
    expect(preview.json.warnings).toEqual([{ file: 'year 9.csv', message: 'Row 2, column Password: is shorter than 8 characters (let through, as chosen)' }]);
    // The preview under one choice is not an import under the other.
    const otherChoice = await post('apply', { files: [QUESTIONS, fixed], allowShortPasswords: false, preview: preview.json.preview });
    // Again 400 and not 409: without the choice, the five-character password is a fault of the
    // file.
    expect(otherChoice.status).toBe(400);
    const applied = await post('apply', { files: [QUESTIONS, fixed], allowShortPasswords: true, preview: preview.json.preview });
    expect(applied.status).toBe(200);
    expect(await verifyPassword('short', (await db.findStudentByRegistration('S-5'))!.password_hash)).toBe(true);
    const log = await new StaffQueries(db).auditLog();
    // Newest first: the import, then the refusals under the other choice and of the faulty files.
    expect(log.filter((e) => e.staff === TEACHER).map((e) => e.action)).toEqual(['import', 'import refused', 'import refused']);
    expect(log[0]!.detail).toMatch(/ 1 warnings\.$/);
  });

  it('takes the JSON school file with the command line’s checks and places, but the console’s words for short passwords', async () => {
    const { db, post } = await importServer();
    // Several faults at once: a type in the wrong case, a single option with answer 9, a
    // two-character password, a class that does not exist and a registration ID used twice.
    const bad = {
      classes: [{ id: 'C9', subjects: [{ name: 'M', questions: [{ type: 'hard', question: 'q', options: ['a'], answer: 9 }] }] }],
      students: [
        { registration_id: 'S-9', password: 'pw', class_id: 'NOWHERE' },
        { registration_id: 'S-9', password: 'long enough', class_id: 'C9' },
      ],
    };
    // The rejection is turned into a value. Had the import succeeded, its summary would come back
    // instead and the next check would fail.
    const fromCommandLine = (await importIntoDatabase(db, bad).catch((e: unknown) => e)) as DataSetError;
    expect(fromCommandLine).toBeInstanceOf(DataSetError);
    const refused = await post('preview', { files: [{ name: 'school.json', text: JSON.stringify(bad) }], allowShortPasswords: false });
    const problems = refused.json.problems as { file: string; message: string }[];
    // As many problems as the command line finds, each put down to the file sent.
    expect(problems.map((p) => p.file)).toEqual(fromCommandLine.problems.map(() => 'school.json'));
    // The same faults at the same places; only the way past a short password is the page's own.
    expect(problems.map((p) => p.message.replace(GIVE_LONGER, ''))).toEqual(
      fromCommandLine.problems.map((p) => p.replace('(give each student a longer one, or import with --allow-short-passwords)', '')),
    );
    // "pw" is the one password under 8 characters, so the page's advice appears once.
    expect(problems.filter((p) => p.message.endsWith(GIVE_LONGER)).length).toBe(1);
  });

  it('refuses a teacher the classes that are not theirs: brought by the files, or left by a student', async () => {
    const asked: string[][] = [];
    const { db, post } = await importServer(async (request, ids) => {
      expect(request.staff?.name).toBe(TEACHER);
      // Keeps a copy of the ids asked about, to be compared at the end.
      asked.push([...ids]);
      // The callback returns the classes to refuse, not those allowed: here everything but C1 and
      // C2.
      return ids.filter((id) => id !== 'C1' && id !== 'C2');
    });
    await schoolOnServer(db);
    expect((await post('preview', { files: [QUESTIONS, STUDENTS], allowShortPasswords: false })).status).toBe(200);
    // S-4 is in C3 until now. No row names that class, yet the move takes a student out of it.
    const leaving = { name: 'move.csv', text: 'Registration ID,Password,Class\nS-4,long password 4,C1\n' };
    const refused = await post('apply', { files: [leaving], allowShortPasswords: false, preview: 'x' });
    expect(refused.status).toBe(403);
    // The file name is empty, because the refusal concerns the files together and not a place in
    // one of them.
    expect(refused.json.problems).toEqual([
      {
        file: '',
        message: 'The files change class C3, which is not among the classes assigned to you. Leave them out, or ask an administrator to import the files.',
      },
    ]);
    // One question per request. The preview asks about C1 and C2, and the refused import about C1,
    // which S-4 would enter, and C3, which S-4 would leave.
    expect(asked).toEqual([
      ['C1', 'C2'],
      ['C1', 'C3'],
    ]);
    expect((await db.findStudentByRegistration('S-4'))?.class_id).toBe('C3');
  });

  // A row holds the words for the title, the body to post and the status expected.
  it.each([
    ['no files list', { allowShortPasswords: false }, 400],
    ['three files', { files: [STUDENTS, STUDENTS, STUDENTS] }, 400],
    ['a file without text', { files: [{ name: 'a.csv' }] }, 400],
  ])('refuses a request with %s', async (_case, body, status) => {
    const { post } = await importServer();
    expect((await post('preview', body)).status).toBe(status);
  });

  it('serves templates that spreadsheets open as UTF-8 and that import as they are', async () => {
    const { db, url, post } = await importServer();
    const files = [];
    for (const name of ['students.csv', 'questions.csv']) {
      const response = await fetch(`${url}/staff/api/school-import/templates/${name}`);
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(response.headers.get('content-disposition')).toContain(name);
      // Read as bytes because `text()` of a fetch response drops a leading byte order mark, which
      // is what is checked next.
      const bytes = Buffer.from(await response.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Decoding the buffer keeps the mark as the text's first character, so the template is sent
      // back just as it was served.
      files.push({ name, text: bytes.toString('utf8') });
    }
    const preview = await post('preview', { files, allowShortPasswords: false });
    expect(preview.status).toBe(200);
    // On an empty server the students' class can come only from the questions template, so the two
    // have to fit together.
    expect((preview.json as unknown as SchoolImportPreview).classes.added.map((c) => c.id)).toEqual(['C1']);
    expect(await db.isEmpty()).toBe(true);
  });
});
