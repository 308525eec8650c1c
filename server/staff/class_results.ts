// What the console shows of classes and their students: a page's rows in a fixed handful of queries however
// many students it lists (the papers' sizes, the students with their results, their reset attempts, the
// recordings' lengths a few hundred at a time), the lengths measured once and then read from the database.
import { DIFFICULTIES, DIFFICULTY_WEIGHTS } from '../../shared/difficulty';
import { join } from 'node:path';
import { byText } from '../store/exam_tables';
import type { ClassResults, ClassSummary, EarlierAttempt, Flag, StudentResultRow, StudentStatus } from '../../shared/staff_api';
import type { StaffQueries } from './queries';
import { measureMp3 } from '../recordings/mp3_length';

/** The weight of a right answer by difficulty, as the application scores it. */
const WEIGHT_SQL = `CASE q.type ${DIFFICULTIES.map((d) => `WHEN '${d}' THEN ${DIFFICULTY_WEIGHTS[d]}`).join(' ')} ELSE 0 END`;

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** An instant in the server's own time zone: "yyyy-MM-dd HH:mm:ss +hh:mm". */
export function serverTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

interface PaperSize {
  total_questions: number;
  max_score: number;
}

async function paperSizes(queries: StaffQueries): Promise<Map<string, PaperSize>> {
  const rows = await queries.exam.sql.all<{ class_id: string } & PaperSize>(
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

export async function classSummaries(queries: StaffQueries): Promise<ClassSummary[]> {
  const papers = await paperSizes(queries);
  const students = await queries.exam.sql.all<{ class_id: string; received: number; started_at: string | null }>(
    `SELECT s.class_id, CASE WHEN r.student_id IS NOT NULL THEN 1 ELSE 0 END AS received, ${ATTEMPT_SQL}
       FROM students s LEFT JOIN results r ON r.student_id = s.id`,
  );
  const classes = (await queries.exam.sql.all<{ id: string }>('SELECT id FROM classes')).sort((a, b) => byText(a.id, b.id));
  const summaries = new Map<string, ClassSummary>(
    classes.map((c) => [
      c.id,
      {
        id: c.id,
        students: 0,
        not_started: 0,
        started: 0,
        received: 0,
        total_questions: papers.get(c.id)?.total_questions ?? 0,
        max_score: papers.get(c.id)?.max_score ?? 0,
      },
    ]),
  );
  for (const s of students) {
    const summary = summaries.get(s.class_id);
    if (!summary) continue;
    summary.students += 1;
    if (s.received) summary.received += 1;
    else if (s.started_at) summary.started += 1;
    else summary.not_started += 1;
  }
  return [...summaries.values()];
}

interface JoinedRow {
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

/** How many recordings are measured at once when a page meets some it has not seen yet. */
const MEASURE_AT_ONCE = 8;

/** Files being measured now, so that the page and the background never measure one file twice. */
const inFlight = new WeakMap<StaffQueries, Map<string, Promise<void>>>();

function measureOnce(queries: StaffQueries, recordingsDir: string, file: string): Promise<void> {
  let running = inFlight.get(queries);
  if (!running) inFlight.set(queries, (running = new Map()));
  const known = running.get(file);
  if (known) return known;
  const work = measureMp3(join(recordingsDir, file)).then(
    (length) =>
      // The server may have closed its database meanwhile: the length is measured again next time.
      queries.saveRecordingFacts(file, { durationMs: length.durationMs, frames: length.frames }).catch(() => undefined),
    () => {
      // A file missing from the folder shows without a length; it is measured again next time.
    },
  );
  running.set(file, work);
  void work.finally(() => running.delete(file));
  return work;
}

async function measureMissing(queries: StaffQueries, recordingsDir: string, files: string[]): Promise<void> {
  const known = await queries.recordingFacts(files);
  const missing = files.filter((f) => !known.has(f));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < missing.length) await measureOnce(queries, recordingsDir, missing[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(MEASURE_AT_ONCE, missing.length) }, worker));
}

/**
 * Measures, one file at a time, every stored recording not measured yet, so that the first page a
 * teacher opens after a start or a busy exam has little left to measure. Stops when `stopped` says so.
 */
export async function measureAllRecordings(queries: StaffQueries, recordingsDir: string, stopped: () => boolean): Promise<void> {
  const files = [...(await queries.exam.recordingFiles())];
  const known = await queries.recordingFacts(files);
  for (const file of files) {
    if (stopped()) return;
    if (!known.has(file)) await measureOnce(queries, recordingsDir, file);
  }
}

export async function classResults(queries: StaffQueries, recordingsDir: string, classId: string): Promise<ClassResults | undefined> {
  const paper = (await paperSizes(queries)).get(classId);
  if (!paper) return undefined;
  const joined = (
    await queries.exam.sql.all<JoinedRow>(
      `SELECT s.id AS student_id, s.registration_id, s.name,
              r.total_answers, r.total_questions, r.score, r.attempt_datetime, r.received_at,
              r.recording_file, r.recording_size, r.received_again, r.max_score AS stored_max_score,
              r.implausible, r.received_after_close, r.brought_by, ${ATTEMPT_SQL}
         FROM students s LEFT JOIN results r ON r.student_id = s.id
        WHERE s.class_id = ?`,
      [classId],
    )
  )
    .sort((a, b) => byText(a.registration_id, b.registration_id));
  const resetRows = await queries.exam.sql.all<
    Omit<EarlierAttempt, 'recording'> & { student_id: number; recording_file: string | null; recording_size: number | null }
  >(
    `SELECT rr.id, rr.student_id, rr.reset_at, rr.score, rr.max_score, rr.total_answers, rr.total_questions, rr.received_at,
            rr.recording_file, rr.recording_size
       FROM reset_results rr JOIN students s ON s.id = rr.student_id
      WHERE s.class_id = ? ORDER BY rr.reset_at DESC, rr.id DESC`,
    [classId],
  );
  const files = [
    ...joined.flatMap((r) => (r.recording_file ? [r.recording_file] : [])),
    ...resetRows.flatMap((r) => (r.recording_file ? [r.recording_file] : [])),
  ];
  await measureMissing(queries, recordingsDir, files);
  const facts = await queries.recordingFacts(files);
  const earlierOf = new Map<number, EarlierAttempt[]>();
  for (const r of resetRows) {
    const list = earlierOf.get(r.student_id) ?? [];
    list.push({
      id: r.id,
      reset_at: serverTime(r.reset_at),
      score: r.score,
      max_score: r.max_score,
      total_answers: r.total_answers,
      total_questions: r.total_questions,
      received_at: serverTime(r.received_at),
      recording: r.recording_file ? { bytes: r.recording_size ?? 0, duration_ms: facts.get(r.recording_file)?.durationMs ?? null } : null,
    });
    earlierOf.set(r.student_id, list);
  }
  const rows = joined.map((r): StudentResultRow => {
    const received = r.received_at !== null;
    const flags: Flag[] = [];
    if (received && !r.recording_file) flags.push({ code: 'no-recording', text: 'no recording' });
    if (r.received_again) flags.push({ code: 'received-again', text: r.received_again === 1 ? 'received again' : `received again (${r.received_again} times)` });
    if (r.fetches > 1) flags.push({ code: 'fetched-again', text: `questions fetched ${r.fetches} times` });
    if (r.implausible) flags.push({ code: 'implausible', text: `implausible: ${r.implausible}` });
    if (r.received_after_close) flags.push({ code: 'after-close', text: 'received after close' });
    if (received && r.brought_by !== null) flags.push({ code: 'brought-by-hand', text: `brought by hand by ${r.brought_by}` });
    const status: StudentStatus = received ? 'received' : r.started_at ? 'started' : r.resets > 0 ? 'reset' : 'not-started';
    // The maximum of the paper the student was given, where the result kept it.
    const maxScore = (received ? r.stored_max_score : null) ?? paper.max_score;
    return {
      student_id: r.student_id,
      registration_id: r.registration_id,
      name: r.name ?? '',
      status,
      started_at: r.started_at === null ? null : serverTime(r.started_at),
      total_answers: r.total_answers,
      total_questions: r.total_questions,
      score: r.score,
      max_score: maxScore,
      percent: r.score === null || maxScore === 0 ? null : Math.round((r.score / maxScore) * 1000) / 10,
      attempt_datetime: r.attempt_datetime,
      received_at: r.received_at === null ? null : serverTime(r.received_at),
      received_iso: r.received_at,
      recording: r.recording_file
        ? { bytes: r.recording_size ?? 0, duration_ms: facts.get(r.recording_file)?.durationMs ?? null }
        : null,
      flags,
      brought_by: received ? r.brought_by : null,
      resets: r.resets,
      earlier: earlierOf.get(r.student_id) ?? [],
    };
  });
  return { class_id: classId, ...paper, time_zone: serverTimeZone(), rows };
}

/** The stored recording of a student's current result, with what a download name is made of. */
export interface StoredRecording {
  file: string;
  sha256: string | null;
  registration_id: string;
  name: string;
  received_at: string;
}

export function recordingOf(queries: StaffQueries, studentId: number): Promise<StoredRecording | undefined> {
  return queries.exam.sql.get<StoredRecording>(
    `SELECT r.recording_file AS file, r.recording_sha256 AS sha256, s.registration_id, COALESCE(s.name, '') AS name, r.received_at
       FROM results r JOIN students s ON s.id = r.student_id
      WHERE r.student_id = ? AND r.recording_file IS NOT NULL`,
    [studentId],
  );
}

/** The recording of an attempt that was reset, kept as evidence. */
export function earlierRecordingOf(queries: StaffQueries, earlierId: number): Promise<StoredRecording | undefined> {
  return queries.exam.sql.get<StoredRecording>(
    `SELECT rr.recording_file AS file, rr.recording_sha256 AS sha256, s.registration_id, COALESCE(s.name, '') AS name, rr.received_at
       FROM reset_results rr JOIN students s ON s.id = rr.student_id
      WHERE rr.id = ? AND rr.recording_file IS NOT NULL`,
    [earlierId],
  );
}
