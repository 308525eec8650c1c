// The class page's rows and figures read straight from a store (SQLite or PostgreSQL): the times in the
// school's zone whatever the machine's, the current attempt's sign-ins and hand-outs after a reset, the
// incomplete flag, and the overview's average, median and buckets.
import { describe, expect, it } from 'vitest';
import { importDataSet } from '../exam/dataset';
import { databaseSettings, tempDir, withDatabase } from '../testing/test_support';
import { StaffQueries } from './queries';
import { classResults, classSummaries, classVersion, overviewOf } from './class_results';
import type { StudentResultRow } from '../../shared/staff_api';
import { STUDENT_SIGN_IN } from '../sign_in/throttle';

/**
 * One subject of four questions; the results stored below carry their own totals of 4, so they
 * agree with it.
 */
const PAPER = [
  { name: 'Art', questions: Array.from({ length: 4 }, () => ({ type: 'Easy' as const, question: 'Red?', options: ['a', 'b', 'c', 'd'], answer: 1 })) },
];

/**
 * Fills a fresh data folder with class K and returns the folder, which each test then opens
 * through withDatabase. Every student gets the same password because these tests write to the
 * store directly and sign nobody in.
 */
async function schoolWith(registrationIds: string[]): Promise<string> {
  const dataDir = tempDir();
  await importDataSet(await databaseSettings(dataDir), {
    classes: [{ id: 'K', subjects: PAPER }],
    students: registrationIds.map((registration_id) => ({ registration_id, password: 'long-enough-password', class_id: 'K' })),
  });
  return dataDir;
}

