/*
 * Checks the plain functions behind the staff console's class page: sorting, filtering, searching,
 * cell texts, statistics and the range of rows to draw, along with hash routes, live updates and
 * the time-left text. Fixtures come from two helpers, one building a result handed in and one
 * reducing it to a student who has not signed in, and go straight into the functions without a
 * page or a server. Several groups share one list whose order matters, since ties and filtered
 * results are expected in that order. The functions must therefore leave their input untouched, or
 * a later case would see a different list.
 */
import { describe, expect, it } from 'vitest';
import type { ClassLiveUpdate, ClassResults } from '../shared/staff_api';
import {
  bandLabel,
  classStats,
  filterRows,
  formatDuration,
  recordingText,
  rowOffsets,
  searchIndex,
  searchRows,
  sortRows,
  statusText,
  type StudentResultRow,
  visibleRange,
  warningFlags,
} from './results_table';
import { applyUpdate } from './views/class_live';
import { leftText } from './views/class_overview';
import { routeOf } from './views/app';

/**
 * Builds a result handed in, with `over` spread last so that it wins over any default. The
 * student_id is taken from the digits of the registration ID: S-10 gives 10 and B-00734 gives 734,
 * while an ID without digits, or with only zeros, gives 1. IDs with the same number therefore
 * share a student_id, which matters where rows are matched by it. The default has 10 of 12
 * questions answered, so it counts as incomplete unless a test says otherwise.
 */
function row(registrationId: string, over: Partial<StudentResultRow> = {}): StudentResultRow {
  return {
    student_id: Number(registrationId.replace(/\D/g, '')) || 1,
    registration_id: registrationId,
    name: '',
    status: 'received',
    state: 'handed-in',
    signed_in_at: [],
    sign_ins: 1,
    fetched_at: [],
    fetches: 1,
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
    locked: null,
    ...over,
  };
}

/**
 * The values a hand-in would bring are set to null rather than 0, because sorting puts missing
 * values last and the statistics must not count them as a score of nothing.
 */
const pending = (id: string) =>
  row(id, {
    status: 'not-started',
    state: 'not-signed-in',
    total_answers: null,
    total_questions: null,
    score: null,
    percent: null,
    attempt_datetime: null,
    received_at: null,
    received_iso: null,
    recording: null,
  });

/**
 * The mix is chosen for the sort cases: S-10 and S-100 tie on score, S-9 and S-3 have none, S-100
 * came in ten minutes before the others, and the names differ in case and accent. Changing the
 * order here changes the expected ties below.
 */
const rows = [
  row('S-10', { score: 18, percent: 75, recording: { bytes: 5, duration_ms: 300_000 }, name: 'Émile' }),
  pending('S-9'),
  row('S-2', { score: 3, percent: 12.5, recording: null, flags: [{ code: 'no-recording', text: 'no recording' }], name: 'ada' }),
  row('S-100', { score: 18, percent: 75, received_iso: '2026-05-02T07:30:00.000Z', name: 'Bea' }),
  row('S-3', { status: 'reset', score: null, percent: null, total_answers: null, received_iso: null, recording: null }),
];

const ids = (list: StudentResultRow[]) => list.map((r) => r.registration_id);

