// What the staff console reads of the exam tables for its class pages and downloads: a page's rows in a
// fixed handful of queries, whatever the number of students.
import { DIFFICULTIES, DIFFICULTY_WEIGHTS } from '../../../shared/difficulty';
import type { EarlierAttempt } from '../../../shared/staff_api';
import type { SqlSession } from '../sql';

/** The weight of a right answer by difficulty, as the application scores it. */
const WEIGHT_SQL = `CASE q.type ${DIFFICULTIES.map((d) => `WHEN '${d}' THEN ${DIFFICULTY_WEIGHTS[d]}`).join(' ')} ELSE 0 END`;

export interface PaperSize {
  total_questions: number;
  max_score: number;
}

/** Each class's paper: how many questions it has and the most a student can score. */
export async function paperSizes(sql: SqlSession): Promise<Map<string, PaperSize>> {
  const rows = await sql.all<{ class_id: string } & PaperSize>(
    `SELECT c.id AS class_id, COUNT(q.id) AS total_questions, COALESCE(SUM(${WEIGHT_SQL}), 0) AS max_score
       FROM classes c LEFT JOIN subjects s ON s.class_id = c.id LEFT JOIN questions q ON q.subject_id = s.id
      GROUP BY c.id`,
  );
  return new Map(rows.map((r) => [r.class_id, { total_questions: r.total_questions, max_score: r.max_score }]));
}

export async function classIds(sql: SqlSession): Promise<string[]> {
  return (await sql.all<{ id: string }>('SELECT id FROM classes')).map((c) => c.id);
}

/** A student with their result, if any, and where their attempts stand: the last reset and how many. */
export interface ClassStudentRow {
  student_id: number;
  class_id: string;
  registration_id: string;
  name: string | null;
  received_again: number | null;
  stored_max_score: number | null;
  implausible: string | null;
  received_after_close: number | null;
  total_answers: number | null;
  total_questions: number | null;
  score: number | null;
  attempt_datetime: string | null;
  received_at: string | null;
  recording_file: string | null;
  recording_size: number | null;
  brought_by: string | null;
  /** When the last attempt was reset (ISO); the current attempt is what came after. Null if never. */
  last_reset_at: string | null;
  resets: number;
}

/** The students of one class, or of every class without one: the classes page and the class page read the same rows. */
export function studentsOf(sql: SqlSession, classId?: string): Promise<ClassStudentRow[]> {
  return sql.all<ClassStudentRow>(
    `SELECT s.id AS student_id, s.class_id, s.registration_id, s.name,
            r.total_answers, r.total_questions, r.score, r.attempt_datetime, r.received_at,
            r.recording_file, r.recording_size, r.received_again, r.max_score AS stored_max_score,
            r.implausible, r.received_after_close, r.brought_by,
            (SELECT MAX(rr.reset_at) FROM reset_results rr WHERE rr.student_id = s.id) AS last_reset_at,
            (SELECT COUNT(*) FROM reset_results rr WHERE rr.student_id = s.id) AS resets
       FROM students s LEFT JOIN results r ON r.student_id = s.id
      ${classId === undefined ? '' : 'WHERE s.class_id = ?'}`,
    classId === undefined ? [] : [classId],
  );
}

/** One moment of a student's: a sign-in or a hand-out of the paper (ISO). */
export interface StudentMoment {
  student_id: number;
  at: string;
}

/** Every hand-out of the paper to the students of one class (or all), by student and oldest first. */
export function paperFetchTimes(sql: SqlSession, classId?: string): Promise<StudentMoment[]> {
  return sql.all<StudentMoment>(
    `SELECT f.student_id, f.fetched_at AS at FROM paper_fetches f JOIN students s ON s.id = f.student_id
      ${classId === undefined ? '' : 'WHERE s.class_id = ?'} ORDER BY f.student_id, f.fetched_at, f.id`,
    classId === undefined ? [] : [classId],
  );
}

/** Every sign-in of the students of one class (or all), by student and oldest first. */
export function signInTimes(sql: SqlSession, classId?: string): Promise<StudentMoment[]> {
  return sql.all<StudentMoment>(
    `SELECT i.student_id, i.signed_in_at AS at FROM sign_ins i JOIN students s ON s.id = i.student_id
      ${classId === undefined ? '' : 'WHERE s.class_id = ?'} ORDER BY i.student_id, i.signed_in_at, i.id`,
    classId === undefined ? [] : [classId],
  );
}

/** A student whom failed sign-ins keep out at `now`: until when, and from how many addresses they failed. */
export interface StudentLock {
  student_id: number;
  /** Milliseconds since the epoch: the latest lock of the ID or of one of its addresses. */
  until: number;
  /** The lock of the ID over every address; 0 when only some addresses are locked. */
  id_until: number;
  addresses: number;
}

/**
 * The sign-in throttle's records of the class's students (of `kind`, the students' sign-ins), read only: a
 * look-up by registration ID for each student, so the cost follows the class's size, not an attack's.
 */
