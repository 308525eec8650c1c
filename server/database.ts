/*
 * Keeps the exam's classes, papers, students, results, paper hand-outs and sign-in tokens in one
 * SQLite file and offers synchronous methods to read and change them. Opening a store creates the
 * tables where they are absent and then brings older tables up to the present columns, so the
 * methods can rely on the full schema. An import fills classes and students; a sign-in token leads
 * to a student and class, the class to its paper, and the student to at most one current result.
 * Resetting an attempt moves that result aside, which makes room for another and starts a new
 * count of hand-outs. Work that reads before it writes, or writes several rows, runs in an
 * immediate transaction, because another process may have the same file open.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * In WAL mode SQLite keeps recent commits in a "-wal" file beside this one until a checkpoint, so
 * a copy of this file alone, taken while the store is open, can lack them.
 */
export const DATABASE_FILE = 'exam.sqlite';

/**
 * Runs at every opening. IF NOT EXISTS leaves a table that is already there untouched, so a column
 * added here must also go into ADDED_COLUMNS to reach existing data folders.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- opens_at and closes_at are the exam window as the import file gave it (ISO 8601 with an offset), or
-- null for a class without a window. demo is 1 for what the demo load created and nothing else.
CREATE TABLE IF NOT EXISTS classes (
  id TEXT PRIMARY KEY,
  opens_at TEXT,
  closes_at TEXT,
  demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS subjects (
  id INTEGER PRIMARY KEY,
  class_id TEXT NOT NULL REFERENCES classes(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (class_id, position)
);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('Easy', 'Medium', 'Hard')),
  question TEXT NOT NULL,
  option_1 TEXT NOT NULL,
  option_2 TEXT NOT NULL,
  option_3 TEXT NOT NULL,
  option_4 TEXT NOT NULL,
  answer INTEGER NOT NULL CHECK (answer BETWEEN 1 AND 4),
  UNIQUE (subject_id, position)
);
-- public_id is the "id" a signed-in student learns and sends back with the result: unguessable, so
-- nobody can hand a result in for a student they have not signed in as.
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY,
  registration_id TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  class_id TEXT NOT NULL REFERENCES classes(id),
  public_id TEXT NOT NULL UNIQUE,
  name TEXT,
  demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS results (
  student_id INTEGER PRIMARY KEY REFERENCES students(id),
  total_questions INTEGER NOT NULL,
  total_answers INTEGER NOT NULL,
  score INTEGER NOT NULL,
  attempt_datetime TEXT NOT NULL,
  received_at TEXT NOT NULL,
  recording_file TEXT,
  recording_size INTEGER,
  recording_sha256 TEXT,
  received_again INTEGER NOT NULL DEFAULT 0,
  last_received_again_at TEXT,
  -- The paper's maximum score when the result arrived; the score stays as the phone sent it.
  max_score INTEGER,
  -- Why the result cannot be right as sent (null when it can); it is stored all the same.
  implausible TEXT,
  received_after_close INTEGER NOT NULL DEFAULT 0
);
-- A reset attempt keeps its old result and recording here: evidence is never thrown away.
CREATE TABLE IF NOT EXISTS reset_results (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id),
  total_questions INTEGER NOT NULL,
  total_answers INTEGER NOT NULL,
  score INTEGER NOT NULL,
  attempt_datetime TEXT NOT NULL,
  received_at TEXT NOT NULL,
  recording_file TEXT,
  recording_size INTEGER,
  recording_sha256 TEXT,
  max_score INTEGER,
  implausible TEXT,
  received_after_close INTEGER NOT NULL DEFAULT 0,
  reset_at TEXT NOT NULL
);
-- Each time a student's paper was handed out: the first of an attempt is "started", later ones
-- "fetched again" (a reload, a second phone).
CREATE TABLE IF NOT EXISTS paper_fetches (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id),
  class_id TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('started', 'fetched again')),
  address TEXT
);
CREATE INDEX IF NOT EXISTS paper_fetches_student ON paper_fetches (student_id, fetched_at);
-- What a sign-in hands out as the class reference: only its SHA-256 is kept, so the database alone
-- lets nobody fetch a paper.
CREATE TABLE IF NOT EXISTS sign_in_tokens (
  token_hash TEXT PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id),
  class_id TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_tokens_expiry ON sign_in_tokens (expires_at);
`;

/** Columns added after the first data folders were made; each is added where it is missing. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['classes', 'opens_at', 'TEXT'],
  ['classes', 'closes_at', 'TEXT'],
  ['classes', 'demo', 'INTEGER NOT NULL DEFAULT 0'],
  ['students', 'name', 'TEXT'],
  ['students', 'demo', 'INTEGER NOT NULL DEFAULT 0'],
  ['results', 'received_again', 'INTEGER NOT NULL DEFAULT 0'],
  ['results', 'last_received_again_at', 'TEXT'],
  ...(['results', 'reset_results'] as const).flatMap((table): [string, string, string][] => [
    [table, 'max_score', 'INTEGER'],
    [table, 'implausible', 'TEXT'],
    [table, 'received_after_close', 'INTEGER NOT NULL DEFAULT 0'],
  ]),
];

/**
 * A student as findStudent selects it. SQLite has no boolean type, so demo and has_result arrive
 * as 0 or 1.
 */
