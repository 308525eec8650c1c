import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ExamTables } from './exam_tables';
import { DATABASE_FILE } from '../open';
import { adoptEarlierDemoLoad, DEMO_DATA_SET } from '../../exam/demo';
import { hashPassword } from '../../sign_in/passwords';
import { resultFields, signIn, submit, tempDir, testServer, withDatabase } from '../../testing/test_support';

// The tables as a data folder of the previous version holds them: no names, no demo marks, no flags,
// no fetch log, no tokens; the demo load recorded only in meta.
const EARLIER_SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE classes (id TEXT PRIMARY KEY);
CREATE TABLE subjects (id INTEGER PRIMARY KEY, class_id TEXT NOT NULL REFERENCES classes(id), position INTEGER NOT NULL,
  name TEXT NOT NULL, UNIQUE (class_id, position));
CREATE TABLE questions (id INTEGER PRIMARY KEY, subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  position INTEGER NOT NULL, type TEXT NOT NULL CHECK (type IN ('Easy', 'Medium', 'Hard')), question TEXT NOT NULL,
  option_1 TEXT NOT NULL, option_2 TEXT NOT NULL, option_3 TEXT NOT NULL, option_4 TEXT NOT NULL,
  answer INTEGER NOT NULL CHECK (answer BETWEEN 1 AND 4), UNIQUE (subject_id, position));
CREATE TABLE students (id INTEGER PRIMARY KEY, registration_id TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  class_id TEXT NOT NULL REFERENCES classes(id), public_id TEXT NOT NULL UNIQUE);
CREATE TABLE results (student_id INTEGER PRIMARY KEY REFERENCES students(id), total_questions INTEGER NOT NULL,
  total_answers INTEGER NOT NULL, score INTEGER NOT NULL, attempt_datetime TEXT NOT NULL, received_at TEXT NOT NULL,
  recording_file TEXT, recording_size INTEGER, recording_sha256 TEXT);
CREATE TABLE reset_results (id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students(id),
  total_questions INTEGER NOT NULL, total_answers INTEGER NOT NULL, score INTEGER NOT NULL, attempt_datetime TEXT NOT NULL,
  received_at TEXT NOT NULL, recording_file TEXT, recording_size INTEGER, recording_sha256 TEXT, reset_at TEXT NOT NULL);
