// What the console shows of classes and their students: a page's rows in a fixed handful of queries however
// many students it lists (the papers' sizes, the students with their results, their sign-ins and hand-outs,
// their reset attempts, the locks in force, the recordings' lengths a few hundred at a time), the lengths
// measured once and then read from the database. The classes page and the class page count from the same
// rows, so their figures agree.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { byText } from '../store/queries/exam_tables';
import type {
  ClassOverview,
  ClassResults,
  ClassSummary,
  EarlierAttempt,
  Flag,
  LockMark,
  StateCounts,
  StudentResultRow,
  StudentState,
  StudentStatus,
  WindowInfo,
} from '../../shared/staff_api';
import {
  classFingerprint,
  classIds,
  lockedStudents,
  paperFetchTimes,
  paperSizes,
  resetAttemptsOfClass,
  signInTimes,
  studentsOf,
  type ClassStudentRow,
  type PaperSize,
  type StudentLock,
  type StudentMoment,
} from '../store/queries/class_results';
import type { StaffQueries } from './queries';
import { measureMp3 } from '../recordings/mp3_length';
import { machineTimeZone, schoolTime } from '../exam/school_time';
import { windowOf, windowState } from '../exam/exam_window';
import { STUDENT_SIGN_IN } from '../sign_in/throttle';

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** An instant in the server machine's own time zone: "yyyy-MM-dd HH:mm:ss +hh:mm". The console shows schoolTime. */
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

/**
 * The school's reading of instants already read: a live class page reads its class again at every change,
 * and all but the newest rows' times are the same as the last time. Dropped whole when it grows past a day's.
 */
const readings = new Map<string, string>();
const MAX_READINGS = 100_000;

function inSchoolTime(iso: string, timeZone: string): string {
  const key = `${timeZone} ${iso}`;
  let text = readings.get(key);
  if (text === undefined) {
    if (readings.size >= MAX_READINGS) readings.clear();
    text = schoolTime(iso, timeZone);
    readings.set(key, text);
  }
  return text;
}

/** How the class pages read the store: in which zone times are shown, and the clock. */
export interface ClassPageOptions {
  timeZone?: string;
  /** Milliseconds since the epoch; the clock by default. */
  now?: number;
}

/** Times listed per student and kind; the counts say how many there were in all. */
const MOMENTS_LISTED = 10;

/** Moments by student, each list oldest first as the query returned them. */
function byStudent(moments: StudentMoment[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const m of moments) {
    const list = map.get(m.student_id);
    if (list) list.push(m.at);
    else map.set(m.student_id, [m.at]);
  }
  return map;
}

/** The moments of the current attempt: those after the last reset. */
function sinceReset(all: string[] | undefined, lastResetAt: string | null): string[] {
  if (!all) return [];
  return lastResetAt === null ? all : all.filter((at) => at > lastResetAt);
}

function lockMark(lock: StudentLock | undefined, timeZone: string): LockMark | null {
  if (!lock) return null;
  const iso = new Date(lock.until).toISOString();
  return { until: inSchoolTime(iso, timeZone), until_iso: iso, addresses: lock.addresses, whole_id: lock.id_until > 0 };
}

/** What the rows are made of, read once for a class or for the school. */
interface StudentFacts {
  students: ClassStudentRow[];
  fetches: Map<number, string[]>;
  signIns: Map<number, string[]>;
  locks: Map<number, StudentLock>;
}

async function studentFacts(queries: StaffQueries, classId: string | undefined, now: number): Promise<StudentFacts> {
  const sql = queries.exam.sql;
  const [students, fetches, signIns, locks] = await Promise.all([
    studentsOf(sql, classId),
    paperFetchTimes(sql, classId),
    signInTimes(sql, classId),
    lockedStudents(sql, STUDENT_SIGN_IN, now, classId),
  ]);
  return { students, fetches: byStudent(fetches), signIns: byStudent(signIns), locks: new Map(locks.map((l) => [l.student_id, l])) };
}