export interface StudentRow {
  id: number;
  public_id: string;
  registration_id: string;
  password_hash: string;
  class_id: string;
  name: string | null;
  demo: number;
  /**
   * Worked out by the query from the results table, not stored. It goes back to 0 once
   * resetAttempt has moved the result away.
   */
  has_result: number;
}

export interface ClassRow {
  id: string;
  /**
   * Null in both window fields means the class has no window. The text is kept as imported, offset
   * included, so two windows have to be compared as times and not as strings.
   */
  opens_at: string | null;
  closes_at: string | null;
  demo: number;
}

export interface QuestionRow {
  id: number;
  subject_id: number;
  subject_name: string;
  subject_position: number;
  type: 'Easy' | 'Medium' | 'Hard';
  question: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  /**
   * Counts from 1, as the table's CHECK demands: 3 means option_3. As an index into an array of
   * the options it needs 1 taken off.
   */
  answer: number;
}

/**
 * Carries no position: the order of the array returned by subjectsOfClass is the test order, and
 * the same holds for the questions inside.
 */
export interface SubjectWithQuestions {
  id: number;
  name: string;
  questions: QuestionRow[];
}

/**
 * What a caller hands to storeResult. The time of receipt is not part of it, because storeResult
 * takes that from the server's clock.
 */
export interface NewResult {
  studentId: number;
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  attemptDatetime: string;
  /**
   * Name, size and hash travel together, so a result has either all three recording columns filled
   * or all three null.
   */
  recording?: { file: string; size: number; sha256: string };
  /** The paper's maximum score when the result arrived. */
  maxScore?: number;
  /** Why the result cannot be right as sent; it is stored all the same. */
  implausible?: string;
  /**
   * Stored as 1 or 0; leaving it out counts as 0.
   */
  receivedAfterClose?: boolean;
}

export interface ResultRow {
  registration_id: string;
  name: string | null;
  /**
   * Read from the student's present row, since results holds no class of its own. If an import
   * moves the student to another class, the old result is listed under the new one.
   */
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
  /**
   * Null until noteReceivedAgain has run for this result.
   */
  last_received_again_at: string | null;
  max_score: number | null;
  implausible: string | null;
  received_after_close: number;
}

/** One hand-out of a student's paper. */
export interface PaperFetchRow {
  registration_id: string;
  name: string | null;
  /**
   * The class noted when the paper was handed out, which can differ from the student's class
   * today.
   */
  class_id: string;
  fetched_at: string;
  kind: 'started' | 'fetched again';
  address: string | null;
}

