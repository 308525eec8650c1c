// The class results table without the DOM: its columns, how each sorts, the status filter and the
// texts of each cell.
import type { StudentResultRow, StudentStatus } from '../shared/staff_api';

export type { StudentResultRow, StudentStatus } from '../shared/staff_api';

export type Direction = 'ascending' | 'descending';
export type StatusFilter = 'all' | StudentStatus;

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

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function compareValues(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/** Sorted by one column; ties keep registration order, and empty cells stay at the bottom. */
export function sortRows(rows: readonly StudentResultRow[], columnKey: string, direction: Direction): StudentResultRow[] {
  const column = COLUMNS.find((c) => c.key === columnKey) ?? COLUMNS[0]!;
  const sign = direction === 'ascending' ? 1 : -1;
  return rows
    .map((row, index) => ({ row, index, value: column.sortValue(row) }))
    .sort((a, b) => {
      if (a.value === null || b.value === null) {
        if (a.value === b.value) return a.index - b.index;
        return a.value === null ? 1 : -1;
      }
      return sign * compareValues(a.value, b.value) || a.index - b.index;
    })
    .map((entry) => entry.row);
}

export function filterRows(rows: readonly StudentResultRow[], filter: StatusFilter): StudentResultRow[] {
  return filter === 'all' ? [...rows] : rows.filter((r) => r.status === filter);
}

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All students' },
  { value: 'not-started', label: 'Not started' },
  { value: 'started', label: 'Started' },
  { value: 'received', label: 'Result received' },
  { value: 'reset', label: 'Reset' },
];

export function statusText(row: StudentResultRow): string {
  switch (row.status) {
    case 'not-started':
      return 'not started';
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
