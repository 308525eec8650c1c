// The class results table without the DOM: its columns, how each sorts, the status filter and the
// texts of each cell.
import type { Flag, StudentResultRow, StudentState, StudentStatus } from '../shared/staff_api';

export type { StudentResultRow, StudentState, StudentStatus } from '../shared/staff_api';

export type Direction = 'ascending' | 'descending';

export interface Column {
  key: string;
  title: string;
  /** The value sorted by; null sorts last in either direction. */
  sortValue: (row: StudentResultRow) => string | number | null;
}

const STATUS_ORDER: Record<StudentStatus, number> = { 'not-started': 0, started: 1, reset: 2, received: 3 };

export const COLUMNS: Column[] = [
  { key: 'registration_id', title: 'Registration ID', sortValue: (r) => r.registration_id },
  { key: 'name', title: 'Name', sortValue: (r) => r.name || null },
  { key: 'status', title: 'Status', sortValue: (r) => STATUS_ORDER[r.status] },
  { key: 'answered', title: 'Answered', sortValue: (r) => r.total_answers },
  { key: 'score', title: 'Score', sortValue: (r) => r.score },
  { key: 'percent', title: 'Per cent', sortValue: (r) => r.percent },
  { key: 'attempt', title: 'Attempt time (phone)', sortValue: (r) => r.attempt_datetime },
  { key: 'received', title: 'Received (server)', sortValue: (r) => r.received_iso },
  { key: 'recording', title: 'Recording', sortValue: (r) => (r.recording ? (r.recording.duration_ms ?? 0) : null) },
  { key: 'flags', title: 'Flags', sortValue: (r) => (r.flags.length === 0 ? null : r.flags.length) },
];

/**
 * A text's sorting key: folded (no case, no accents) with each run of digits padded to one width, so that
 * plain comparison puts S-2 before S-10 and "émile" with "emile". Far quicker than a collator's compare in
 * a sort of 10,000 rows, and made once per text.
 */
const keys = new Map<string, string>();
export function sortingKey(text: string): string {
  let key = keys.get(text);
  if (key === undefined) {
    key = foldText(text).replace(/\d+/g, (digits) => digits.replace(/^0+(?=\d)/, '').padStart(16, '0'));
    // A day's classes hold some thousands of texts; a page open all day forgets them now and then.
    if (keys.size > 100_000) keys.clear();
    keys.set(text, key);
  }
  return key;
}

/** Numbers by value; texts already turned into their sorting keys, by plain comparison. */
function compareValues(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorted by one column; ties keep registration order, and empty cells stay at the bottom. */
export function sortRows(rows: readonly StudentResultRow[], columnKey: string, direction: Direction): StudentResultRow[] {
  const column = COLUMNS.find((c) => c.key === columnKey) ?? COLUMNS[0]!;
  const sign = direction === 'ascending' ? 1 : -1;
  return rows
    .map((row, index) => {
      const value = column.sortValue(row);
      return { row, index, value: typeof value === 'string' ? sortingKey(value) : value };
    })
    .sort((a, b) => {
      if (a.value === null || b.value === null) {
        if (a.value === b.value) return a.index - b.index;
        return a.value === null ? 1 : -1;
      }
      return sign * compareValues(a.value, b.value) || a.index - b.index;
    })
    .map((entry) => entry.row);
}

/** Where the current attempt stands; a reply from a server that does not say is read from the status. */
export function stateOf(row: StudentResultRow): StudentState {
  if (row.state) return row.state;
  return row.status === 'received' ? 'handed-in' : row.status === 'started' ? 'started' : 'not-signed-in';
}

/** The filter's choices: a status, a state of the attempt, or a mark that needs a look. */
export type StatusFilter = 'all' | StudentStatus | 'not-signed-in' | 'signed-in' | 'flagged' | 'incomplete' | 'locked' | 'missing';

export function filterRows(rows: readonly StudentResultRow[], filter: StatusFilter, missingAtClose: readonly number[] | null = null): StudentResultRow[] {
  switch (filter) {
    case 'all':
      return [...rows];
    case 'not-signed-in':
    case 'signed-in':
      return rows.filter((r) => stateOf(r) === filter);
    case 'flagged':
      return rows.filter((r) => warningFlags(r).length > 0);
    case 'incomplete':
      return rows.filter(isIncomplete);
    case 'locked':
      return rows.filter((r) => r.locked);
    case 'missing': {
      const missing = new Set(missingAtClose ?? []);
      return rows.filter((r) => missing.has(r.student_id));
    }
    default:
      return rows.filter((r) => r.status === filter);
  }
}

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All students' },
  { value: 'not-signed-in', label: 'Not signed in' },
  { value: 'signed-in', label: 'Signed in, paper not fetched' },
  { value: 'not-started', label: 'Not started' },
  { value: 'started', label: 'Started' },
  { value: 'received', label: 'Result received' },
  { value: 'incomplete', label: 'Incomplete' },
  { value: 'flagged', label: 'Flagged' },
  { value: 'locked', label: 'Locked out' },
  { value: 'reset', label: 'Reset' },
  { value: 'missing', label: 'Not handed in at the close' },
];

export function statusText(row: StudentResultRow): string {
  switch (row.status) {
    case 'not-started':
      return stateOf(row) === 'signed-in' ? 'signed in, no paper yet' : 'not started';
    case 'started':
      return row.started_at ? `started at ${row.started_at}` : 'started';
    case 'received':
      return 'result received';
    case 'reset':
      return 'reset';
  }
}

