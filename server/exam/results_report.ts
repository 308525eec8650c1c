import type { ResultRow } from '../store/queries/exam_tables';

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
export function resultFlags(r: Pick<ResultRow, 'implausible' | 'received_after_close'>): string {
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

function csvCell(raw: string): string {
  const text = defused(raw);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function resultsCsv(rows: ResultRow[]): string {
  const lines = [COLUMNS.map((c) => c.title), ...rows.map((r) => COLUMNS.map((c) => c.value(r)))];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export function resultsTable(rows: ResultRow[]): string {
  if (rows.length === 0) return 'No results yet.\n';
  const cells = [COLUMNS.map((c) => c.title), ...rows.map((r) => COLUMNS.map((c) => c.value(r) || '-'))];
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((row) => row[i]?.length ?? 0)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(cells[0] ?? []), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n') + '\n';
}
