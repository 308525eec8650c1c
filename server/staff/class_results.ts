// What the console shows of classes and their students: a page's rows in a fixed handful of queries however
// many students it lists (the papers' sizes, the students with their results, their reset attempts, the
// recordings' lengths a few hundred at a time), the lengths measured once and then read from the database.
import { join } from 'node:path';
import { byText } from '../store/queries/exam_tables';
import type { ClassResults, ClassSummary, EarlierAttempt, Flag, StudentResultRow, StudentStatus } from '../../shared/staff_api';
import { classIds, paperSizes, resetAttemptsOfClass, studentsOfClass, studentStates } from '../store/queries/class_results';
import type { StaffQueries } from './queries';
import { measureMp3 } from '../recordings/mp3_length';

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

export async function classSummaries(queries: StaffQueries): Promise<ClassSummary[]> {
  const papers = await paperSizes(queries.exam.sql);
  const students = await studentStates(queries.exam.sql);
  const classes = (await classIds(queries.exam.sql)).sort(byText).map((id) => ({ id }));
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
  const paper = (await paperSizes(queries.exam.sql)).get(classId);
  if (!paper) return undefined;
  const joined = (await studentsOfClass(queries.exam.sql, classId)).sort((a, b) => byText(a.registration_id, b.registration_id));
  const resetRows = await resetAttemptsOfClass(queries.exam.sql, classId);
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
    if (r.received_again)
      flags.push({ code: 'received-again', text: r.received_again === 1 ? 'received again' : `received again (${r.received_again} times)` });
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
      recording: r.recording_file ? { bytes: r.recording_size ?? 0, duration_ms: facts.get(r.recording_file)?.durationMs ?? null } : null,
      flags,
      brought_by: received ? r.brought_by : null,
      resets: r.resets,
      earlier: earlierOf.get(r.student_id) ?? [],
    };
  });
  return { class_id: classId, ...paper, time_zone: serverTimeZone(), rows };
}
