import { describe, expect, it } from 'vitest';
import { filterRows, formatDuration, recordingText, sortRows, statusText, type StudentResultRow } from './results_table';
import { routeOf } from './views/app';

function row(registrationId: string, over: Partial<StudentResultRow> = {}): StudentResultRow {
  return {
    student_id: Number(registrationId.replace(/\D/g, '')) || 1,
    registration_id: registrationId,
    name: '',
    status: 'received',
    started_at: null,
    total_answers: 10,
    total_questions: 12,
    score: 10,
    max_score: 24,
    percent: 41.7,
    attempt_datetime: '2026-05-02 09:15:00',
    received_at: '2026-05-02 09:40:00 +02:00',
    received_iso: '2026-05-02T07:40:00.000Z',
    recording: { bytes: 1000, duration_ms: 60_000 },
    flags: [],
    brought_by: null,
    resets: 0,
    earlier: [],
    ...over,
  };
}

const pending = (id: string) =>
  row(id, {
    status: 'not-started',
    total_answers: null,
    total_questions: null,
    score: null,
    percent: null,
    attempt_datetime: null,
    received_at: null,
    received_iso: null,
    recording: null,
  });

const rows = [
  row('S-10', { score: 18, percent: 75, recording: { bytes: 5, duration_ms: 300_000 }, name: 'Émile' }),
  pending('S-9'),
  row('S-2', { score: 3, percent: 12.5, recording: null, flags: [{ code: 'no-recording', text: 'no recording' }], name: 'ada' }),
  row('S-100', { score: 18, percent: 75, received_iso: '2026-05-02T07:30:00.000Z', name: 'Bea' }),
  row('S-3', { status: 'reset', score: null, percent: null, total_answers: null, received_iso: null, recording: null }),
];

const ids = (list: StudentResultRow[]) => list.map((r) => r.registration_id);

describe('sortRows', () => {
  it.each([
    ['registration_id', 'ascending', ['S-2', 'S-3', 'S-9', 'S-10', 'S-100']],
    ['registration_id', 'descending', ['S-100', 'S-10', 'S-9', 'S-3', 'S-2']],
    // Ties keep the order they came in; rows without a score stay last either way.
    ['score', 'descending', ['S-10', 'S-100', 'S-2', 'S-9', 'S-3']],
    ['score', 'ascending', ['S-2', 'S-10', 'S-100', 'S-9', 'S-3']],
    ['name', 'ascending', ['S-2', 'S-100', 'S-10', 'S-9', 'S-3']],
    ['status', 'ascending', ['S-9', 'S-3', 'S-10', 'S-2', 'S-100']],
    ['received', 'ascending', ['S-100', 'S-10', 'S-2', 'S-9', 'S-3']],
    ['recording', 'descending', ['S-10', 'S-100', 'S-9', 'S-2', 'S-3']],
    ['flags', 'descending', ['S-2', 'S-10', 'S-9', 'S-100', 'S-3']],
  ] as const)('by %s %s', (key, direction, expected) => {
    expect(ids(sortRows(rows, key, direction))).toEqual(expected);
  });

  it('leaves the rows it was given as they were', () => {
    const before = ids(rows);
    sortRows(rows, 'score', 'descending');
    expect(ids(rows)).toEqual(before);
  });
});

describe('filterRows', () => {
  it.each([
    ['all', ['S-10', 'S-9', 'S-2', 'S-100', 'S-3']],
    ['received', ['S-10', 'S-2', 'S-100']],
    ['not-started', ['S-9']],
    ['reset', ['S-3']],
    ['started', []],
  ] as const)('%s', (filter, expected) => {
    expect(ids(filterRows(rows, filter))).toEqual(expected);
  });
});

describe('cell texts', () => {
  it.each([
    [0, '0:00'],
    [4_400, '0:04'],
    [65_000, '1:05'],
    [3_600_000 + 61_000, '1:01:01'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('says "no recording" only for a result that came without one', () => {
    expect(recordingText(rows[2]!)).toBe('no recording');
    expect(recordingText(pending('S-1'))).toBe('');
    expect(recordingText(row('S-1', { recording: { bytes: 2 * 1024 * 1024, duration_ms: null } }))).toBe('length unknown, 2.0 MB');
  });

  it('shows when a started student fetched the paper', () => {
    expect(statusText(row('S-1', { status: 'started', started_at: '2026-05-02 09:01:00 +02:00' }))).toBe('started at 2026-05-02 09:01:00 +02:00');
  });
});

describe('routeOf', () => {
  it.each([
    ['', { page: 'classes' }],
    ['#/', { page: 'classes' }],
    ['#/class/C%201%2F2', { page: 'class', classId: 'C 1/2' }],
    ['#/class/%E0%A4%A', { page: 'classes' }],
    ['#/audit', { page: 'audit' }],
    ['#/import', { page: 'import' }],
    ['#/elsewhere', { page: 'classes' }],
  ])('%s', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });
});
