// What the school takes away of its results: the CSV a teacher opens in a spreadsheet (every student of a
// class or of the school, as the console's table shows them) and the text list of received results that the
// command line prints, each with the recording's file where it really is.
import type { ExamTables, ResultRow } from '../store/queries/exam_tables';
import { byText } from '../store/queries/exam_tables';
import { join } from 'node:path';
import type { StudentResultRow } from '../../shared/staff_api';
import { RecordingFolder } from '../recordings/folder';
import type { ServerSettings } from '../settings';
import { classResults } from '../staff/class_results';
import { classIds } from '../store/queries/class_results';
import { StaffQueries } from '../staff/queries';
import { schoolTime } from './school_time';

const COLUMNS: { title: string; value: (r: ResultRow) => string }[] = [
  { title: 'registration_id', value: (r) => r.registration_id },
  { title: 'name', value: (r) => r.name ?? '' },
  { title: 'class_id', value: (r) => r.class_id },
  { title: 'score', value: (r) => String(r.score) },
  // The paper's maximum beside the score as the phone sent it, so an impossible score shows at once.
  { title: 'max_score', value: (r) => (r.max_score === null ? '' : String(r.max_score)) },
  { title: 'total_answers', value: (r) => String(r.total_answers) },
  { title: 'total_questions', value: (r) => String(r.total_questions) },
  { title: 'attempt_datetime', value: (r) => r.attempt_datetime },
  { title: 'received_at', value: (r) => r.received_at },
  { title: 'recording', value: (r) => (r.recording_file ? `recordings/${r.recording_file}` : '') },
  { title: 'recording_bytes', value: (r) => (r.recording_size === null ? '' : String(r.recording_size)) },
  { title: 'recording_sha256', value: (r) => r.recording_sha256 ?? '' },
  { title: 'flags', value: resultFlags },
  // Last, so that readers of the earlier columns find them where they were.
  { title: 'brought_by_hand', value: (r) => r.brought_by ?? '' },
];

/** "implausible: <reason>" and "received after close", as staff read them. */
function resultFlags(r: Pick<ResultRow, 'implausible' | 'received_after_close'>): string {
  const flags: string[] = [];
  if (r.implausible) flags.push(`implausible: ${r.implausible}`);
  if (r.received_after_close) flags.push('received after close');
  return flags.join('; ');
}

/**
 * Staff open the CSV in a spreadsheet, which runs a cell that begins with = + - @ (or a tab or line break
 * before one) as a formula: a name or ID from a school file could fetch a link or run a command there.
 * Such a cell is written with a leading apostrophe, which the spreadsheet shows as text. Plain numbers
 * stay numbers.
 */
function defused(text: string): string {
  return /^[=+\-@\t\r\n]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
}