/**
 * What findToken gives back for a token's hash. A row may already have expired, so the caller has
 * to compare expires_at with the present time.
 */
export interface TokenRow {
  student_id: number;
  class_id: string;
  expires_at: string;
}

/**
 * One class to import. The order of subjects, and of the questions in each, becomes their stored
 * position.
 */
export interface ImportClass {
  id: string;
  /** The exam window, ISO 8601 with an offset; absent for a class without one. */
  opens_at?: string;
  /**
   * Leaving out a window field stores null, so importing a class again without its window removes
   * the one it had.
   */
  closes_at?: string;
  subjects: { name: string; questions: ImportQuestion[] }[];
}

export interface ImportQuestion {
  type: 'Easy' | 'Medium' | 'Hard';
  question: string;
  /**
   * Exactly four, spread in this order into option_1 to option_4; the statement in importData has
   * a fixed number of parameters.
   */
  options: [string, string, string, string];
  /**
   * From 1 to 4, counted from 1. A value outside that range breaks the table's CHECK, and the
   * exception undoes the whole import.
   */
  answer: number;
}

export interface ImportStudent {
  registration_id: string;
  /**
   * Must be hashed already: importData writes it to the database unchanged.
   */
  password_hash: string;
  /**
   * Must name a class that is in the same import or already stored, or the foreign key refuses the
   * student.
   */
  class_id: string;
  name?: string;
}

export function newPublicId(): string {
  // 18 random bytes are 144 bits. As a multiple of three they encode to exactly 24 characters with
  // no padding, and base64url needs no escaping in a URL.
  return randomBytes(18).toString('base64url');
}

/** The examination server's store: one SQLite file in the data folder. */
export class ExamDatabase {
  /**
   * The one connection all the methods share. better-sqlite3 is synchronous, so no other code of
   * this process can slip in between the steps of a transaction.
   */
  readonly db: Database.Database;

  constructor(dataDir: string) {
    // SQLite creates a missing database file but not a missing folder. With recursive set, a
    // folder that already exists is no error.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    // Lets other connections go on reading while one writes. There is still only one writer at a
    // time.
    this.db.pragma('journal_mode = WAL');
    // A result acknowledged to a student must survive a power cut, so every commit reaches the disk.
    this.db.pragma('synchronous = FULL');
    // SQLite enforces REFERENCES and ON DELETE CASCADE only on connections that have this on. It
    // has no effect inside a transaction, so it is set before any begins.
    this.db.pragma('foreign_keys = ON');
    // The command line may import while the server runs.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the two upgrade steps below, which inspect and alter tables that have to
    // exist by then.
    this.db.exec(SCHEMA);
    this.addPublicIds();
    this.addMissingColumns();
  }

  private columnsOf(table: string): Set<string> {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    return new Set(columns.map((c) => c.name));
  }