/** "4:05" for four minutes and five seconds; hours when there are any. */
export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function recordingText(row: StudentResultRow): string {
  if (!row.recording) return row.status === 'received' ? 'no recording' : '';
  const length = row.recording.duration_ms === null ? 'length unknown' : formatDuration(row.recording.duration_ms);
  return `${length}, ${formatBytes(row.recording.bytes)}`;
}

export function answeredText(row: StudentResultRow): string {
  return row.total_answers === null ? '' : `${row.total_answers} / ${row.total_questions}`;
}

export function scoreText(row: StudentResultRow): string {
  return row.score === null ? '' : `${row.score} / ${row.max_score}`;
}

export function percentText(row: StudentResultRow): string {
  return row.percent === null ? '' : `${row.percent.toFixed(1)} %`;
}

// ---- Search -----------------------------------------------------------------------------------------

/** Lower case without accents, so "emile" finds "Émile" and "b-0073" finds "B-00734". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Each row's searchable text, folded once per reply rather than on every key pressed. */
export function searchIndex(rows: readonly StudentResultRow[]): Map<number, string> {
  return new Map(rows.map((r) => [r.student_id, `${foldText(r.registration_id)}\n${foldText(r.name)}`]));
}

/**
 * The rows whose registration ID or name holds every word of the query, in the order given. An empty
 * query keeps them all.
 */
export function searchRows(rows: readonly StudentResultRow[], query: string, index?: Map<number, string>): StudentResultRow[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...rows];
  return rows.filter((r) => {
    const text = index?.get(r.student_id) ?? `${foldText(r.registration_id)}\n${foldText(r.name)}`;
    return words.every((w) => text.includes(w));
  });
}

// ---- Windowing --------------------------------------------------------------------------------------

/**
 * Where each row starts, from the heights measured so far and an estimate for the rest: entry i is the
 * top of row i, the last entry the height of them all.
 */
export function rowOffsets(count: number, heightOf: (index: number) => number | undefined, estimate: number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + (heightOf(i) ?? estimate);
  return offsets;
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows to draw for a view from `top` to `bottom` (in the list's own pixels), with `overscan` rows
 * either side so that a short scroll or a Tab to the next row finds it drawn already.
 */
export function visibleRange(offsets: Float64Array, top: number, bottom: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, top));
  const last = rowAt(offsets, Math.max(top, bottom - 1));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

// ---- A class at a glance ----------------------------------------------------------------------------

/** Answered fewer questions than the paper has: the phone handed in by itself, or the student stopped. */
export function isIncomplete(row: StudentResultRow): boolean {
  if (row.flags.some((f) => f.code === 'incomplete')) return true;
  return row.status === 'received' && row.total_answers !== null && row.total_questions !== null && row.total_answers < row.total_questions;
}

export function incompleteText(row: StudentResultRow): string {
  const flag = row.flags.find((f) => f.code === 'incomplete');
  if (flag) return flag.text;
  return isIncomplete(row) && row.total_answers !== null ? `incomplete (${row.total_answers} of ${row.total_questions} answered)` : '';
}

/**
 * Flags that ask a teacher to look, an incomplete result among them even when the server did not flag it;
 * where a result came from is no warning.
 */
export function warningFlags(row: StudentResultRow): Flag[] {
  const flags = row.flags.filter((f) => f.code !== 'brought-by-hand');
  if (!flags.some((f) => f.code === 'incomplete') && isIncomplete(row)) flags.push({ code: 'incomplete', text: incompleteText(row) });
  return flags;
}

export interface ClassStats {
  students: number;
  notSignedIn: number;
  signedIn: number;
  started: number;
  handedIn: number;
  reset: number;
  flagged: number;
  incomplete: number;
  locked: number;
  /** Over the results handed in; null without any. */
  averagePercent: number | null;
  medianPercent: number | null;
  /** Ten bands of ten per cent, [0, 10) to [90, 100], the last one holding 100 %. */
  histogram: number[];
}

export function classStats(rows: readonly StudentResultRow[]): ClassStats {
  const stats: ClassStats = {
    students: rows.length,
    notSignedIn: 0,
    signedIn: 0,
    started: 0,
    handedIn: 0,
    reset: 0,
    flagged: 0,
    incomplete: 0,
    locked: 0,
    averagePercent: null,
    medianPercent: null,
    histogram: Array.from({ length: 10 }, () => 0),
  };
  const percents: number[] = [];
  for (const r of rows) {
    const state = stateOf(r);
    if (state === 'not-signed-in') stats.notSignedIn += 1;
    else if (state === 'signed-in') stats.signedIn += 1;
    else if (state === 'started') stats.started += 1;
    else stats.handedIn += 1;
    if (r.status === 'reset') stats.reset += 1;
    if (r.locked) stats.locked += 1;
    if (warningFlags(r).length > 0) stats.flagged += 1;
    if (isIncomplete(r)) stats.incomplete += 1;
    if (r.status === 'received' && r.percent !== null) {
      percents.push(r.percent);
      const band = Math.min(9, Math.max(0, Math.floor(r.percent / 10)));
      stats.histogram[band]! += 1;
    }
  }
  if (percents.length > 0) {
    percents.sort((a, b) => a - b);
    stats.averagePercent = percents.reduce((sum, p) => sum + p, 0) / percents.length;
    const mid = percents.length >> 1;
    stats.medianPercent = percents.length % 2 === 1 ? percents[mid]! : (percents[mid - 1]! + percents[mid]!) / 2;
  }
  return stats;
}

/** "0–10 %", …, "90–100 %": the bands of `classStats().histogram`, each from its lower end up to the next. */
export function bandLabel(band: number): string {
  return `${band * 10}–${band * 10 + 10} %`;
}
