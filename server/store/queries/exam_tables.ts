// The examination server's rows: classes and their papers, students, results, paper hand-outs and
// sign-in tokens, over the one store interface (SQLite in the data folder, or PostgreSQL).
import type { Difficulty } from '../../../shared/difficulty';
import { openDatabase, type DatabaseSettings } from '../open';
import { newPublicId } from '../public_ids';
import type { SqlSession, Database } from '../sql';

export interface StudentRow {
  id: number;
  public_id: string;
  registration_id: string;
  password_hash: string;
  class_id: string;
  name: string | null;
  demo: number;
  has_result: number;
}

export interface ClassRow {
  id: string;
  opens_at: string | null;
  closes_at: string | null;
  demo: number;
}

export interface QuestionRow {
  id: number;
  subject_id: number;
  subject_name: string;
  subject_position: number;
  type: Difficulty;
  question: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  answer: number;
}

export interface SubjectWithQuestions {
  id: number;
  name: string;
  questions: QuestionRow[];
}

export interface NewResult {
  studentId: number;
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  attemptDatetime: string;
  recording?: { file: string; size: number; sha256: string };
  /** The paper's maximum score when the result arrived. */
  maxScore?: number;
  /** Why the result cannot be right as sent; it is stored all the same. */
  implausible?: string;
  receivedAfterClose?: boolean;
  /** Who brought the result in as a file saved on the phone; absent for one the phone uploaded. */
  broughtBy?: string;
}

export interface ResultRow {
  registration_id: string;
  name: string | null;
  class_id: string;
  student_id: number;
  total_questions: number;
  total_answers: number;
  score: number;
  attempt_datetime: string;
  received_at: string;
  recording_file: string | null;
  recording_size: number | null;
  recording_sha256: string | null;
  /** How often the result was sent again after it had been stored: a phone that never heard the reply. */
  received_again: number;
  last_received_again_at: string | null;
  max_score: number | null;
  implausible: string | null;
  received_after_close: number;
  /** Who brought the result in by hand (a file saved on the phone); null when the phone uploaded it. */
  brought_by: string | null;
}

/** One hand-out of a student's paper. */
export interface PaperFetchRow {
  registration_id: string;
  name: string | null;
  class_id: string;
  fetched_at: string;
  kind: 'started' | 'fetched again';
  address: string | null;
}

export interface TokenRow {
  student_id: number;
  class_id: string;
  expires_at: string;
}

export interface ImportClass {
  id: string;
  /** The exam window, ISO 8601 with an offset; absent for a class without one. */
  opens_at?: string;
  closes_at?: string;
  subjects: { name: string; questions: ImportQuestion[] }[];
}

export interface ImportQuestion {
  type: Difficulty;
  question: string;
  options: [string, string, string, string];
  answer: number;
}

export interface ImportStudent {
  registration_id: string;
  password_hash: string;
  class_id: string;
  name?: string;
}

/** Text in the order SQLite compares it, whatever collation the store's text columns have. */
export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const STUDENT_COLUMNS = `s.id, s.public_id, s.registration_id, s.password_hash, s.class_id, s.name, s.demo,
  CASE WHEN EXISTS (SELECT 1 FROM results r WHERE r.student_id = s.id) THEN 1 ELSE 0 END AS has_result`;

/** One student by a unique column; the column is one of ours, the value always a parameter. */
function findStudentIn(session: SqlSession, column: 'registration_id' | 'public_id' | 'id', value: string | number): Promise<StudentRow | undefined> {
  return session.get<StudentRow>(`SELECT ${STUDENT_COLUMNS} FROM students s WHERE s.${column} = ?`, [value]);
}

/** The transaction key of everything that touches one student's attempt. */
export function studentKey(studentId: number): string {
  return `student:${studentId}`;
}

export class ExamTables {
  constructor(readonly sql: Database) {}

