// What the staff console and the server's staff routes say to each other: the replies' shapes and the
// limits both sides keep. The console (staff/) and the server (server/staff/) both import it from here.

/** The largest school file the console takes: a large school's classes, questions and every student. */
export const IMPORT_FILE_LIMIT_BYTES = 20 * 1024 * 1024;

export type StudentStatus = 'not-started' | 'started' | 'received' | 'reset';

export interface ClassSummary {
  id: string;
  students: number;
  not_started: number;
  started: number;
  received: number;
  total_questions: number;
  max_score: number;
}

export interface Flag {
  code: 'no-recording' | 'received-again' | 'fetched-again' | 'implausible' | 'after-close' | 'brought-by-hand';
  text: string;
}

export interface StudentResultRow {
  student_id: number;
  registration_id: string;
  name: string;
  status: StudentStatus;
  /** When the paper was first fetched, in server time with its offset; null if never. */
  started_at: string | null;
  total_answers: number | null;
  total_questions: number | null;
  score: number | null;
  max_score: number;
  /** Score over the paper's maximum, in per cent with one decimal. */
  percent: number | null;
  /** As the phone sent it: the phone's own clock, without a zone. */
  attempt_datetime: string | null;
  /** The server clock, with its offset. */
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

export interface ClassResults {
  class_id: string;
  total_questions: number;
  max_score: number;
  time_zone: string;
  rows: StudentResultRow[];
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