export function lockedStudents(sql: SqlSession, kind: string, now: number, classId?: string): Promise<StudentLock[]> {
  return sql.all<StudentLock>(
    `SELECT s.id AS student_id, MAX(f.locked_until) AS until,
            MAX(CASE WHEN f.address = '' AND f.locked_until > ? THEN f.locked_until ELSE 0 END) AS id_until,
            SUM(CASE WHEN f.address <> '' THEN 1 ELSE 0 END) AS addresses
       FROM students s JOIN sign_in_failures f ON f.kind = ? AND f.subject = s.registration_id
      ${classId === undefined ? '' : 'WHERE s.class_id = ?'}
      GROUP BY s.id HAVING MAX(f.locked_until) > ?`,
    classId === undefined ? [now, kind, now] : [now, kind, classId, now],
  );
}

/**
 * A few figures that change whenever anything the class page shows of a class changes: its students and
 * results, the newest sign-in and hand-out, resets, the paper's size, the window, failed sign-ins and the
 * locks in force at `now`. Each a look-up by class on an index; undefined when there is no such class.
 */
export async function classFingerprint(sql: SqlSession, classId: string, throttleKind: string, now: number): Promise<string | undefined> {
  const row = await sql.get<Record<string, string | number | null>>(
    `SELECT * FROM
       (SELECT opens_at, closes_at FROM classes WHERE id = ?) w,
       (SELECT COUNT(*) AS students, COALESCE(SUM(s.id), 0) AS student_ids, COUNT(r.student_id) AS results,
               COALESCE(SUM(r.received_again), 0) AS received_again, MAX(r.received_at) AS last_result,
               COALESCE(SUM(r.recording_size), 0) AS recording_bytes
          FROM students s LEFT JOIN results r ON r.student_id = s.id WHERE s.class_id = ?) a,
       (SELECT COALESCE(MAX(id), 0) AS last_sign_in FROM sign_ins WHERE class_id = ?) b,
       (SELECT COALESCE(MAX(id), 0) AS last_fetch FROM paper_fetches WHERE class_id = ?) c,
       (SELECT COUNT(*) AS resets, COALESCE(MAX(rr.id), 0) AS last_reset
          FROM reset_results rr JOIN students s ON s.id = rr.student_id WHERE s.class_id = ?) d,
       (SELECT COUNT(*) AS questions FROM questions q JOIN subjects j ON j.id = q.subject_id WHERE j.class_id = ?) e,
       (SELECT COUNT(*) AS failures, COALESCE(MAX(f.touched_at), 0) AS failure_touched,
               COALESCE(SUM(CASE WHEN f.locked_until > ? THEN 1 ELSE 0 END), 0) AS locks
          FROM students s JOIN sign_in_failures f ON f.kind = ? AND f.subject = s.registration_id WHERE s.class_id = ?) g`,
    [classId, classId, classId, classId, classId, classId, now, throttleKind, classId],
  );
  if (!row) return undefined;
  return Object.keys(row)
    .sort()
    .map((key) => `${key}=${row[key] ?? ''}`)
    .join(';');
}

export type ResetAttemptRow = Omit<EarlierAttempt, 'recording'> & { student_id: number; recording_file: string | null; recording_size: number | null };

/** The attempts of a class's students that were reset, newest first. */
export function resetAttemptsOfClass(sql: SqlSession, classId: string): Promise<ResetAttemptRow[]> {
  return sql.all<ResetAttemptRow>(
    `SELECT rr.id, rr.student_id, rr.reset_at, rr.score, rr.max_score, rr.total_answers, rr.total_questions, rr.received_at,
            rr.recording_file, rr.recording_size
       FROM reset_results rr JOIN students s ON s.id = rr.student_id
      WHERE s.class_id = ? ORDER BY rr.reset_at DESC, rr.id DESC`,
    [classId],
  );
}

export interface StoredRecording {
  file: string;
  sha256: string | null;
  registration_id: string;
  name: string;
  received_at: string;
}

/** The stored recording of a student's current result, with what a download name is made of. */
export function recordingOf(sql: SqlSession, studentId: number): Promise<StoredRecording | undefined> {
  return sql.get<StoredRecording>(
    `SELECT r.recording_file AS file, r.recording_sha256 AS sha256, s.registration_id, COALESCE(s.name, '') AS name, r.received_at
       FROM results r JOIN students s ON s.id = r.student_id
      WHERE r.student_id = ? AND r.recording_file IS NOT NULL`,
    [studentId],
  );
}

/** The recording of an attempt that was reset, kept as evidence. */
export function earlierRecordingOf(sql: SqlSession, earlierId: number): Promise<StoredRecording | undefined> {
  return sql.get<StoredRecording>(
    `SELECT rr.recording_file AS file, rr.recording_sha256 AS sha256, s.registration_id, COALESCE(s.name, '') AS name, rr.received_at
       FROM reset_results rr JOIN students s ON s.id = rr.student_id
      WHERE rr.id = ? AND rr.recording_file IS NOT NULL`,
    [earlierId],
  );
}
