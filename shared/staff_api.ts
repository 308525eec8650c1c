// What the staff console and the server's staff routes say to each other: the replies' shapes and the
// limits both sides keep. The console (staff/) and the server (server/staff/) both import it from here.

/** The largest school file the console takes: a large school's classes, questions and every student. */
export const IMPORT_FILE_LIMIT_BYTES = 20 * 1024 * 1024;

/**
 * A row's status: 'reset' is a student whose earlier attempt was reset and who has not fetched the paper
 * since; 'not-started' never counts such a student.
 */
export type StudentStatus = 'not-started' | 'started' | 'received' | 'reset';

/**
 * Where a student's current attempt stands (an attempt starts afresh at a reset): not signed in since,
 * signed in but without the paper, paper fetched, result handed in. Every student is in exactly one.
 */
export type StudentState = 'not-signed-in' | 'signed-in' | 'started' | 'handed-in';

/**
 * A class's students counted by their rows' `state`, with the same rows' flags, resets and locks: the
 * classes page, the class page and its live updates all count with these, so their figures agree.
 */
export interface StateCounts {
  students: number;
  not_signed_in: number;
  signed_in: number;
  started: number;
  handed_in: number;
  /** Across the states above: students with at least one flag. */
  flagged: number;
  /** Across the states: students with status 'reset' (reset and not started again). */
  reset: number;
  /** Across the states: students who cannot sign in now because of failed sign-ins. */
  locked: number;
}

export interface ClassSummary {
  id: string;
  students: number;
  /** By the rows' `status`: 'not-started' only; reset students are counted in `counts.reset`. */
  not_started: number;
  started: number;
  received: number;
  total_questions: number;
  max_score: number;
  counts: StateCounts;
}

export interface Flag {
  code: 'no-recording' | 'received-again' | 'fetched-again' | 'implausible' | 'after-close' | 'brought-by-hand' | 'incomplete';
  /** For 'incomplete': "incomplete (N of M answered)", when fewer answers than questions came. */
  text: string;
}

/** A student whom failed sign-ins keep out now. */
export interface LockMark {
  /** When the lock ends, in the school's time zone with its offset. */
  until: string;
  until_iso: string;
  /** How many addresses failed sign-ins for this registration ID came from. */
  addresses: number;
  /** True when the ID itself is locked from every address; false when only some addresses are. */
  whole_id: boolean;
}

export interface StudentResultRow {
  student_id: number;
  registration_id: string;
  name: string;
  status: StudentStatus;
  state: StudentState;
  /** Sign-ins of the current attempt, oldest first, in the school's time zone; at most the newest 10. */
  signed_in_at: string[];
  /** How many sign-ins the current attempt had (may exceed the times listed). */
  sign_ins: number;
  /** Each hand-out of the paper in the current attempt, oldest first, school time; at most the newest 10. */
  fetched_at: string[];
  /** How many times the paper was fetched in the current attempt. */
  fetches: number;
  /** When the paper was first fetched, in the school's time zone with its offset; null if never. */
  started_at: string | null;
  total_answers: number | null;
  total_questions: number | null;
  score: number | null;
  max_score: number;
  /** Score over the paper's maximum, in per cent with one decimal. */
  percent: number | null;
  /** As the phone sent it: the phone's own clock, without a zone. */
  attempt_datetime: string | null;
  /** When it was handed in: the school's time zone, with its offset. */
  received_at: string | null;
  /** The same instant in UTC, for sorting. */
  received_iso: string | null;
  recording: { bytes: number; duration_ms: number | null } | null;
  flags: Flag[];
  /** Who brought the result in as a file saved on the phone; null when the phone uploaded it. */
  brought_by: string | null;
  resets: number;
  /** Attempts reset since, newest first: kept as evidence, with their recordings. */
  earlier: EarlierAttempt[];
  /** Set while failed sign-ins keep the student out; Unlock lifts it. */
  locked: LockMark | null;
}

export interface EarlierAttempt {
  id: number;
  reset_at: string;
  score: number;
  max_score: number | null;
  total_answers: number;
  total_questions: number;
  received_at: string;
  recording: { bytes: number; duration_ms: number | null } | null;
}

/** The class's exam window as the page shows it; times in the school's zone. */
export interface WindowInfo {
  state: 'no window' | 'not yet open' | 'open' | 'closed';
  opens_at: string | null;
  closes_at: string | null;
  closes_iso: string | null;
  /** Milliseconds until the close at `server_iso` (0 once closed); null without a close time. */
  ms_left: number | null;
}

/** Percentages in ten buckets of ten points: [0, 10), [10, 20) ... [90, 100]; the last includes 100. */
export interface HistogramBucket {
  from: number;
  to: number;
  count: number;
}

/** The handed-in results of a class at a glance. */
export interface ClassOverview {
  handed_in: number;
  total: number;
  /** Over the handed-in results with a percentage, one decimal; null when there are none. */
  average_percent: number | null;
  median_percent: number | null;
  histogram: HistogramBucket[];
}

/** What the class page shows, in full; the live stream's first message and the poll's reply. */
export interface ClassResults {
  class_id: string;
  total_questions: number;
  max_score: number;
  time_zone: string;
  /**
   * Changes whenever anything the page shows changes, the same on every server process; the poll sends it
   * as its ETag and answers 304 to If-None-Match with it.
   */
  version: string;
  /** The server's clock when this was read: school time and ISO, to count the time left from. */
  server_time: string;
  server_iso: string;
  window: WindowInfo;
  counts: StateCounts;
  overview: ClassOverview;
  /** Once the window has closed: the students who had not handed in, by student_id; null before the close. */
  missing_at_close: number[] | null;
  rows: StudentResultRow[];
}

/**
 * GET /staff/api/classes/:classId/live is a text/event-stream. Its events:
 * - "snapshot": a ClassResults, first, and again whenever the stream starts over;
 * - "update": a ClassLiveUpdate, the changes since the message before;
 * - "end": a ClassLiveEnd, after which the server closes the stream (the console does not reconnect for
 *   'session-ended' and 'no-class'; it reconnects later, or polls, for the others).
 * The stream opens with "retry: 3000" (a broken stream is opened again after 3 s) and a comment line; a
 * comment line (": heartbeat") every 15 seconds keeps the connection open through proxies. Each snapshot
 * and update carries its version as the event's id.
 * Without event streams the console polls GET /staff/api/classes/:classId/results with If-None-Match.
 */
export const LIVE_EVENTS = { snapshot: 'snapshot', update: 'update', end: 'end' } as const;

export interface ClassLiveUpdate extends Omit<ClassResults, 'rows' | 'total_questions' | 'max_score' | 'time_zone'> {
  /** Rows that changed or are new, whole; a row keeps its place by student_id. */
  rows: StudentResultRow[];
  /** Students no longer in the class (removed by an import). */
  removed: number[];
}

export interface ClassLiveEnd {
  reason: 'session-ended' | 'server-closing' | 'no-class' | 'too-many-watchers';
  message: string;
}

/** One line of the audit log, as GET /staff/api/audit lists it. */
export interface AuditEntry {
  id: number;
  at: string;
  staff: string;
  action: string;
  target: string;
  detail: string;
}
