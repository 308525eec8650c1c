// The races that two instances on one PostgreSQL database can run where one SQLite writer never could:
// READ COMMITTED reads what others committed a moment ago, and transactions on different keys run side by
// side. Each side is a store of its own (its own pool of connections), both sides of a race are started in
// the same tick, and each race is run a bounded number of times.
import { existsSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExamTables, studentKey, type ImportClass, type NewResult } from '../store/queries/exam_tables';
import { importIntoDatabase } from '../exam/dataset';
import { DEMO_DATA_SET } from '../exam/demo';
import { startServer } from '../server';
import { addStaff } from '../staff/accounts';
import { request, silentMp3, staffCookie, STAFF_NAME, STAFF_PASSWORD } from '../testing/staff_support';
import { paperOf } from '../exam/plausibility';
import { DEFAULT_LIMITS, SignInThrottle, STUDENT_SIGN_IN, ThrottleTables } from '../sign_in/throttle';
import { PostgresDatabase } from '../store/postgres/database';
import { freshDatabaseUrl, hasTestDatabase } from '../testing/postgres_support';
import { KEY, resultFields, signIn, submit, tempDir } from '../testing/test_support';

if (!hasTestDatabase) console.warn('Races of two instances: skipped, there is no PostgreSQL to test on (see above).');

const ROUNDS = 15;
const STUDENTS = 4;

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/** Two versions of one class's paper, of different sizes, so that a mixed read shows. */
function paperVersion(version: number): ImportClass {
  const subjects = Array.from({ length: 2 + version }, (_, s) => ({
    name: `Subject ${s} v${version}`,
    questions: Array.from({ length: 3 + s + version }, (_, q) => ({
      type: (['Easy', 'Medium', 'Hard'] as const)[(q + version) % 3]!,
      question: `v${version} s${s} q${q}?`,
      options: ['a', 'b', 'c', 'd'] as [string, string, string, string],
      answer: 1 + (q % 4),
    })),
  }));
  return { id: 'RACE', subjects };
}

/** What a read of the paper shows, without the row IDs an import renews. */
function shape(subjects: { name: string; questions: { question: string }[] }[]): string[][] {
  return subjects.map((s) => [s.name, ...s.questions.map((q) => q.question)]);
}

const studentOf = (i: number) => `R-${i}`;

/** Instances A and B on one fresh database, holding the class and its students. */
async function twoSides(): Promise<{ a: ExamTables; b: ExamTables; url: string; ids: number[] }> {
  const url = await freshDatabaseUrl();
  const a = await ExamTables.open({ dataDir: tempDir(), databaseUrl: url });
  opened.push(a);
  const b = await ExamTables.open({ dataDir: tempDir(), databaseUrl: url });
  opened.push(b);
  await a.importData(
    [paperVersion(0)],
    Array.from({ length: STUDENTS }, (_, i) => ({ registration_id: studentOf(i), password_hash: 'not-a-hash', class_id: 'RACE' })),
  );
  const ids: number[] = [];
  for (let i = 0; i < STUDENTS; i += 1) ids.push((await a.findStudentByRegistration(studentOf(i)))!.id);
  return { a, b, url, ids };
}

function resultOf(studentId: number, score: number): NewResult {
  return { studentId, totalQuestions: 10, totalAnswers: 9, score, attemptDatetime: '2026-12-20 09:00:00' };
}