export function csvCell(raw: string): string {
  const text = defused(raw);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function textTable(columns: typeof COLUMNS, rows: ResultRow[]): string {
  if (rows.length === 0) return 'No results yet.\n';
  const cells = [columns.map((c) => c.title), ...rows.map((r) => columns.map((c) => c.value(r) || '-'))];
  const widths = columns.map((_, i) => Math.max(...cells.map((row) => row[i]?.length ?? 0)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(cells[0] ?? []), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n') + '\n';
}

/** Where a report reads the recordings and in which zone it writes its times. */
export interface ReportPlace {
  /** The recordings folder: RECORDINGS_DIR when set, else recordings/ in the data folder. */
  recordingsDir: string;
  /** The school's zone (SCHOOL_TIME_ZONE). */
  timeZone: string;
}

const STATUS_TEXT = {
  received: 'handed in',
  started: 'started',
  reset: 'reset, may sit the test again',
  'not-started': 'not started',
} as const;

function statusOf(row: StudentResultRow): string {
  if (row.status === 'not-started' && row.state === 'signed-in') return 'signed in, no paper yet';
  return STATUS_TEXT[row.status];
}

/** "0:04:05": hours, minutes and seconds, which a spreadsheet reads as a length of time. */
function lengthOf(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 3600)}:${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const number = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

/** The columns of the school's CSV, in a teacher's words; every student has a line, handed in or not. */
const SHEET: { title: string; value: (r: StudentResultRow & { class_id: string }) => string }[] = [
  { title: 'Registration ID', value: (r) => r.registration_id },
  { title: 'Name', value: (r) => r.name },
  { title: 'Class', value: (r) => r.class_id },
  { title: 'Status', value: statusOf },
  { title: 'Started', value: (r) => r.started_at ?? '' },
  { title: 'Answered', value: (r) => number(r.total_answers) },
  { title: 'Questions', value: (r) => number(r.total_questions) },
  { title: 'Score', value: (r) => number(r.score) },
  // The paper's maximum beside the score as the phone sent it, so that an impossible score shows at once.
  { title: 'Maximum', value: (r) => String(r.max_score) },
  { title: 'Percent', value: (r) => (r.percent === null ? '' : r.percent.toFixed(1)) },
  // As the phone sent it, from its own clock and without a zone: shown as it came, never converted.
  { title: "Attempt time (phone's clock)", value: (r) => r.attempt_datetime ?? '' },
  { title: 'Received', value: (r) => r.received_at ?? '' },
  { title: 'Recording length', value: (r) => (r.recording?.duration_ms == null ? '' : lengthOf(r.recording.duration_ms)) },
  { title: 'Recording size (MB)', value: (r) => (r.recording ? (r.recording.bytes / (1024 * 1024)).toFixed(2) : '') },
  { title: 'Flags', value: sheetFlags },
  { title: 'Attempts reset', value: (r) => String(r.resets) },
];

/** Every mark the console shows beside a student, in its words. */
function sheetFlags(r: StudentResultRow): string {
  const texts = r.flags.map((f) => f.text);
  if (r.locked) texts.push(`sign-in locked until ${r.locked.until}`);
  return texts.join('; ');
}

/** A spreadsheet reads a file with this mark first as UTF-8, so that "Søren" stays Søren. */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Every student of a class, or of the whole school when no class is named, one line each, with the same
 * status, times and flags as the console's table: the download of the console and `results --csv` both.
 * Undefined for a class that does not exist.
 */
export async function studentsCsv(db: ExamTables, place: ReportPlace, classId?: string): Promise<string | undefined> {
  const queries = new StaffQueries(db);
  const classes = classId === undefined ? (await classIds(db.sql)).sort(byText) : [classId];
  const rows: (StudentResultRow & { class_id: string })[] = [];
  for (const id of classes) {
    const results = await classResults(queries, place.recordingsDir, id, { timeZone: place.timeZone });
    if (!results) {
      if (classId !== undefined) return undefined;
      continue;
    }
    for (const row of results.rows) rows.push({ ...row, class_id: id });
  }
  const lines = [SHEET.map((c) => c.title), ...rows.map((r) => SHEET.map((c) => c.value(r)))];
  return BYTE_ORDER_MARK + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The command line's list of received results, each recording named by where its file is. */
export function receivedResultsText(rows: ResultRow[], place: ReportPlace): string {
  const columns = COLUMNS.map((c) => {
    if (c.title === 'recording') return { ...c, value: (r: ResultRow) => (r.recording_file ? join(place.recordingsDir, r.recording_file) : '') };
    if (c.title === 'received_at') return { ...c, value: (r: ResultRow) => schoolTime(r.received_at, place.timeZone) };
    return c;
  });
  return textTable(columns, rows);
}

/** What `results` prints: the school's CSV with --csv, else the list of received results. */
export async function resultsReport(
  db: ExamTables,
  settings: Pick<ServerSettings, 'dataDir' | 'recordingsDir' | 'timeZone'>,
  format: 'csv' | 'text',
): Promise<string> {
  const place = { recordingsDir: new RecordingFolder(settings.dataDir, { recordingsDir: settings.recordingsDir }).dir, timeZone: settings.timeZone };
  if (format === 'csv') return (await studentsCsv(db, place)) ?? '';
  return receivedResultsText(await db.results(), place);
}