describe("the class page's rows", () => {
  it('shows every time in the school zone with the offset that held then, not the machine zone', async () => {
    const dataDir = await schoolWith(['A-1', 'A-2']);
    await withDatabase(dataDir, async (db) => {
      const a1 = (await db.findStudentByRegistration('A-1'))!.id;
      // A winter sign-in and a summer hand-out: New York is at -05:00 in January, -04:00 in July.
      await db.recordSignIn(a1, 'K', '127.0.0.1', new Date('2026-01-15T13:00:00Z'));
      await db.recordPaperFetch(a1, 'K', '127.0.0.1', new Date('2026-01-15T13:01:30Z'));
      await db.storeResult({ studentId: a1, totalQuestions: 4, totalAnswers: 4, score: 4, attemptDatetime: '2026-07-01 09:00:00', maxScore: 4 });
      // The stored receipt time is replaced by a fixed July instant, so that the expected texts
      // below can be written out, summer offset included.
      await db.sql.run('UPDATE results SET received_at = ? WHERE student_id = ?', ['2026-07-01T13:00:00.000Z', a1]);
      // An hour ahead of the real clock: classResults is called without `now`, so a lock counts as
      // in force only while it ends after the moment of the run.
      const until = Date.now() + 3_600_000;
      await db.sql.run(
        `INSERT INTO sign_in_failures (kind, subject, address, failures, window_start, locked_until, lock_level, touched_at)
         VALUES (?, 'A-2', '', 9, 0, ?, 1, 0)`,
        [STUDENT_SIGN_IN, until],
      );
      const staff = new StaffQueries(db);
      for (const [timeZone, signedIn, started, received] of [
        ['America/New_York', '2026-01-15 08:00:00 -05:00', '2026-01-15 08:01:30 -05:00', '2026-07-01 09:00:00 -04:00'],
        ['Asia/Kolkata', '2026-01-15 18:30:00 +05:30', '2026-01-15 18:31:30 +05:30', '2026-07-01 18:30:00 +05:30'],
        ['UTC', '2026-01-15 13:00:00 +00:00', '2026-01-15 13:01:30 +00:00', '2026-07-01 13:00:00 +00:00'],
      ]) {
        // Each zone reads the same instants again. Their texts are kept in a cache keyed by zone
        // and instant, so a key without the zone would give Kolkata the New York texts. 13:00Z
        // becomes 08:00 at -05:00 and 18:30 at +05:30. The empty recordings folder is enough, as
        // no result here has a recording.
        const page = (await classResults(staff, tempDir(), 'K', { timeZone }))!;
        const [first, second] = page.rows;
        expect([page.time_zone, first!.signed_in_at, first!.received_at]).toEqual([timeZone, [signedIn], received]);
        expect([first!.started_at, first!.fetched_at]).toEqual([started, [started]]);
        // The phone's own time stays as the phone sent it.
        expect(first!.attempt_datetime).toBe('2026-07-01 09:00:00');
        // The lock's end depends on when the test runs, so the exact instant is compared in ISO
        // form and the zone's text only by its shape.
        expect(second!.locked).toMatchObject({ until_iso: new Date(until).toISOString(), whole_id: true, addresses: 0 });
        expect(second!.locked!.until).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
        expect(page.server_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
      }
    });
  });

  it("counts only the current attempt's sign-ins and hand-outs after a reset, and keeps the earlier attempt", async () => {
    const dataDir = await schoolWith(['R-1']);
    await withDatabase(dataDir, async (db) => {
      const id = (await db.findStudentByRegistration('R-1'))!.id;
      // A minute back, so that the sign-in and both hand-outs lie before the reset. Only moments
      // strictly later than the last reset count for the current attempt.
      const before = Date.now() - 60_000;
      await db.recordSignIn(id, 'K', '127.0.0.1', new Date(before));
      await db.recordPaperFetch(id, 'K', '127.0.0.1', new Date(before + 1000));
      await db.recordPaperFetch(id, 'K', '127.0.0.1', new Date(before + 2000));
      await db.storeResult({ studentId: id, totalQuestions: 4, totalAnswers: 2, score: 1, attemptDatetime: '2026-05-02 09:00:00', maxScore: 4 });
      const staff = new StaffQueries(db);
      const handedIn = (await classResults(staff, tempDir(), 'K'))!.rows[0]!;
      expect([handedIn.state, handedIn.sign_ins, handedIn.fetches]).toEqual(['handed-in', 1, 2]);
      // The flags come in the order studentRow adds them, so this list checks the order as well as
      // the wording.
      expect(handedIn.flags.map((f) => f.text)).toEqual(['no recording', 'questions fetched 2 times', 'incomplete (2 of 4 answered)']);
      const versionBefore = await classVersion(staff, 'K');

      expect(await db.resetAttempt('R-1')).toBe('reset');
      const reset = (await classResults(staff, tempDir(), 'K'))!;
      expect(reset.version).not.toBe(versionBefore);
      // The two scales part here: `state` looks at sign-ins and falls back to not-signed-in, while
      // `status` looks at resets and says reset.
      expect(reset.rows[0]).toMatchObject({ state: 'not-signed-in', status: 'reset', sign_ins: 0, fetches: 0, signed_in_at: [], flags: [] });
      expect(reset.rows[0]!.earlier).toHaveLength(1);
      expect(reset.counts).toMatchObject({ not_signed_in: 1, reset: 1, flagged: 0 });

      await db.recordSignIn(id, 'K', '127.0.0.1');
      const again = (await classResults(staff, tempDir(), 'K'))!;
      // Signing in moves `state` but not `status`, which leaves reset only for a new hand-out or a
      // new result.
      expect(again.rows[0]).toMatchObject({ state: 'signed-in', status: 'reset', sign_ins: 1 });
      // Both pages build their rows with studentRow and count them with countRow, so the figures
      // must be equal field by field.
      expect((await classSummaries(staff))[0]!.counts).toEqual(again.counts);
    });
  });

  it('keeps its version while nothing changes, and moves it for a sign-in, a hand-out or a failed sign-in', async () => {
    const dataDir = await schoolWith(['V-1']);
    await withDatabase(dataDir, async (db) => {
      const staff = new StaffQueries(db);
      const id = (await db.findStudentByRegistration('V-1'))!.id;
      const seen = [await classVersion(staff, 'K')];
      expect(await classVersion(staff, 'K')).toBe(seen[0]);
      await db.recordSignIn(id, 'K', '127.0.0.1');
      seen.push(await classVersion(staff, 'K'));
      await db.recordPaperFetch(id, 'K', '127.0.0.1');
      seen.push(await classVersion(staff, 'K'));
      // One failure that locks nothing, since locked_until is 0: the version has to move for the
      // failure itself, not just for a lock.
      await db.sql.run(
        `INSERT INTO sign_in_failures (kind, subject, address, failures, window_start, locked_until, lock_level, touched_at)
         VALUES (?, 'V-1', '127.0.0.9', 1, 0, 0, 0, 1)`,
        [STUDENT_SIGN_IN],
      );
      seen.push(await classVersion(staff, 'K'));
      // Four different versions: at the start, after the sign-in, after the hand-out and after the
      // failure. A repeated one would leave an open page showing old rows.
      expect(new Set(seen).size).toBe(4);
      expect(await classVersion(staff, 'NO-SUCH-CLASS')).toBeUndefined();
    });
  });
});

describe("the class's overview", () => {
  const handedIn = (percent: number | null): Pick<StudentResultRow, 'state' | 'percent'> => ({ state: 'handed-in', percent });
  const waiting: Pick<StudentResultRow, 'state' | 'percent'> = { state: 'started', percent: null };

  // Worked figures: 10, 95 and 40 average 145 / 3 = 48.3, with 40 in the middle; 20, 35, 60 and 70
  // average 46.25, rounded to 46.3, with a median of (35 + 60) / 2 = 47.5. A case names only the
  // figures it is about, because toMatchObject ignores the others.
  it.each([
    ['nobody handed in', [waiting, waiting], { handed_in: 0, total: 2, average_percent: null, median_percent: null }, []],
    [
      'an odd number: the middle one',
      [handedIn(10), handedIn(95), handedIn(40), waiting],
      { handed_in: 3, average_percent: 48.3, median_percent: 40 },
      [1, 4, 9],
    ],
    [
      'an even number: between the two middle ones',
      [handedIn(20), handedIn(35), handedIn(60), handedIn(70)],
      { average_percent: 46.3, median_percent: 47.5 },
      [2, 3, 6, 7],
    ],
    ['full marks in the top bucket', [handedIn(100), handedIn(90)], { median_percent: 95 }, [9, 9]],
    ['beyond the scale at its ends', [handedIn(4162.5), handedIn(-5)], { handed_in: 2 }, [0, 9]],
    ['a result without a percentage counted as handed in, not averaged', [handedIn(null), handedIn(50)], { handed_in: 2, average_percent: 50 }, [5]],
  ])('%s', (_case, rows, expected, buckets) => {
    const overview = overviewOf(rows);
    expect(overview).toMatchObject(expected);
    expect(overview.histogram).toHaveLength(10);
    // Writes the histogram out as one bucket index per result, in ascending order: two results in
    // the last bucket give [9, 9]. 100 would fall in an eleventh bucket and 4162.5 far beyond it,
    // so both are held at index 9, and -5 is held at 0.
    expect(overview.histogram.flatMap((b, i) => Array.from({ length: b.count }, () => i))).toEqual(buckets);
    expect(overview.histogram.map((b) => [b.from, b.to])[9]).toEqual([90, 100]);
  });
});
