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

/** Per student: the last reset, and the paper's hand-outs since then (an attempt starts afresh at a reset). */
const ATTEMPT_SQL = `
  (SELECT MAX(reset_at) FROM reset_results rr WHERE rr.student_id = s.id) AS last_reset_at,
  (SELECT COUNT(*) FROM reset_results rr WHERE rr.student_id = s.id) AS resets,
  (SELECT MIN(f.fetched_at) FROM paper_fetches f WHERE f.student_id = s.id
      AND f.fetched_at > COALESCE((SELECT MAX(reset_at) FROM reset_results rr WHERE rr.student_id = s.id), '')) AS started_at,
  (SELECT COUNT(*) FROM paper_fetches f WHERE f.student_id = s.id
      AND f.fetched_at > COALESCE((SELECT MAX(reset_at) FROM reset_results rr WHERE rr.student_id = s.id), '')) AS fetches`;

/** Every student's class, whether their result is in and when their attempt started. */
export function studentStates(sql: SqlSession): Promise<{ class_id: string; received: number; started_at: string | null }[]> {
  return sql.all(
    `SELECT s.class_id, CASE WHEN r.student_id IS NOT NULL THEN 1 ELSE 0 END AS received, ${ATTEMPT_SQL}
       FROM students s LEFT JOIN results r ON r.student_id = s.id`,
  );
}

export async function classIds(sql: SqlSession): Promise<string[]> {
  return (await sql.all<{ id: string }>('SELECT id FROM classes')).map((c) => c.id);
}

/** A student of a class with their result, if any, and their attempt since the last reset. */
export interface ClassStudentRow {
  student_id: number;
  registration_id: string;
  name: string | null;
  started_at: string | null;
  fetches: number;
  received_again: number;
  stored_max_score: number | null;
  implausible: string | null;
  received_after_close: number;
  total_answers: number | null;
  total_questions: number | null;
  score: number | null;
  attempt_datetime: string | null;
  received_at: string | null;
  recording_file: string | null;
  recording_size: number | null;
  brought_by: string | null;
  resets: number;
}

export function studentsOfClass(sql: SqlSession, classId: string): Promise<ClassStudentRow[]> {
  return sql.all<ClassStudentRow>(
    `SELECT s.id AS student_id, s.registration_id, s.name,
            r.total_answers, r.total_questions, r.score, r.attempt_datetime, r.received_at,
            r.recording_file, r.recording_size, r.received_again, r.max_score AS stored_max_score,
            r.implausible, r.received_after_close, r.brought_by, ${ATTEMPT_SQL}
       FROM students s LEFT JOIN results r ON r.student_id = s.id
      WHERE s.class_id = ?`,
    [classId],
  );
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
