// The one schema and the server's own queries on both stores: what SQLite lets pass and PostgreSQL would not.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExamTables } from './queries/exam_tables';
import { StaffQueries } from '../staff/queries';
import { classResults, classSummaries } from '../staff/class_results';
import { SignInThrottle, STAFF_SIGN_IN, ThrottleTables } from '../sign_in/throttle';
import { tempDir } from '../testing/test_support';
import { MIGRATIONS, migrate } from './migrations';
import { freshPostgresDatabase, hasTestDatabase } from '../testing/postgres_support';
import type { Database } from './sql';
import { SqliteDatabase } from './sqlite/database';

const stores: [string, boolean, () => Promise<Database>][] = [
  [
    'SQLite',
    true,
    async () => {
      const store = SqliteDatabase.open(join(tempDir(), 'exam.sqlite'));
      opened.push(store);
      return store;
    },
  ],
  ['PostgreSQL', hasTestDatabase, () => freshPostgresDatabase()],
];

const opened: Database[] = [];
afterEach(async () => {
  while (opened.length > 0) await opened.pop()?.close();
});

describe.each(stores)("the schema and the server's queries on %s", (_name, available, freshStore) => {
  it.skipIf(!available)('migrate once, even from several instances at once, and then apply nothing', async () => {
    const store = await freshStore();
    const runs = await Promise.all([migrate(store), migrate(store), migrate(store)]);
    expect(runs.flat().sort()).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await migrate(store)).toEqual([]);
  });

  it.skipIf(!available)('answer every kind of query the server makes alike', async () => {
    const store = await freshStore();
    await migrate(store);
    const db = new ExamTables(store);
    expect(await db.isEmpty()).toBe(true);
    await db.importData(
      [{ id: 'C1', subjects: [{ name: 'Maths', questions: [{ type: 'Hard', question: 'q', options: ['a', 'b', 'c', 'd'], answer: 2 }] }] }],
      [
        { registration_id: 's-0', password_hash: 'x', class_id: 'C1', name: 'Bea' },
        { registration_id: 'S-1', password_hash: 'y', class_id: 'C1' },
      ],
    );
    expect(await db.isEmpty()).toBe(false);
    const student = (await db.findStudentByRegistration('S-1'))!;
    expect(student.has_result).toBe(0);
    expect(await db.recordPaperFetch(student.id, 'C1', '127.0.0.1')).toBe('started');
    expect(await db.recordPaperFetch(student.id, 'C1', undefined)).toBe('fetched again');
    expect((await db.paperFetches('S-1')).map((f) => f.kind)).toEqual(['started', 'fetched again']);
    expect(await db.paperFetches()).toHaveLength(2);
    const stored = await db.storeResult({
      studentId: student.id,
      totalQuestions: 1,
      totalAnswers: 1,
      score: 2.5,
      attemptDatetime: '2026-05-02 09:15:00',
      maxScore: 3,
    });
    expect(stored).toBe('stored');
    expect(await db.noteReceivedAgain(student.id)).toBe(true);
    expect((await db.findStudentByRegistration('S-1'))!.has_result).toBe(1);
    expect(await db.results()).toEqual([expect.objectContaining({ registration_id: 'S-1', score: 2.5, received_again: 1, max_score: 3 })]);
    const staff = new StaffQueries(db);
    expect(await classSummaries(staff)).toEqual([expect.objectContaining({ id: 'C1', students: 2, received: 1, total_questions: 1, max_score: 3 })]);
    const page = (await classResults(staff, tempDir(), 'C1'))!;
    // By registration ID in the order SQLite compares text, whatever PostgreSQL's collation.
    expect(page.rows.map((r) => [r.registration_id, r.status, r.percent, r.flags.map((f) => f.code)])).toEqual([
      ['S-1', 'received', 83.3, ['no-recording', 'received-again', 'fetched-again']],
      ['s-0', 'not-started', null, []],
    ]);
    expect(await db.resetAttempt('S-1')).toBe('reset');
    expect(await db.removeDemoData()).toEqual({ students: 0, classes: 0, recordingFiles: [] });

    await staff.addStaff('Ms Ada', 'hash');
    const { id } = (await staff.passwordHashOf('Ms Ada'))!;
    expect((await staff.session(await staff.openSession(id)))?.name).toBe('Ms Ada');
    await staff.audit('Ms Ada', 'sign-in', '');
    expect(await staff.auditLog()).toHaveLength(1);

    const throttle = new SignInThrottle(new ThrottleTables(store), STAFF_SIGN_IN);
    expect(await throttle.admit('10.0.0.1')).toEqual({ allowed: true });
    await throttle.recordFailure('Ms Ada', '10.0.0.1');
    await throttle.tables.prune(Date.now(), throttle.limits);
    expect(await throttle.tables.count()).toBe(2);
    expect(await throttle.check('Ms Ada', '10.0.0.1')).toEqual({ allowed: true });
    expect(await throttle.unlock('Ms Ada')).toBe(false);
  });
});