describe('sortRows', () => {
  // By flags, S-10, S-9 and S-100 tie in input order although S-10 and S-100 have unanswered
  // questions, so only flags already on the row count, not the incomplete warning worked out
  // later. By recording, the order is by length: 300,000 ms, then 60,000 ms, then the rows without
  // one.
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

  it('orders texts as people read them: numbers by value, case and accents aside', () => {
    const names = ['émile', 'Emil', 'ada', 'Zoë', 'B-10', 'B-9', 'B-009a', 'b-0010', ''].map((name, i) => row(`S-${i + 1}`, { name }));
    // B-9 and B-009a are level at the number 9, so the longer text comes second. B-10 and b-0010
    // are equal once case and leading zeros are set aside, and keep their input order. The empty
    // name goes last.
    expect(sortRows(names, 'name', 'ascending').map((r) => r.name)).toEqual(['ada', 'B-9', 'B-009a', 'B-10', 'b-0010', 'Emil', 'émile', 'Zoë', '']);
  });

  it('leaves the rows it was given as they were', () => {
    // The IDs are copied out first; holding on to `rows` itself would compare the list with itself
    // and prove nothing.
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
    // 65,000 ms is one minute and 5 s, with the seconds padded to two digits; an hours part
    // appears once there is a full hour, and then the minutes are padded too.
    expect(formatDuration(ms)).toBe(text);
  });

  it('says "no recording" only for a result that came without one', () => {
    expect(recordingText(rows[2]!)).toBe('no recording');
    // This row has no recording either, but nothing was handed in, so the cell stays empty instead
    // of reporting a loss.
    expect(recordingText(pending('S-1'))).toBe('');
    // 2 × 1024 × 1024 bytes reads as 2.0 MB, so a megabyte here is 1024 × 1024 bytes.
    expect(recordingText(row('S-1', { recording: { bytes: 2 * 1024 * 1024, duration_ms: null } }))).toBe('length unknown, 2.0 MB');
  });

  it('shows when a started student fetched the paper', () => {
    expect(statusText(row('S-1', { status: 'started', started_at: '2026-05-02 09:01:00 +02:00' }))).toBe('started at 2026-05-02 09:01:00 +02:00');
  });
});