describe.skipIf(!hasTestDatabase)('Races of two instances on one PostgreSQL database', () => {
  it('a paper read on one instance while an import re-makes it on the other is one version whole', async () => {
    const { a, b } = await twoSides();
    const versions = [0, 1].map((v) => JSON.stringify(shape(paperVersion(v).subjects)));
    const maxima = new Set<number>();
    for (const v of [0, 1]) {
      const cls = paperVersion(v);
      await a.importData([cls], []);
      maxima.add((await paperOf(b, 'RACE')).maxScore);
    }
    let importing = true;
    const imports = (async () => {
      try {
        for (let round = 0; round < ROUNDS * 2; round += 1) await a.importData([paperVersion(round % 2)], []);
      } finally {
        importing = false;
      }
    })();
    const seen: string[] = [];
    const scored: number[] = [];
    const reads = (async () => {
      while (importing) {
        const [subjects, paper] = await Promise.all([b.subjectsOfClass('RACE'), paperOf(b, 'RACE')]);
        seen.push(JSON.stringify(shape(subjects)));
        scored.push(paper.maxScore);
      }
    })();
    await Promise.all([imports, reads]);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => !versions.includes(s))).toEqual([]);
    expect(scored.filter((m) => !maxima.has(m))).toEqual([]);
  });

  it('two staff resets of one student at once move the result once', async () => {
    const { a, b, ids } = await twoSides();
    const [id] = ids as [number];
    for (let round = 0; round < ROUNDS; round += 1) {
      await a.storeResult(resultOf(id, round));
      const outcomes = await Promise.all([a.resetAttempt(studentOf(0)), b.resetAttempt(studentOf(0))]);
      expect(outcomes.sort()).toEqual(['no-result', 'reset']);
    }
    const moved = await a.sql.all<{ score: number }>('SELECT score FROM reset_results WHERE student_id = ? ORDER BY id', [id]);
    expect(moved.map((r) => Number(r.score))).toEqual(Array.from({ length: ROUNDS }, (_, round) => round));
  });

  it('a reset on one instance and a hand-in on the other leave one result at most and lose none', async () => {
    const { a, b, ids } = await twoSides();
    const [id] = ids as [number];
    await a.storeResult(resultOf(id, 0));
    for (let round = 1; round <= ROUNDS; round += 1) {
      const [reset, handIn] = await Promise.all([a.resetAttempt(studentOf(0)), b.storeResult(resultOf(id, round))]);
      const current = await a.sql.all<{ score: number }>('SELECT score FROM results WHERE student_id = ?', [id]);
      expect(current.length).toBeLessThanOrEqual(1);
      if (handIn === 'stored') {
        // The reset ran first (or found nothing), and the new result is the one kept.
        expect(current.map((r) => Number(r.score))).toEqual([round]);
      } else {
        expect(reset).toBe('reset');
        expect(current).toEqual([]);
      }
      if (current.length === 0) await a.storeResult(resultOf(id, round));
    }
    // Every result stored was kept: the one standing and those moved by a reset.
    const all = await a.sql.all<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM results WHERE student_id = ?) + (SELECT COUNT(*) FROM reset_results WHERE student_id = ?) AS n',
      [id, id],
    );
    const resets = await a.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM reset_results WHERE student_id = ?', [id]);
    expect(Number(all[0]!.n)).toBe(Number(resets!.n) + 1);
  });

  it('a paper handed out on both instances at once is "started" once', async () => {
    const { a, b, ids } = await twoSides();
    for (let round = 0; round < ROUNDS; round += 1) {
      const id = ids[round % ids.length]!;
      // After a reset the next hand-out starts a new attempt.
      if (round >= ids.length) {
        await a.storeResult(resultOf(id, round));
        await a.resetAttempt(studentOf(round % ids.length));
        // A hand-out in the same millisecond as the reset would count as before it.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const kinds = await Promise.all([a.recordPaperFetch(id, 'RACE', '127.0.0.1'), b.recordPaperFetch(id, 'RACE', '127.0.0.2')]);
      expect(kinds.sort()).toEqual(['fetched again', 'started']);
    }
  });

  it('a demo removal on one instance and a hand-in or a reset of a demo student on the other leave nothing half-written', async () => {
    const { a, b } = await twoSides();
    for (let round = 0; round < ROUNDS; round += 1) {
      const registration = `DEMO-${round}`;
      await a.importData([{ ...paperVersion(0), id: 'DEMO' }], [{ registration_id: registration, password_hash: 'not-a-hash', class_id: 'DEMO' }], {
        demo: true,
      });
      const id = (await a.findStudentByRegistration(registration))!.id;
      const file = `race-${round}.mp3`;
      let placed = false;
      // Even rounds race a hand-in with its recording, odd ones a reset of a result already in.
      if (round % 2 === 1) await a.storeResult(resultOf(id, round));
      const other =
        round % 2 === 0
          ? b
              .storeResult({ ...resultOf(id, round), recording: { file, size: 1, sha256: '0'.repeat(64) } }, () => {
                placed = true;
              })
              .catch((error: Error) => error)
          : b.resetAttempt(registration);
      const [removal, outcome] = await Promise.all([a.removeDemoData(), other]);
      expect(removal.students).toBe(1);
      if (outcome === 'stored') {
        // In before the removal: the removal names its recording, to be deleted with the row.
        expect(placed).toBe(true);
        expect(removal.recordingFiles).toEqual([file]);
      } else if (outcome instanceof Error) {
        // After it: the student is gone, so nothing is stored and the recording was never placed.
        expect(placed).toBe(false);
        expect(removal.recordingFiles).toEqual([]);
      } else {
        expect(['reset', 'unknown-student']).toContain(outcome);
      }
      const left = await a.sql.get<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM students WHERE id = ?) + (SELECT COUNT(*) FROM results WHERE student_id = ?)
              + (SELECT COUNT(*) FROM reset_results WHERE student_id = ?) + (SELECT COUNT(*) FROM classes WHERE id = 'DEMO') AS n`,
        [id, id, id],
      );
      expect(Number(left!.n)).toBe(0);
    }
  });

  it('failed sign-ins for one ID on both instances at once are all counted', async () => {
    const url = await freshDatabaseUrl();
    const limits = { ...DEFAULT_LIMITS, perPair: 1000, perRegistrationId: 1000 };
    const sides = [];
    for (let i = 0; i < 2; i += 1) {
      const store = await ThrottleTables.open({ dataDir: tempDir(), databaseUrl: url });
      opened.push(store);
      sides.push(new SignInThrottle(store, STUDENT_SIGN_IN, limits));
    }
    const perSide = ROUNDS * 2;
    await Promise.all(
      sides.map(async (throttle) => {
        for (let n = 0; n < perSide; n += 1) await throttle.recordFailure('S-RACE', '127.0.0.9');
      }),
    );
    const rows = await sides[0]!.tables.sql.all<{ address: string; failures: number }>(
      'SELECT address, failures FROM sign_in_failures WHERE subject = ? ORDER BY address',
      ['S-RACE'],
    );
    expect(rows.map((r) => [r.address, Number(r.failures)])).toEqual([
      ['', perSide * 2],
      ['127.0.0.9', perSide * 2],
    ]);
  });

  it('the sweep of stale sign-in records on one instance waits for a failed sign-in under way on the other, never deadlocking it', async () => {
    const url = await freshDatabaseUrl();
    const sides: ThrottleTables[] = [];
    for (let i = 0; i < 2; i += 1) {
      const store = await ThrottleTables.open({ dataDir: tempDir(), databaseUrl: url });
      opened.push(store);
      sides.push(store);
    }
    const [a, b] = sides as [ThrottleTables, ThrottleTables];
    const now = Date.now();
    const stale = now - 2 * DEFAULT_LIMITS.windowMs;
    const row = (address: string, touched: number) => ({
      kind: STUDENT_SIGN_IN,
      subject: 'S-SWEEP',
      address,
      failures: 1,
      window_start: touched,
      locked_until: 0,
      lock_level: 0,
      touched_at: touched,
    });
    // The pair's record first, then the ID's: the sweep meets them in that order.
    await a.update(STUDENT_SIGN_IN, 'S-SWEEP', '127.0.0.9', () => [row('127.0.0.9', stale), row('', stale)]);
    let heldId!: () => void;
    const idHeld = new Promise<void>((resolve) => (heldId = resolve));
    // A failed sign-in on A that has written the ID's record and is about to write the pair's.
    const signIn = a.sql.transaction(
      async (tx) => {
        await tx.run('UPDATE sign_in_failures SET touched_at = ?, failures = failures + 1 WHERE subject = ? AND address = ?', [now, 'S-SWEEP', '']);
        heldId();
        await new Promise((resolve) => setTimeout(resolve, 400));
        await tx.run('UPDATE sign_in_failures SET touched_at = ?, failures = failures + 1 WHERE subject = ? AND address = ?', [now, 'S-SWEEP', '127.0.0.9']);
      },
      { key: `throttle:${STUDENT_SIGN_IN}:S-SWEEP` },
    );
    await idHeld;
    const sweep = b.prune(now, DEFAULT_LIMITS);
    const outcomes = await Promise.allSettled([signIn, sweep]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'done'))).toEqual(['done', 'done']);
    const rows = await a.sql.all<{ address: string; failures: number }>('SELECT address, failures FROM sign_in_failures WHERE subject = ? ORDER BY address', [
      'S-SWEEP',
    ]);
    expect(rows.map((r) => [r.address, Number(r.failures)])).toEqual([
      ['', 2],
      ['127.0.0.9', 2],
    ]);
  });
});

/**
 * A relay between the server and PostgreSQL that, once armed, passes the next COMMIT on and cuts the
 * server's connection off before the database's answer comes back: a commit carried out, its reply lost.
 */
async function commitReplyCutter(databaseUrl: string): Promise<{ url: string; arm(): void; cuts(): number; close(): Promise<void> }> {
  const target = new URL(databaseUrl);
  let armed = false;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    let cutting = false;
    client.on('data', (chunk: Buffer) => {
      // The statement itself, ended by its NUL: not the READ COMMITTED of a BEGIN.
      if (armed && chunk.includes('COMMIT\0')) {
        armed = false;
        cutting = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!cutting) {
        client.write(chunk);
        return;
      }
      // The database has answered the COMMIT, so it has committed; the server never hears it.
      cuts += 1;
      client.destroy();
      upstream.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const proxied = new URL(databaseUrl);
  proxied.hostname = '127.0.0.1';
  proxied.port = String((relay.address() as { port: number }).port);
  return {
    url: proxied.toString(),
    arm: () => {
      armed = true;
    },
    cuts: () => cuts,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

describe.skipIf(!hasTestDatabase)('a hand-in whose commit reply PostgreSQL never delivers', () => {
  it('keeps the recording, since the row committed may name it', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const setup = await ExamTables.open({ dataDir: tempDir(), databaseUrl });
    try {
      await importIntoDatabase(setup, {
        classes: [{ ...DEMO_DATA_SET.classes[0], id: 'CUT' }],
        students: [{ registration_id: 'CUT-1', password: 'cut-pw-1', class_id: 'CUT' }],
      });
    } finally {
      await setup.close();
    }
    const cutter = await commitReplyCutter(databaseUrl);
    opened.push(cutter);
    const recordingsDir = tempDir('exam-cut-recordings-');
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      databaseUrl: cutter.url,
      databasePoolSize: 2,
      recordingsDir,
      secretKey: KEY,
      staticDir: tempDir('exam-static-'),
      loadDemoData: false,
    });
    opened.push(server);
    const signedIn = await signIn(server, 'CUT-1', 'cut-pw-1');
    const id = (signedIn.body.student_data as Record<string, string>).id!;

    const recording = silentMp3(40);
    cutter.arm();
    const reply = await submit(server, resultFields(id), { filename: 'recording.mp3', content: recording });
    expect(cutter.cuts()).toBe(1);
    // The server could not know the outcome, so the phone is told to send again.
    expect(reply.status).toBeGreaterThanOrEqual(500);

    const check = await ExamTables.open({ dataDir: tempDir(), databaseUrl });
    opened.push(check);
    const [row] = await check.results();
    expect(row?.recording_file).toBeTruthy();
    expect(existsSync(join(recordingsDir, row!.recording_file!))).toBe(true);
    expect(readFileSync(join(recordingsDir, row!.recording_file!)).equals(recording)).toBe(true);

    // Sent again, it is the duplicate it is, and the phone may let it go.
    expect((await submit(server, resultFields(id), { filename: 'recording.mp3', content: recording })).body.status).toBe('duplicate');
  });
});

describe.skipIf(!hasTestDatabase)('a staff reset of a student removed on another instance meanwhile', () => {
  it('answers that there is no such student, and resets nothing', async () => {
    const { a, url, ids } = await twoSides();
    const [id] = ids as [number];
    await a.storeResult(resultOf(id, 1));
    await addStaff(a, STAFF_NAME, STAFF_PASSWORD);
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      databaseUrl: url,
      recordingsDir: tempDir('exam-reset-recordings-'),
      secretKey: KEY,
      staticDir: tempDir('exam-static-'),
      loadDemoData: false,
    });
    opened.push(server);
    const cookie = await staffCookie(server);

    // The other instance holds the student's key while it removes the student, as the demo removal
    // would; the reset has found the student and waits for that key.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const removal = a.sql.transaction(
      async (tx) => {
        holding();
        await released;
        await tx.run('DELETE FROM results WHERE student_id = ?', [id]);
        await tx.run('DELETE FROM students WHERE id = ?', [id]);
      },
      { key: studentKey(id) },
    );
    // Only once the removal holds the key: sent before, the reset could take the key first and find the student.
    await Promise.race([held, removal]);
    const reset = request(server, `/staff/api/students/${id}/reset`, { cookie, body: {} });
    // A bare connection: opening a server's store would wait to check the schema, behind the removal.
    const watcher = await PostgresDatabase.open({ url, poolSize: 1 });
    opened.push(watcher);
    const waiting = async () =>
      Number(
        (await watcher.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = " +
            'current_database())',
        ))!.n,
      ) > 0;
    // Bounded in time, not in tries: on a busy machine the reset's sign-in checks take a while to reach the lock.
    for (const deadline = Date.now() + 15_000; !(await waiting()); ) {
      if (Date.now() > deadline) throw new Error("The reset never waited for the student's key");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    release();
    await removal;
    const reply = await reset;
    expect([reply.status, reply.json.message]).toEqual([404, 'There is no such student']);
    expect(await a.sql.all('SELECT id FROM reset_results')).toEqual([]);
    expect((await a.sql.all<{ action: string }>('SELECT action FROM audit_log')).map((r) => r.action)).not.toContain('reset-attempt');
  });
});