  /** Adds the columns that a data folder made by an earlier version lacks. */
  private addMissingColumns(): void {
    // Looked up before any transaction, so an opening with nothing to add takes no write lock
    // here.
    const missing = ADDED_COLUMNS.filter(([table, column]) => !this.columnsOf(table).has(column));
    if (missing.length === 0) return;
    this.db.transaction(() => {
      for (const [table, column, definition] of missing) {
        // Another process may have added it meanwhile.
        if (!this.columnsOf(table).has(column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }).immediate();
  }

  /** Data folders made before students had a public ID get one for each student. */
  private addPublicIds(): void {
    if (this.columnsOf('students').has('public_id')) return;
    this.db.transaction(() => {
      // SQLite cannot add a column that is UNIQUE, nor a NOT NULL one without a default. The
      // column is therefore added plain, filled row by row, and made unique by the index at the
      // end.
      this.db.exec('ALTER TABLE students ADD COLUMN public_id TEXT');
      const ids = this.db.prepare('SELECT id FROM students').all() as { id: number }[];
      const set = this.db.prepare('UPDATE students SET public_id = ? WHERE id = ?');
      for (const { id } of ids) set.run(newPublicId(), id);
      this.db.exec('CREATE UNIQUE INDEX students_public_id ON students (public_id)');
    }).immediate();
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    // Counts classes and students only, so a store that holds nothing but meta entries is still
    // empty.
    const row = this.db
      .prepare('SELECT (SELECT COUNT(*) FROM classes) + (SELECT COUNT(*) FROM students) AS n')
      .get() as { n: number };
    return row.n === 0;
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string | undefined): void {
    // Undefined removes the key, so getMeta gives undefined for it afterwards, just as for a key
    // that was never set.
    if (value === undefined) this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
    else this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  findStudentByRegistration(registrationId: string): StudentRow | undefined {
    return this.findStudent('registration_id', registrationId);
  }

  findStudentByPublicId(publicId: string): StudentRow | undefined {
    return this.findStudent('public_id', publicId);
  }

  findStudentById(id: number): StudentRow | undefined {
    return this.findStudent('id', id);
  }

  /** One student by a unique column; the column is one of ours, the value always a parameter. */
  private findStudent(column: 'registration_id' | 'public_id' | 'id', value: string | number): StudentRow | undefined {
    // A column name cannot be a bound parameter, so it is written into the query; the parameter's
    // type limits it to three names. Each of them is unique, so at most one row matches.
    return this.db
      .prepare(
        `SELECT s.id, s.public_id, s.registration_id, s.password_hash, s.class_id, s.name, s.demo,
                EXISTS (SELECT 1 FROM results r WHERE r.student_id = s.id) AS has_result
           FROM students s WHERE s.${column} = ?`,
      )
      .get(value) as StudentRow | undefined;
  }

  classExists(classId: string): boolean {
    return this.db.prepare('SELECT 1 FROM classes WHERE id = ?').get(classId) !== undefined;
  }

  findClass(classId: string): ClassRow | undefined {
    return this.db.prepare('SELECT id, opens_at, closes_at, demo FROM classes WHERE id = ?').get(classId) as ClassRow | undefined;
  }

  /** True while a student the demo load created is in the database. */
  hasDemoStudents(): boolean {
    return this.db.prepare('SELECT 1 FROM students WHERE demo = 1').get() !== undefined;
  }

  /**
   * Notes that a student's paper was handed out. The first hand-out since the student's last reset is
   * "started"; every later one is "fetched again".
   */
  recordPaperFetch(studentId: number, classId: string, address: string | undefined, at = new Date()): 'started' | 'fetched again' {
    return this.db.transaction(() => {
      // Both times come from toISOString, in UTC and of equal length, so comparing them as text
      // follows time. Without a reset MAX gives null, which no comparison would match, hence the
      // COALESCE. Fetched at 08:00, reset at 09:00, fetched at 09:05 and 09:10: the 09:05 one
      // finds nothing later than the reset and is "started", the 09:10 one finds 09:05 and is
      // "fetched again".
      const earlier = this.db
        .prepare(
          `SELECT 1 FROM paper_fetches f WHERE f.student_id = ?
              AND f.fetched_at > COALESCE((SELECT MAX(reset_at) FROM reset_results WHERE student_id = f.student_id), '')`,
        )
        .get(studentId);
      const kind = earlier ? 'fetched again' : 'started';
      this.db
        .prepare('INSERT INTO paper_fetches (student_id, class_id, fetched_at, kind, address) VALUES (?, ?, ?, ?, ?)')
        .run(studentId, classId, at.toISOString(), kind, address ?? null);
      // The immediate transaction takes the write lock before the lookup, so two phones fetching
      // at the same moment cannot both be noted as "started".
      return kind;
    }).immediate();
  }

  /** Every hand-out of a paper, oldest first; of one student when a registration ID is given. */
  paperFetches(registrationId?: string): PaperFetchRow[] {
    // The ID is bound twice, once for each placeholder. Null makes the first condition true for
    // every row; an unknown ID gives an empty list.
    return this.db
      .prepare(
        `SELECT s.registration_id, s.name, f.class_id, f.fetched_at, f.kind, f.address
           FROM paper_fetches f JOIN students s ON s.id = f.student_id
          WHERE ? IS NULL OR s.registration_id = ?
          ORDER BY f.fetched_at, f.id`,
      )
      .all(registrationId ?? null, registrationId ?? null) as PaperFetchRow[];
  }

  storeToken(tokenHash: string, studentId: number, classId: string, expiresAt: Date, issuedAt = new Date()): void {
    // Takes the token's hash, not the token. The hash is the primary key, so storing the same one
    // twice throws.
    this.db
      .prepare('INSERT INTO sign_in_tokens (token_hash, student_id, class_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash, studentId, classId, issuedAt.toISOString(), expiresAt.toISOString());
  }

  findToken(tokenHash: string): TokenRow | undefined {
    // Does not look at the expiry: an expired token is still found until dropExpiredTokens has
    // removed it.
    return this.db
      .prepare('SELECT student_id, class_id, expires_at FROM sign_in_tokens WHERE token_hash = ?')
      .get(tokenHash) as TokenRow | undefined;
  }

  /** Forgets the tokens that can no longer fetch a paper. */
  dropExpiredTokens(now = new Date()): number {
    // A token that expires at exactly this moment goes too. The comparison is on text, which works
    // because storeToken writes the same UTC format. Returns how many were removed.
    return this.db.prepare('DELETE FROM sign_in_tokens WHERE expires_at <= ?').run(now.toISOString()).changes;
  }

  /** The class's subjects in test order, each with its questions in file order. */
  subjectsOfClass(classId: string): SubjectWithQuestions[] {
    const subjects = this.db
      .prepare('SELECT id, name FROM subjects WHERE class_id = ? ORDER BY position')
      .all(classId) as { id: number; name: string }[];
    const questions = this.db
      .prepare(
        `SELECT q.id, q.subject_id, q.type, q.question, q.option_1, q.option_2, q.option_3, q.option_4, q.answer
           FROM questions q JOIN subjects s ON s.id = q.subject_id
          WHERE s.class_id = ? ORDER BY s.position, q.position`,
      )
      .all(classId) as QuestionRow[];
    // A Map keeps the order of insertion, so the values come out in test order. Starting from the
    // subjects also keeps one without questions, with an empty list. An unknown class gives an
    // empty array.
    const bySubject = new Map(subjects.map((s) => [s.id, { ...s, questions: [] as QuestionRow[] }]));
    for (const q of questions) bySubject.get(q.subject_id)?.questions.push(q);
    return [...bySubject.values()];
  }

  /**
   * Stores a result once per student. `placeRecording` moves the recording into place inside the
   * transaction, so a failed move leaves no row and a duplicate moves nothing.
   */
  storeResult(result: NewResult, placeRecording?: () => void): 'stored' | 'duplicate' {
    // Only a second result for the same student is passed over quietly. Other failures, such as a
    // student ID that does not exist, still throw.
    const insert = this.db.prepare(
      `INSERT INTO results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                            recording_file, recording_size, recording_sha256, max_score, implausible, received_after_close)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (student_id) DO NOTHING`,
    );
    return this.db.transaction((): 'stored' | 'duplicate' => {
      const info = insert.run(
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
      );
      // No row was inserted, so the student already has a result. It stays as it was, and the
      // repeat is not counted here; that is noteReceivedAgain's work.
      if (info.changes === 0) return 'duplicate';
      // Must do its work synchronously: an exception thrown here rolls the row back, but a promise
      // would not be awaited, and the commit would go ahead before it settled.
      placeRecording?.();
      return 'stored';
    }).immediate();
  }

  /**
   * Notes that a student's stored result arrived once more; it changes nothing else. False when the
   * student has no result.
   */
  noteReceivedAgain(studentId: number): boolean {
    // The count is raised inside the statement, so repeats noted by two connections cannot
    // overwrite one another.
    const info = this.db
      .prepare('UPDATE results SET received_again = received_again + 1, last_received_again_at = ? WHERE student_id = ?')
      .run(new Date().toISOString(), studentId);
    return info.changes > 0;
  }

  /** Every recording file a result or a reset result points at. */
  recordingFiles(): Set<string> {
    // Reset results are included because their recordings are still kept. A caller that looks for
    // files no row refers to would otherwise take those for leftovers.
    const rows = this.db
      .prepare(
        `SELECT recording_file FROM results WHERE recording_file IS NOT NULL
         UNION SELECT recording_file FROM reset_results WHERE recording_file IS NOT NULL`,
      )
      .all() as { recording_file: string }[];
    return new Set(rows.map((r) => r.recording_file));
  }

  results(): ResultRow[] {
    // IDs are sorted as text, so S-10 comes before S-2. Results moved away by resetAttempt are not
    // listed.
    return this.db
      .prepare(
        `SELECT s.registration_id, s.name, s.class_id, r.student_id, r.total_questions, r.total_answers, r.score,
                r.attempt_datetime, r.received_at, r.recording_file, r.recording_size, r.recording_sha256,
                r.received_again, r.last_received_again_at, r.max_score, r.implausible, r.received_after_close
           FROM results r JOIN students s ON s.id = r.student_id
          ORDER BY s.class_id, s.registration_id`,
      )
      .all() as ResultRow[];
  }

  /** Lets a student sit the test again; the old result moves to reset_results. False if there was none. */
  resetAttempt(registrationId: string): 'reset' | 'no-result' | 'unknown-student' {
    return this.db.transaction(() => {
      const student = this.findStudentByRegistration(registrationId);
      if (!student) return 'unknown-student';
      // The time of the reset is bound first, as the last selected column, and the student's ID
      // second. That time is also what recordPaperFetch measures the next attempt from.
      const moved = this.db
        .prepare(
          `INSERT INTO reset_results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                                      recording_file, recording_size, recording_sha256, max_score, implausible,
                                      received_after_close, reset_at)
           SELECT student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                  recording_file, recording_size, recording_sha256, max_score, implausible, received_after_close, ?
             FROM results WHERE student_id = ?`,
        )
        .run(new Date().toISOString(), student.id);
      // Nothing was copied, so there is nothing to delete. No reset is recorded either, and the
      // student's next hand-out still counts as "fetched again" if there was one before.
      if (moved.changes === 0) return 'no-result';
      // Copy and delete commit together, so the result is in exactly one of the two tables. With
      // this row gone, storeResult accepts a new result for the student.
      this.db.prepare('DELETE FROM results WHERE student_id = ?').run(student.id);
      return 'reset';
    }).immediate();
  }

  /**
   * Merges classes and students by their IDs: a class in the set gets exactly the set's subjects,
   * questions and window; a student in the set gets its password, class and name (a name left out keeps
   * the one stored); everything else stays. What is imported is the school's own, never demo data, even
   * under a demo ID; only the demo load passes `demo`.
   */
  importData(classes: ImportClass[], students: ImportStudent[], { demo = false } = {}): void {
    const addClass = this.db.prepare(
      `INSERT INTO classes (id, opens_at, closes_at, demo) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET opens_at = excluded.opens_at, closes_at = excluded.closes_at, demo = excluded.demo`,
    );
    // Has to run before dropSubjects, because it finds the questions through the class's rows in
    // subjects.
    const dropQuestions = this.db.prepare(
      'DELETE FROM questions WHERE subject_id IN (SELECT id FROM subjects WHERE class_id = ?)',
    );
    const dropSubjects = this.db.prepare('DELETE FROM subjects WHERE class_id = ?');
    const addSubject = this.db.prepare('INSERT INTO subjects (class_id, position, name) VALUES (?, ?, ?)');
    const addQuestion = this.db.prepare(
      `INSERT INTO questions (subject_id, position, type, question, option_1, option_2, option_3, option_4, answer)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Updating in place keeps the student's id and public_id, so results, hand-outs and tokens
    // still belong to the student. The new public ID passed in is used only when the student is
    // inserted.
    const upsertStudent = this.db.prepare(
      `INSERT INTO students (registration_id, password_hash, class_id, public_id, name, demo) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (registration_id) DO UPDATE SET password_hash = excluded.password_hash, class_id = excluded.class_id,
                                                   name = COALESCE(excluded.name, students.name), demo = excluded.demo`,
    );
    this.db.transaction(() => {
      // Classes go in before students, whose class_id must refer to an existing class. One bad row
      // anywhere undoes the whole import.
      for (const cls of classes) {
        addClass.run(cls.id, cls.opens_at ?? null, cls.closes_at ?? null, demo ? 1 : 0);
        dropQuestions.run(cls.id);
        dropSubjects.run(cls.id);
        cls.subjects.forEach((subject, s) => {
          // Positions count from 0, and the old rows must be gone first because a class's
          // positions are unique. Subjects and questions are inserted anew, so their ids do not
          // identify them across imports.
          const subjectId = addSubject.run(cls.id, s, subject.name).lastInsertRowid;
          subject.questions.forEach((q, i) => {
            addQuestion.run(subjectId, i, q.type, q.question, ...q.options, q.answer);
          });
        });
      }
      // If a registration ID occurs twice in the list, the later entry sets the password and
      // class, and its name too unless it has none.
      for (const student of students) {
        upsertStudent.run(
          student.registration_id,
          student.password_hash,
          student.class_id,
          newPublicId(),
          student.name ?? null,
          demo ? 1 : 0,
        );
      }
    }).immediate();
  }

  /**
   * Removes what the demo load created and nothing else: the students and classes marked as demo, with
   * everything that belongs to those students. A demo class that an imported student still sits in stays.
   */
  removeDemoData(): { students: number; classes: number; recordingFiles: string[] } {
    return this.db.transaction(() => {
      // Gathered for the caller: this method deletes rows and leaves the files themselves alone.
      const recordingFiles: string[] = [];
      const ids = (this.db.prepare('SELECT id FROM students WHERE demo = 1').all() as { id: number }[]).map((r) => r.id);
      for (const id of ids) {
        for (const table of ['results', 'reset_results']) {
          const rows = this.db
            .prepare(`SELECT recording_file FROM ${table} WHERE student_id = ? AND recording_file IS NOT NULL`)
            .all(id) as { recording_file: string }[];
          recordingFiles.push(...rows.map((r) => r.recording_file));
        }
        // These tables refer to students without a cascade, so their rows must go before the
        // student's. The file names were read above because they vanish with these rows.
        for (const table of ['results', 'reset_results', 'paper_fetches', 'sign_in_tokens']) {
          this.db.prepare(`DELETE FROM ${table} WHERE student_id = ?`).run(id);
        }
        this.db.prepare('DELETE FROM students WHERE id = ?').run(id);
      }
      let classes = 0;
      const classIds = (this.db.prepare('SELECT id FROM classes WHERE demo = 1').all() as { id: string }[]).map((r) => r.id);
      for (const classId of classIds) {
        // The demo students are gone by now, so anyone still found here was imported. With three
        // demo students and one imported student in C1, the answer is 3 students and 0 classes.
        // The class keeps its demo mark, so a later call can remove it once nobody is in it.
        const inUse = this.db.prepare('SELECT 1 FROM students WHERE class_id = ?').get(classId);
        if (inUse) continue;
        this.db.prepare('DELETE FROM questions WHERE subject_id IN (SELECT id FROM subjects WHERE class_id = ?)').run(classId);
        this.db.prepare('DELETE FROM subjects WHERE class_id = ?').run(classId);
        classes += this.db.prepare('DELETE FROM classes WHERE id = ?').run(classId).changes;
      }
      return { students: ids.length, classes, recordingFiles };
    }).immediate();
  }
}