describe('routeOf', () => {
  // An encoded slash belongs to the class ID and must not split the route. The cut-off sequence
  // %E0%A4%A cannot be decoded, since decodeURIComponent throws on it, so that hash falls back to
  // the list of classes, as an unknown page does.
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

describe('searchRows', () => {
  // B-00734 and B-01734 differ in one digit, so 0734 finds only the first. In the last case, ID
  // and name joined without a gap would contain "734e" and wrongly match.
  const people = [
    row('B-00734', { name: 'Émile Zola' }),
    row('B-00735', { name: 'Ada Lovelace' }),
    row('B-01734', { name: 'Ada Byron' }),
    row('X-9', { name: '' }),
  ];
  it.each([
    ['', ['B-00734', 'B-00735', 'B-01734', 'X-9']],
    ['   ', ['B-00734', 'B-00735', 'B-01734', 'X-9']],
    // Part of an ID, in any case; accents and case do not matter in names.
    ['0734', ['B-00734']],
    ['b-007', ['B-00734', 'B-00735']],
    ['emile', ['B-00734']],
    ['ZOLA', ['B-00734']],
    // Every word must be found, in the ID or the name.
    ['ada byron', ['B-01734']],
    ['ada 735', ['B-00735']],
    ['ada zola', []],
    // A word split between the ID and the name finds nothing.
    ['734é', []],
  ])('"%s"', (query, expected) => {
    expect(ids(searchRows(people, query))).toEqual(expected);
  });

  it('keeps the order it is given, with or without a prepared index', () => {
    const reversed = [...people].reverse();
    // The index was built from the list in its first order and the search runs over the reversed
    // one, so entries must be found by row and not by position.
    expect(ids(searchRows(reversed, 'ada', searchIndex(people)))).toEqual(['B-01734', 'B-00735']);
    expect(ids(searchRows(reversed, 'ada'))).toEqual(['B-01734', 'B-00735']);
  });
});

describe('windowing', () => {
  it('places rows by their measured heights and estimates the rest', () => {
    const measured = new Map([
      [1, 100],
      [3, 10],
    ]);
    // Unmeasured rows take 50: the tops are 0, 50, 50 + 100 = 150, 200 and 200 + 10 = 210. There
    // is one entry more than there are rows, and the last, 260, is the height of the whole list.
    expect([...rowOffsets(5, (i) => measured.get(i), 50)]).toEqual([0, 50, 150, 200, 210, 260]);
    expect([...rowOffsets(0, () => 1, 50)]).toEqual([0]);
  });

  // Row i starts at 40 × i and the list is 400,000 high, which makes the expected ranges easy to
  // work out.
  const even = rowOffsets(10_000, () => undefined, 40);
  it.each([
    // top, bottom, overscan → rows drawn
    [0, 400, 0, { start: 0, end: 10 }],
    [0, 400, 5, { start: 0, end: 15 }],
    // A view starting halfway into a row draws that row.
    [20, 420, 0, { start: 0, end: 11 }],
    [40_000, 40_400, 3, { start: 997, end: 1013 }],
    // The very end: the last student is drawn, and nothing past it.
    [399_600, 400_000, 2, { start: 9988, end: 10_000 }],
    // Scrolled past the end (the list shrank under the view): still the last rows, never an empty range.
    [500_000, 500_400, 0, { start: 9999, end: 10_000 }],
    // Above the list (the page's heading in view): the first rows.
    [-300, 100, 0, { start: 0, end: 3 }],
  ])('view %i–%i with %i extra', (top, bottom, overscan, expected) => {
    // The end is exclusive. A view from 40,000 to 40,400 covers rows 1000 to 1009, and 3 extra on
    // each side give 997 to 1013. Extra rows are cut off at both ends of the list.
    expect(visibleRange(even, top, bottom, overscan)).toEqual(expected);
  });

  it('finds the rows in view among rows of different heights', () => {
    const heights = [30, 300, 30, 30, 30];
    const offsets = rowOffsets(5, (i) => heights[i], 0);
    // 0–30, 30–330, 330–360, 360–390, 390–420
    expect(visibleRange(offsets, 100, 200, 0)).toEqual({ start: 1, end: 2 });
    // 329 is the last pixel of row 1 and 361 lies just inside row 3, so both are drawn along with
    // row 2 between them.
    expect(visibleRange(offsets, 329, 361, 0)).toEqual({ start: 1, end: 4 });
    // Edges that only touch do not count: row 1 ends at 330 and row 3 begins at 360, which leaves
    // row 2 alone.
    expect(visibleRange(offsets, 330, 360, 0)).toEqual({ start: 2, end: 3 });
  });

  it('draws nothing of an empty class', () => {
    // With no rows there is no last row to fall back on, so the range must be empty even with 5
    // extra rows asked for.
    expect(
      visibleRange(
        rowOffsets(0, () => 1, 1),
        0,
        500,
        5,
      ),
    ).toEqual({ start: 0, end: 0 });
  });
});

describe('classStats', () => {
  // 10 percent sits exactly on the edge between the first two bands, which the histogram case
  // below relies on.
  const incomplete = row('S-7', { total_answers: 3, total_questions: 12, percent: 10, score: 6 });
  // Every question answered, unlike the helper's row.
  const done = (id: string, over: Partial<StudentResultRow>) => row(id, { total_answers: 12, ...over });
  // S-9 was reset and is also not signed in, and S-6 is signed in and locked, so marks such as
  // reset and locked overlap the states instead of being states of their own.
  const klass = [
    done('S-1', { percent: 100 }),
    done('S-2', { percent: 9.9, flags: [{ code: 'brought-by-hand', text: 'brought by hand by Ms Ada' }] }),
    done('S-3', { percent: 55 }),
    done('S-4', { percent: 40, flags: [{ code: 'after-close', text: 'received after close' }] }),
    incomplete,
    pending('S-5'),
    row('S-6', { ...pending('S-6'), state: 'signed-in', locked: { until: '2026-05-02 10:00:00 +02:00', until_iso: '', addresses: 2, whole_id: false } }),
    row('S-8', { ...pending('S-8'), status: 'started', state: 'started' }),
    row('S-9', { ...pending('S-9'), status: 'reset', state: 'not-signed-in' }),
  ];

  it('counts each student once by state, and marks across the states', () => {
    const stats = classStats(klass);
    // The four states add up to the class: 2 + 1 + 1 + 5 = 9. Reset, locked, flagged and
    // incomplete are counted beside them and must not be added to that sum.
    expect(stats).toMatchObject({
      students: 9,
      notSignedIn: 2,
      signedIn: 1,
      started: 1,
      handedIn: 5,
      reset: 1,
      locked: 1,
      // After the close and incomplete; a result brought by hand is not a warning.
      flagged: 2,
      incomplete: 1,
    });
  });

  it('averages, takes the median and bands the percentages of the results handed in only', () => {
    const stats = classStats(klass);
    expect(stats.averagePercent).toBeCloseTo((100 + 9.9 + 55 + 40 + 10) / 5, 6);
    // In order the percentages are 9.9, 10, 40, 55 and 100, so the middle one is 40.
    expect(stats.medianPercent).toBe(40);
    // 9.9 in the first band, 10 in the second, 100 in the last.
    expect(stats.histogram).toEqual([1, 1, 0, 0, 1, 1, 0, 0, 0, 1]);
    // The first four rows leave an even number of results, 9.9, 40, 55 and 100, and the median is
    // the mean of the middle two, 47.5.
    expect(classStats(klass.slice(0, 4)).medianPercent).toBeCloseTo((40 + 55) / 2, 6);
    expect(bandLabel(0)).toBe('0–10 %');
    expect(bandLabel(9)).toBe('90–100 %');
  });

  it('has no average or median for a class without results', () => {
    // Null keeps a class without results apart from one whose results average 0.
    expect(classStats([pending('S-1'), pending('S-2')])).toMatchObject({ averagePercent: null, medianPercent: null, handedIn: 0 });
    expect(classStats([]).histogram).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('flags a result with fewer answers than questions once, whether or not the server already did', () => {
    expect(warningFlags(incomplete)).toEqual([{ code: 'incomplete', text: 'incomplete (3 of 12 answered)' }]);
    const fromServer = row('S-7', { total_answers: 3, total_questions: 12, flags: [{ code: 'incomplete', text: 'incomplete (3 of 12 answered)' }] });
    // The server's flag has the same code as the one worked out here, so a second must not be
    // added.
    expect(warningFlags(fromServer)).toHaveLength(1);
    // A finished test, or one not handed in yet, is not incomplete.
    expect(warningFlags(row('S-1', { total_answers: 12, total_questions: 12 }))).toEqual([]);
    expect(warningFlags(pending('S-1'))).toEqual([]);
  });

  it.each([
    ['not-signed-in', ['S-5', 'S-9']],
    ['signed-in', ['S-6']],
    ['flagged', ['S-4', 'S-7']],
    ['incomplete', ['S-7']],
    ['locked', ['S-6']],
  ] as const)('filters %s', (filter, expected) => {
    // S-9 appears under not-signed-in because that filter goes by state, not by the reset status.
    // S-2 is missing from flagged because a result brought by hand is no warning.
    expect(ids(filterRows(klass, filter))).toEqual(expected);
  });

  it('filters those who had not handed in at the close by the list the server gave', () => {
    // The list holds student_id numbers, not registration IDs: here 5 and 8.
    const ids_ = klass.filter((r) => r.registration_id === 'S-5' || r.registration_id === 'S-8').map((r) => r.student_id);
    expect(ids(filterRows(klass, 'missing', ids_))).toEqual(['S-5', 'S-8']);
    // Without a list from the server nobody is shown as missing, rather than everybody.
    expect(filterRows(klass, 'missing', null)).toEqual([]);
  });
});

describe('applyUpdate', () => {
  const base = {
    class_id: 'C',
    total_questions: 12,
    max_score: 24,
    time_zone: 'Europe/Berlin',
    version: 'v1',
    rows: [row('S-1'), pending('S-2'), pending('S-3')],
  } as unknown as ClassResults;

  it('replaces changed rows in place, adds new ones at the end and drops the removed', () => {
    // S-3 is known and S-4 is new, while S-2 is removed by its student_id. The update carries no
    // time zone, so that must come from the base.
    const update = {
      version: 'v2',
      rows: [row('S-3', { name: 'now handed in' }), pending('S-4')],
      removed: [row('S-2').student_id],
    } as unknown as ClassLiveUpdate;
    const next = applyUpdate(base, update);
    expect(ids(next.rows)).toEqual(['S-1', 'S-3', 'S-4']);
    expect(next.rows[1]!.name).toBe('now handed in');
    expect(next.version).toBe('v2');
    expect(next.time_zone).toBe('Europe/Berlin');
    // The update must build a new list and leave the old result as it was.
    expect(ids(base.rows)).toEqual(['S-1', 'S-2', 'S-3']);
  });
});

describe('time left in the window', () => {
  it.each([
    [0, '0 s'],
    [-5000, '0 s'],
    // Never shows less left than there is: a part of a second counts as a second.
    [400, '1 s'],
    [59_001, '1 min 00 s'],
    [65_000, '1 min 05 s'],
    [3_600_000, '1 h 00 min'],
    [2 * 3_600_000 + 5 * 60_000 + 30_000, '2 h 05 min'],
  ])('%i ms reads %s', (ms, text) => {
    // 59,001 ms rounds up to 60 s and so reads as a full minute; a time already past stops at 0 s
    // instead of going negative.
    expect(leftText(ms)).toBe(text);
  });
});