/** A row without its recording's length and earlier attempts: what the counts need. */
function studentRow(r: ClassStudentRow, facts: StudentFacts, paper: PaperSize, timeZone: string): StudentResultRow {
  const at = (iso: string) => inSchoolTime(iso, timeZone);
  const received = r.received_at !== null;
  const fetched = sinceReset(facts.fetches.get(r.student_id), r.last_reset_at);
  const signedIn = sinceReset(facts.signIns.get(r.student_id), r.last_reset_at);
  const flags: Flag[] = [];
  if (received && !r.recording_file) flags.push({ code: 'no-recording', text: 'no recording' });
  const again = r.received_again ?? 0;
  if (again) flags.push({ code: 'received-again', text: again === 1 ? 'received again' : `received again (${again} times)` });
  if (fetched.length > 1) flags.push({ code: 'fetched-again', text: `questions fetched ${fetched.length} times` });
  if (r.implausible) flags.push({ code: 'implausible', text: `implausible: ${r.implausible}` });
  if (r.received_after_close) flags.push({ code: 'after-close', text: 'received after close' });
  if (received && r.brought_by !== null) flags.push({ code: 'brought-by-hand', text: `brought by hand by ${r.brought_by}` });
  if (received && r.total_answers !== null && r.total_questions !== null && r.total_answers < r.total_questions) {
    flags.push({ code: 'incomplete', text: `incomplete (${r.total_answers} of ${r.total_questions} answered)` });
  }
  const status: StudentStatus = received ? 'received' : fetched.length > 0 ? 'started' : r.resets > 0 ? 'reset' : 'not-started';
  const state: StudentState = received ? 'handed-in' : fetched.length > 0 ? 'started' : signedIn.length > 0 ? 'signed-in' : 'not-signed-in';
  // The maximum of the paper the student was given, where the result kept it.
  const maxScore = (received ? r.stored_max_score : null) ?? paper.max_score;
  return {
    student_id: r.student_id,
    registration_id: r.registration_id,
    name: r.name ?? '',
    status,
    state,
    signed_in_at: signedIn.slice(-MOMENTS_LISTED).map(at),
    sign_ins: signedIn.length,
    fetched_at: fetched.slice(-MOMENTS_LISTED).map(at),
    fetches: fetched.length,
    started_at: fetched.length === 0 ? null : at(fetched[0]!),
    total_answers: r.total_answers,
    total_questions: r.total_questions,
    score: r.score,
    max_score: maxScore,
    percent: r.score === null || maxScore === 0 ? null : Math.round((r.score / maxScore) * 1000) / 10,
    attempt_datetime: r.attempt_datetime,
    received_at: r.received_at === null ? null : at(r.received_at),
    received_iso: r.received_at,
    recording: r.recording_file ? { bytes: r.recording_size ?? 0, duration_ms: null } : null,
    flags,
    brought_by: received ? r.brought_by : null,
    resets: r.resets,
    earlier: [],
    locked: lockMark(facts.locks.get(r.student_id), timeZone),
  };
}

export function emptyCounts(): StateCounts {
  return { students: 0, not_signed_in: 0, signed_in: 0, started: 0, handed_in: 0, flagged: 0, reset: 0, locked: 0 };
}

/** Adds one row to the counts: the one way every page counts its students. */
export function countRow(counts: StateCounts, row: Pick<StudentResultRow, 'state' | 'status' | 'flags' | 'locked'>): void {
  counts.students += 1;
  if (row.state === 'not-signed-in') counts.not_signed_in += 1;
  else if (row.state === 'signed-in') counts.signed_in += 1;
  else if (row.state === 'started') counts.started += 1;
  else counts.handed_in += 1;
  if (row.flags.length > 0) counts.flagged += 1;
  if (row.status === 'reset') counts.reset += 1;
  if (row.locked) counts.locked += 1;
}

const HISTOGRAM_BUCKETS = 10;

/** The handed-in results' average, median and spread over ten buckets of ten points. */
export function overviewOf(rows: readonly Pick<StudentResultRow, 'state' | 'percent'>[]): ClassOverview {
  const handedIn = rows.filter((r) => r.state === 'handed-in');
  const percents = handedIn.flatMap((r) => (r.percent === null ? [] : [r.percent])).sort((a, b) => a - b);
  const histogram = Array.from({ length: HISTOGRAM_BUCKETS }, (_, i) => ({ from: i * 10, to: i * 10 + 10, count: 0 }));
  // A result over the maximum or below nothing (flagged as implausible) counts in the end bucket it lies past.
  for (const p of percents) histogram[Math.min(HISTOGRAM_BUCKETS - 1, Math.max(0, Math.floor(p / 10)))]!.count += 1;
  const round = (n: number) => Math.round(n * 10) / 10;
  const n = percents.length;
  const median = n === 0 ? null : n % 2 === 1 ? percents[(n - 1) / 2]! : round((percents[n / 2 - 1]! + percents[n / 2]!) / 2);
  return {
    handed_in: handedIn.length,
    total: rows.length,
    average_percent: n === 0 ? null : round(percents.reduce((sum, p) => sum + p, 0) / n),
    median_percent: median,
    histogram,
  };
}

function windowInfo(cls: { opens_at: string | null; closes_at: string | null } | undefined, now: number, timeZone: string): WindowInfo {
  if (!cls || (cls.opens_at === null && cls.closes_at === null)) {
    return { state: 'no window', opens_at: null, closes_at: null, closes_iso: null, ms_left: null };
  }
  const window = windowOf(cls);
  const closesIso = window.closesAt === undefined ? null : new Date(window.closesAt).toISOString();
  return {
    state: windowState(window, now).state,
    opens_at: window.opensAt === undefined ? null : schoolTime(new Date(window.opensAt), timeZone),
    closes_at: closesIso === null ? null : schoolTime(closesIso, timeZone),
    closes_iso: closesIso,
    ms_left: window.closesAt === undefined ? null : Math.max(0, window.closesAt - now),
  };
}