  /** Opens the configured store (brought up to date) for this database alone; close() closes it. */
  static async open(settings: DatabaseSettings): Promise<ExamTables> {
    return new ExamTables(await openDatabase(settings));
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM classes) + (SELECT COUNT(*) FROM students) AS n');
    return (row?.n ?? 0) === 0;
  }

  async getMeta(key: string, session: SqlSession = this.sql): Promise<string | undefined> {
    return (await session.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string | undefined, session: SqlSession = this.sql): Promise<void> {
    if (value === undefined) await session.run('DELETE FROM meta WHERE key = ?', [key]);
    else await session.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  findStudentByRegistration(registrationId: string, session: SqlSession = this.sql): Promise<StudentRow | undefined> {
    return findStudentIn(session, 'registration_id', registrationId);
  }

  findStudentByPublicId(publicId: string): Promise<StudentRow | undefined> {
    return findStudentIn(this.sql, 'public_id', publicId);
  }

  findStudentById(id: number, session: SqlSession = this.sql): Promise<StudentRow | undefined> {
    return findStudentIn(session, 'id', id);
  }

  async classExists(classId: string, session: SqlSession = this.sql): Promise<boolean> {
    return (await session.get('SELECT 1 AS found FROM classes WHERE id = ?', [classId])) !== undefined;
  }

  findClass(classId: string): Promise<ClassRow | undefined> {
    return this.sql.get<ClassRow>('SELECT id, opens_at, closes_at, demo FROM classes WHERE id = ?', [classId]);
  }

  /** True while a student the demo load created is in the database. */
  /** Marks a class as the demo's, so that remove-demo takes it away. */
  async markDemoClass(classId: string, session: SqlSession = this.sql): Promise<void> {
    await session.run('UPDATE classes SET demo = 1 WHERE id = ?', [classId]);
  }

  /** Marks a student as the demo's, so that remove-demo takes them away. */
  async markDemoStudent(studentId: number, session: SqlSession = this.sql): Promise<void> {
    await session.run('UPDATE students SET demo = 1 WHERE id = ?', [studentId]);
  }

  async hasDemoStudents(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS found FROM students WHERE demo = 1 LIMIT 1')) !== undefined;
  }

  /**
   * Notes that a student's paper was handed out. The first hand-out since the student's last reset is
   * "started"; every later one is "fetched again".
   */
  recordPaperFetch(studentId: number, classId: string, address: string | undefined, at = new Date()): Promise<'started' | 'fetched again'> {
    return this.sql.transaction(
      async (tx) => {
        const earlier = await tx.get(
          `SELECT 1 AS found FROM paper_fetches f WHERE f.student_id = ?
              AND f.fetched_at > COALESCE((SELECT MAX(reset_at) FROM reset_results WHERE student_id = f.student_id), '')
            LIMIT 1`,
          [studentId],
        );
        const kind = earlier ? 'fetched again' : 'started';
        await tx.run('INSERT INTO paper_fetches (student_id, class_id, fetched_at, kind, address) VALUES (?, ?, ?, ?, ?)', [
          studentId,
          classId,
          at.toISOString(),
          kind,
          address ?? null,
        ]);
        return kind;
      },
      { key: studentKey(studentId) },
    );
  }

  /** Every hand-out of a paper, oldest first; of one student when a registration ID is given. */
  paperFetches(registrationId?: string): Promise<PaperFetchRow[]> {
    const select = `SELECT s.registration_id, s.name, f.class_id, f.fetched_at, f.kind, f.address
                      FROM paper_fetches f JOIN students s ON s.id = f.student_id`;
    return registrationId === undefined
      ? this.sql.all<PaperFetchRow>(`${select} ORDER BY f.fetched_at, f.id`)
      : this.sql.all<PaperFetchRow>(`${select} WHERE s.registration_id = ? ORDER BY f.fetched_at, f.id`, [registrationId]);
  }

  /**
   * Notes a student's sign-in for the class page: one insert, nothing read first, as a whole school signs
   * in at the bell.
   */
  async recordSignIn(studentId: number, classId: string, address: string | undefined, at = new Date()): Promise<void> {
    await this.sql.run('INSERT INTO sign_ins (student_id, class_id, signed_in_at, address) VALUES (?, ?, ?, ?)', [
      studentId,
      classId,
      at.toISOString(),
      address ?? null,
    ]);
  }

  async storeToken(tokenHash: string, studentId: number, classId: string, expiresAt: Date, issuedAt = new Date()): Promise<void> {
    await this.sql.run('INSERT INTO sign_in_tokens (token_hash, student_id, class_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      tokenHash,
      studentId,
      classId,
      issuedAt.toISOString(),
      expiresAt.toISOString(),
    ]);
  }

  findToken(tokenHash: string): Promise<TokenRow | undefined> {
    return this.sql.get<TokenRow>('SELECT student_id, class_id, expires_at FROM sign_in_tokens WHERE token_hash = ?', [tokenHash]);
  }

  /** Forgets the tokens that can no longer fetch a paper. */
  async dropExpiredTokens(now = new Date()): Promise<number> {
    return (await this.sql.run('DELETE FROM sign_in_tokens WHERE expires_at <= ?', [now.toISOString()])).changes;
  }

  /**
   * The class's subjects in test order, each with its questions in file order. One statement, so that it
   * reads one paper: an import re-making the class's questions on another instance commits wholly before
   * or after it, never between the subjects and their questions.
   */
  async subjectsOfClass(classId: string, session: SqlSession = this.sql): Promise<SubjectWithQuestions[]> {
    const rows = await session.all<{ s_id: number; s_name: string } & { [K in keyof QuestionRow]: QuestionRow[K] | null }>(
      `SELECT s.id AS s_id, s.name AS s_name, q.id, q.subject_id, q.type, q.question, q.option_1, q.option_2, q.option_3,
              q.option_4, q.answer
         FROM subjects s LEFT JOIN questions q ON q.subject_id = s.id
        WHERE s.class_id = ? ORDER BY s.position, q.position`,
      [classId],
    );
    const bySubject = new Map<number, SubjectWithQuestions>();
    for (const { s_id, s_name, ...q } of rows) {
      let subject = bySubject.get(s_id);
      if (!subject) bySubject.set(s_id, (subject = { id: s_id, name: s_name, questions: [] }));
      // A subject without questions comes as one row without a question.
      if (q.id !== null) subject.questions.push(q as QuestionRow);
    }
    return [...bySubject.values()];
  }

  /**
   * Stores a result once per student. `placeRecording` moves the recording into place inside the
   * transaction, so a failed move leaves no row and a duplicate moves nothing.
   */
  storeResult(result: NewResult, placeRecording?: () => void | Promise<void>): Promise<'stored' | 'duplicate'> {
    return this.sql.transaction(
      async (tx): Promise<'stored' | 'duplicate'> => {
        const info = await tx.run(
          `INSERT INTO results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                                recording_file, recording_size, recording_sha256, max_score, implausible, received_after_close,
                                brought_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (student_id) DO NOTHING`,
          [
            result.studentId,
            result.totalQuestions,
            result.totalAnswers,
            result.score,
            result.attemptDatetime,
            new Date().toISOString(),
            result.recording?.file ?? null,
            result.recording?.size ?? null,
            result.recording?.sha256 ?? null,
            result.maxScore ?? null,
            result.implausible ?? null,
            result.receivedAfterClose ? 1 : 0,
            result.broughtBy ?? null,
          ],
        );
        if (info.changes === 0) return 'duplicate';
        await placeRecording?.();
        return 'stored';
      },
      { key: studentKey(result.studentId) },
    );
  }

  /**
   * Notes that a student's stored result arrived once more; it changes nothing else. False when the
   * student has no result.
   */
  /** The recording the student's stored result names: null when it names none, undefined without a result. */
  async recordingFileOf(studentId: number): Promise<string | null | undefined> {
    return (await this.sql.get<{ recording_file: string | null }>('SELECT recording_file FROM results WHERE student_id = ?', [studentId]))?.recording_file;
  }

  async noteReceivedAgain(studentId: number): Promise<boolean> {
    const info = await this.sql.run('UPDATE results SET received_again = received_again + 1, last_received_again_at = ? WHERE student_id = ?', [
      new Date().toISOString(),
      studentId,
    ]);
    return info.changes > 0;
  }

  /** Every recording file a result or a reset result points at. */
  async recordingFiles(): Promise<Set<string>> {
    const rows = await this.sql.all<{ recording_file: string }>(
      `SELECT recording_file FROM results WHERE recording_file IS NOT NULL
       UNION SELECT recording_file FROM reset_results WHERE recording_file IS NOT NULL`,
    );
    return new Set(rows.map((r) => r.recording_file));
  }

  /** By class and registration ID. */
  async results(): Promise<ResultRow[]> {
    const rows = await this.sql.all<ResultRow>(
      `SELECT s.registration_id, s.name, s.class_id, r.student_id, r.total_questions, r.total_answers, r.score,
              r.attempt_datetime, r.received_at, r.recording_file, r.recording_size, r.recording_sha256,
              r.received_again, r.last_received_again_at, r.max_score, r.implausible, r.received_after_close,
              r.brought_by
         FROM results r JOIN students s ON s.id = r.student_id`,
    );
    return rows.sort((a, b) => byText(a.class_id, b.class_id) || byText(a.registration_id, b.registration_id));
  }

  /** Lets a student sit the test again; the old result moves to reset_results. */
  async resetAttempt(registrationId: string): Promise<'reset' | 'no-result' | 'unknown-student'> {
    const found = await this.findStudentByRegistration(registrationId);
    if (!found) return 'unknown-student';
    return this.sql.transaction(
      async (tx) => {
        // The school may have re-imported meanwhile; a student's row ID never changes for its registration ID.
        const student = await findStudentIn(tx, 'registration_id', registrationId);
        if (!student || student.id !== found.id) return 'unknown-student';
        const moved = await tx.run(
          `INSERT INTO reset_results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                                      recording_file, recording_size, recording_sha256, max_score, implausible,
                                      received_after_close, brought_by, reset_at)
           SELECT student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                  recording_file, recording_size, recording_sha256, max_score, implausible, received_after_close,
                  brought_by, ?
             FROM results WHERE student_id = ?`,
          [new Date().toISOString(), student.id],
        );
        if (moved.changes === 0) return 'no-result';
        await tx.run('DELETE FROM results WHERE student_id = ?', [student.id]);
        return 'reset';
      },
      { key: studentKey(found.id) },
    );
  }

  /**
   * Merges classes and students by their IDs: a class in the set gets exactly the set's subjects,
   * questions and window; a student in the set gets its password, class and name (a name left out keeps
   * the one stored); everything else stays. What is imported is the school's own, never demo data, even
   * under a demo ID; only the demo load passes `demo`. Touches many students: runs alone.
   */
  importData(classes: ImportClass[], students: ImportStudent[], { demo = false } = {}): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const cls of classes) {
        await tx.run(
          `INSERT INTO classes (id, opens_at, closes_at, demo) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET opens_at = excluded.opens_at, closes_at = excluded.closes_at, demo = excluded.demo`,
          [cls.id, cls.opens_at ?? null, cls.closes_at ?? null, demo ? 1 : 0],
        );
        await tx.run('DELETE FROM questions WHERE subject_id IN (SELECT id FROM subjects WHERE class_id = ?)', [cls.id]);
        await tx.run('DELETE FROM subjects WHERE class_id = ?', [cls.id]);
        for (const [s, subject] of cls.subjects.entries()) {
          const added = await tx.get<{ id: number }>('INSERT INTO subjects (class_id, position, name) VALUES (?, ?, ?) RETURNING id', [
            cls.id,
            s,
            subject.name,
          ]);
          for (const [i, q] of subject.questions.entries()) {
            await tx.run(
              `INSERT INTO questions (subject_id, position, type, question, option_1, option_2, option_3, option_4, answer)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [added!.id, i, q.type, q.question, ...q.options, q.answer],
            );
          }
        }
      }
      for (const student of students) {
        await tx.run(
          `INSERT INTO students (registration_id, password_hash, class_id, public_id, name, demo) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (registration_id) DO UPDATE SET password_hash = excluded.password_hash, class_id = excluded.class_id,
                                                       name = COALESCE(excluded.name, students.name), demo = excluded.demo`,
          [student.registration_id, student.password_hash, student.class_id, newPublicId(), student.name ?? null, demo ? 1 : 0],
        );
      }
    });
  }

  /**
   * Removes what the demo load created and nothing else: the students and classes marked as demo, with
   * everything that belongs to those students. A demo class that an imported student still sits in stays.
   */
  removeDemoData(): Promise<{ students: number; classes: number; recordingFiles: string[] }> {
    return this.sql.transaction(async (tx) => {
      const recordingFiles: string[] = [];
      const ids = (await tx.all<{ id: number }>('SELECT id FROM students WHERE demo = 1')).map((r) => r.id);
      for (const id of ids) {
        for (const table of ['results', 'reset_results']) {
          const rows = await tx.all<{ recording_file: string }>(`SELECT recording_file FROM ${table} WHERE student_id = ? AND recording_file IS NOT NULL`, [
            id,
          ]);
          recordingFiles.push(...rows.map((r) => r.recording_file));
        }
        for (const table of ['results', 'reset_results', 'paper_fetches', 'sign_ins', 'sign_in_tokens']) {
          await tx.run(`DELETE FROM ${table} WHERE student_id = ?`, [id]);
        }
        await tx.run('DELETE FROM students WHERE id = ?', [id]);
      }
      let classes = 0;
      const classIds = (await tx.all<{ id: string }>('SELECT id FROM classes WHERE demo = 1')).map((r) => r.id);
      for (const classId of classIds) {
        const inUse = await tx.get('SELECT 1 AS found FROM students WHERE class_id = ? LIMIT 1', [classId]);
        if (inUse) continue;
        await tx.run('DELETE FROM questions WHERE subject_id IN (SELECT id FROM subjects WHERE class_id = ?)', [classId]);
        await tx.run('DELETE FROM subjects WHERE class_id = ?', [classId]);
        classes += (await tx.run('DELETE FROM classes WHERE id = ?', [classId])).changes;
      }
      return { students: ids.length, classes, recordingFiles };
    });
  }
}