`;

/**
 * A data folder of the previous version where the demo set was loaded and the school then imported its
 * own S-1025 over the demo one (same ID and class, its own password) and a student of its own in C1.
 */
async function earlierDataFolder(): Promise<string> {
  const dataDir = tempDir();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec(EARLIER_SCHEMA);
  db.prepare("INSERT INTO meta VALUES ('demo_data', '1')").run();
  for (const cls of DEMO_DATA_SET.classes) {
    db.prepare('INSERT INTO classes (id) VALUES (?)').run(cls.id);
    cls.subjects.forEach((subject, s) => {
      const id = db.prepare('INSERT INTO subjects (class_id, position, name) VALUES (?, ?, ?)').run(cls.id, s, subject.name).lastInsertRowid;
      subject.questions.forEach((q, i) => {
        db.prepare(
          'INSERT INTO questions (subject_id, position, type, question, option_1, option_2, option_3, option_4, answer) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(id, i, q.type, q.question, ...q.options, q.answer);
      });
    });
  }
  const passwords: [string, string][] = [
    ['S-1024', 'demo-1024'],
    ['S-1025', 'school-own-secret'],
    ['S-1026', 'demo-1026'],
    ['R-1', 'another-secret'],
  ];
  for (const [i, [registrationId, password]] of passwords.entries()) {
    db.prepare('INSERT INTO students (registration_id, password_hash, class_id, public_id) VALUES (?, ?, ?, ?)').run(
      registrationId,
      await hashPassword(password),
      'C1',
      `public-${i}`,
    );
  }
  const s1025 = (db.prepare("SELECT id FROM students WHERE registration_id = 'S-1025'").get() as { id: number }).id;
  db.prepare("INSERT INTO results VALUES (?, 12, 12, 20, '2024-05-02 09:15:00', '2024-05-02T07:16:00.000Z', NULL, NULL, NULL)").run(s1025);
  db.close();
  return dataDir;
}

describe('a data folder of the previous version', () => {
  it('opens with every new column and table, keeps its rows, and marks as demo only what the school did not replace', async () => {
    const dataDir = await earlierDataFolder();
    const db = await ExamTables.open({ dataDir });
    try {
      await adoptEarlierDemoLoad(db);
      // Each query fails if a column it names is missing.
      const columns: [string, string][] = [
        ['students', 'name, demo'],
        ['classes', 'opens_at, closes_at, demo'],
        ['results', 'max_score, implausible, received_after_close, received_again, last_received_again_at'],
        ['reset_results', 'max_score, implausible, received_after_close'],
        ['paper_fetches', 'student_id, fetched_at, kind'],
        ['sign_in_tokens', 'token_hash, student_id, expires_at'],
        ['staff_sessions', 'token_sha256, last_seen_at'],
        ['sign_in_failures', 'kind, subject, locked_until'],
      ];
      for (const [table, names] of columns) await expect(db.sql.all(`SELECT ${names} FROM ${table}`)).resolves.toBeDefined();
      expect((await db.sql.all('SELECT version FROM schema_migrations')).length).toBeGreaterThan(0);

      expect(await db.results()).toEqual([
        expect.objectContaining({ registration_id: 'S-1025', score: 20, name: null, implausible: null, received_after_close: 0 }),
      ]);
      const marks = (await db.sql.all<{ registration_id: string; demo: number }>('SELECT registration_id, demo FROM students')).sort((a, b) =>
        a.registration_id < b.registration_id ? -1 : 1,
      );
      expect(marks).toEqual([
        { registration_id: 'R-1', demo: 0 },
        { registration_id: 'S-1024', demo: 1 },
        { registration_id: 'S-1025', demo: 0 },
        { registration_id: 'S-1026', demo: 1 },
      ]);
      expect((await db.findClass('C1'))?.demo).toBe(1);
      expect(await db.getMeta('demo_data')).toBeUndefined();

      const removed = await db.removeDemoData();
      expect(removed).toMatchObject({ students: 2, classes: 0 });
      // C1 stays: the school's own students sit in it.
      expect(await db.subjectsOfClass('C1')).toHaveLength(3);
      expect(await db.findStudentByRegistration('S-1025')).toBeDefined();
      expect(await db.results()).toHaveLength(1);
    } finally {
      await db.close();
    }
    // Opening it again changes nothing more.
    expect(await withDatabase(dataDir, (again) => again.sql.get('SELECT COUNT(*) AS n FROM students'))).toEqual({ n: 2 });
  });

  it('gives each student of the oldest data folders, made before public IDs, one of its own', async () => {
    const dataDir = tempDir();
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(`CREATE TABLE classes (id TEXT PRIMARY KEY);
      CREATE TABLE students (id INTEGER PRIMARY KEY, registration_id TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        class_id TEXT NOT NULL REFERENCES classes(id));
      INSERT INTO classes VALUES ('C1');
      INSERT INTO students (registration_id, password_hash, class_id) VALUES ('A-1', 'x', 'C1'), ('A-2', 'y', 'C1');`);
    old.close();
    const ids = await withDatabase(dataDir, async (db) => [
      (await db.findStudentByRegistration('A-1'))?.public_id,
      (await db.findStudentByRegistration('A-2'))?.public_id,
    ]);
    expect(ids).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("serves the school's student from such a folder, with the result it already had", async () => {
    const dataDir = await earlierDataFolder();
    const server = await testServer({ dataDir });
    expect(server.demoLoaded).toBe(false);
    expect(server.demoPresent).toBe(true);
    const reply = await signIn(server, 'S-1025', 'school-own-secret');
    expect(reply.body.student_data).toMatchObject({ registration_id: 'S-1025', test_status: '1' });
    const other = await signIn(server, 'R-1', 'another-secret');
    const id = (other.body.student_data as Record<string, string>).id ?? '';
    expect((await submit(server, resultFields(id))).body.status).toBe('success');
  });
});

describe('a result in the store', () => {
  const result = (studentId: number, score: number) => ({
    studentId,
    totalQuestions: 12,
    totalAnswers: 12,
    score,
    attemptDatetime: '2026-05-02 09:15:00',
    recording: { file: `student-${studentId}-${score}.mp3`, size: 10, sha256: 'abc' },
  });

  it('is stored once per student with its recording moved inside the transaction, or not at all', async () => {
    await withDatabase(tempDir(), async (db) => {
      await db.importData([{ id: 'C1', subjects: [] }], [{ registration_id: 'S-1', password_hash: 'x', class_id: 'C1' }]);
      const id = (await db.findStudentByRegistration('S-1'))!.id;
      // A move that fails leaves no row behind.
      await expect(
        db.storeResult(result(id, 1), async () => {
          await new Promise((r) => setTimeout(r, 5));
          throw new Error('the disk is full');
        }),
      ).rejects.toThrow('the disk is full');
      expect(await db.results()).toEqual([]);

      // Five at once, each with a move that takes a while: one is stored and moves; the rest move nothing.
      const moved: number[] = [];
      const outcomes = await Promise.all(
        [2, 3, 4, 5, 6].map((score) =>
          db.storeResult(result(id, score), async () => {
            await new Promise((r) => setTimeout(r, 5));
            moved.push(score);
          }),
        ),
      );
      expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
      expect(moved).toHaveLength(1);
      expect(await db.results()).toEqual([expect.objectContaining({ score: moved[0], recording_file: `student-${id}-${moved[0]}.mp3` })]);

      // A reset keeps the old result aside and lets the next one in.
      expect(await db.resetAttempt('S-1')).toBe('reset');
      expect(await db.resetAttempt('S-1')).toBe('no-result');
      expect(await db.resetAttempt('nobody')).toBe('unknown-student');
      expect(await db.storeResult(result(id, 9))).toBe('stored');
      expect(await db.sql.all('SELECT score FROM reset_results')).toEqual([{ score: moved[0] }]);
    });
  });
});