/**
 * What changes whenever anything the class page shows changes, as a short text the same on every server
 * process: the store's figures for the class and where its window stands now. Undefined for no such class.
 */
export async function classVersion(queries: StaffQueries, classId: string, options: ClassPageOptions = {}): Promise<string | undefined> {
  const now = options.now ?? Date.now();
  const fingerprint = await classFingerprint(queries.exam.sql, classId, STUDENT_SIGN_IN, now);
  if (fingerprint === undefined) return undefined;
  const cls = await queries.exam.findClass(classId);
  const state = cls ? windowInfo(cls, now, 'UTC').state : 'no window';
  return createHash('sha256').update(`${fingerprint};window=${state}`).digest('base64url').slice(0, 22);
}

export async function classSummaries(queries: StaffQueries, options: ClassPageOptions = {}): Promise<ClassSummary[]> {
  const timeZone = options.timeZone ?? machineTimeZone();
  const papers = await paperSizes(queries.exam.sql);
  const facts = await studentFacts(queries, undefined, options.now ?? Date.now());
  const classes = (await classIds(queries.exam.sql)).sort(byText).map((id) => ({ id }));
  const noPaper = { total_questions: 0, max_score: 0 };
  const summaries = new Map<string, ClassSummary>(
    classes.map((c) => [c.id, { id: c.id, students: 0, not_started: 0, started: 0, received: 0, ...(papers.get(c.id) ?? noPaper), counts: emptyCounts() }]),
  );
  for (const s of facts.students) {
    const summary = summaries.get(s.class_id);
    if (!summary) continue;
    const row = studentRow(s, facts, papers.get(s.class_id) ?? noPaper, timeZone);
    summary.students += 1;
    if (row.status === 'received') summary.received += 1;
    else if (row.status === 'started') summary.started += 1;
    else if (row.status === 'not-started') summary.not_started += 1;
    countRow(summary.counts, row);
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

export async function classResults(
  queries: StaffQueries,
  recordingsDir: string,
  classId: string,
  options: ClassPageOptions = {},
): Promise<ClassResults | undefined> {
  const timeZone = options.timeZone ?? machineTimeZone();
  const now = options.now ?? Date.now();
  // Read first: a change while the rows are read leaves an older version, and the next look reads again.
  const version = await classVersion(queries, classId, { now });
  const paper = (await paperSizes(queries.exam.sql)).get(classId);
  const cls = await queries.exam.findClass(classId);
  if (!paper || !cls || version === undefined) return undefined;
  const facts = await studentFacts(queries, classId, now);
  facts.students.sort((a, b) => byText(a.registration_id, b.registration_id));
  const resetRows = await resetAttemptsOfClass(queries.exam.sql, classId);
  const files = [
    ...facts.students.flatMap((r) => (r.recording_file ? [r.recording_file] : [])),
    ...resetRows.flatMap((r) => (r.recording_file ? [r.recording_file] : [])),
  ];
  await measureMissing(queries, recordingsDir, files);
  const lengths = await queries.recordingFacts(files);
  const earlierOf = new Map<number, EarlierAttempt[]>();
  for (const r of resetRows) {
    const list = earlierOf.get(r.student_id) ?? [];
    list.push({
      id: r.id,
      reset_at: inSchoolTime(r.reset_at, timeZone),
      score: r.score,
      max_score: r.max_score,
      total_answers: r.total_answers,
      total_questions: r.total_questions,
      received_at: inSchoolTime(r.received_at, timeZone),
      recording: r.recording_file ? { bytes: r.recording_size ?? 0, duration_ms: lengths.get(r.recording_file)?.durationMs ?? null } : null,
    });
    earlierOf.set(r.student_id, list);
  }
  const counts = emptyCounts();
  const rows = facts.students.map((r): StudentResultRow => {
    const row = studentRow(r, facts, paper, timeZone);
    if (row.recording && r.recording_file) row.recording.duration_ms = lengths.get(r.recording_file)?.durationMs ?? null;
    row.earlier = earlierOf.get(r.student_id) ?? [];
    countRow(counts, row);
    return row;
  });
  const window = windowInfo(cls, now, timeZone);
  return {
    class_id: classId,
    ...paper,
    time_zone: timeZone,
    version,
    server_time: schoolTime(new Date(now), timeZone),
    server_iso: new Date(now).toISOString(),
    window,
    counts,
    overview: overviewOf(rows),
    missing_at_close: window.state === 'closed' ? rows.filter((r) => r.state !== 'handed-in').map((r) => r.student_id) : null,
    rows,
  };
}
