// Two instances of the server on one PostgreSQL database and one recordings folder, as behind a load
// balancer. Each is a startServer of its own: its own connection pool, sign-in throttle, recording store
// and memory, so whatever they agree on went through the database or the folder. They share this process
// (scrypt's and the file system's thread pool, the clock), which hides no fault here: the only state kept
// at module level is SQLite's file lock, unused on PostgreSQL, and the interleavings that matter, the
// commits, happen on separate database connections either way.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExamTables } from '../store/queries/exam_tables';
import { importIntoDatabase } from '../exam/dataset';
import { DEMO_DATA_SET } from '../exam/demo';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { addStaff } from '../staff/accounts';
import { request, silentMp3, staffCookie, STAFF_NAME, STAFF_PASSWORD } from '../testing/staff_support';
import { freshDatabaseUrl, hasTestDatabase } from '../testing/postgres_support';
import { fetchPaper, KEY, paperToken, resultFields, signIn, signInFrom, submit, tempDir } from '../testing/test_support';

if (!hasTestDatabase) console.warn('Two instances on one database: skipped, there is no PostgreSQL to test on (see above).');

const running: RunningServer[] = [];
// Registered after the helpers' own hooks, so it runs before them: the instances close before their
// database is dropped and their folders removed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

const registrationId = (i: number) => `T-${String(i).padStart(3, '0')}`;
const passwordOf = (i: number) => `two-pw-${i}`;

async function openDatabase(databaseUrl: string): Promise<ExamTables> {
  return ExamTables.open({ dataDir: tempDir(), databaseUrl });
}

/** Two instances started together on a fresh database holding `students` students and a staff member. */
async function twoInstances(students: number, options: ServerOptions = {}) {
  const databaseUrl = await freshDatabaseUrl();
  const recordingsDir = tempDir('exam-shared-recordings-');
  const db = await openDatabase(databaseUrl);
  try {
    await importIntoDatabase(db, {
      classes: [{ ...DEMO_DATA_SET.classes[0], id: 'TWO' }],
      students: Array.from({ length: students }, (_, i) => ({ registration_id: registrationId(i), password: passwordOf(i), class_id: 'TWO' })),
    });
    await addStaff(db, STAFF_NAME, STAFF_PASSWORD);
  } finally {
    await db.close();
  }
  const start = () =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      databaseUrl,
      databasePoolSize: 4,
      recordingsDir,
      secretKey: KEY,
      staticDir: tempDir('exam-static-'),
      loadDemoData: false,
      ...options,
    });
  const started = await Promise.allSettled([start(), start()]);
  for (const outcome of started) if (outcome.status === 'fulfilled') running.push(outcome.value);
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  const [a, b] = running.slice(-2) as [RunningServer, RunningServer];
  return { a, b, databaseUrl, recordingsDir };
}

async function studentIdOn(server: RunningServer, i: number): Promise<string> {
  const reply = await signIn(server, registrationId(i), passwordOf(i));
  const id = (reply.body.student_data as Record<string, string> | undefined)?.id;
  if (!id) throw new Error(`${registrationId(i)} was not signed in: ${String(reply.body.message)}`);
  return id;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const ALREADY_RECEIVED = { status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' };

describe.skipIf(!hasTestDatabase)('two instances on one PostgreSQL database', () => {
  it("stores one result and one recording when both take the same student's submission at once", async () => {
    const STUDENTS = 8;
    const { a, b, databaseUrl, recordingsDir } = await twoInstances(STUDENTS);
    const ids = await Promise.all(Array.from({ length: STUDENTS }, (_, i) => studentIdOn(i % 2 ? b : a, i)));
    // Half a megabyte of MPEG frames each, the two sendings of one student told apart by their last bytes,
    // so that both are well past the early duplicate check before either commits.
    const frames = silentMp3(2700);
    const races = await Promise.all(
      ids.map(async (id, i) => {
        const sent = [a, b].map(() => Buffer.concat([frames, randomBytes(64)]));
        const replies = await Promise.all(
          [a, b].map((server, side) =>
            submit(server, resultFields(id, { score: String(10 + i) }), { filename: `recording_${registrationId(i)}.mp3`, content: sent[side]! }),
          ),
        );
        return { registrationId: registrationId(i), sent, replies: replies.map((r) => r.body) };
      }),
    );

    const db = await openDatabase(databaseUrl);
    const rows = new Map((await db.results()).map((row) => [row.registration_id, row]));
    await db.close();
    expect(rows.size).toBe(STUDENTS);
    for (const race of races) {
      expect(race.replies.map((r) => r.status).sort()).toEqual(['duplicate', 'success']);
      expect(race.replies.find((r) => r.status === 'duplicate')).toEqual(ALREADY_RECEIVED);
      const stored = race.sent[race.replies.findIndex((r) => r.status === 'success')]!;
      const row = rows.get(race.registrationId);
      expect(row).toMatchObject({ recording_size: stored.length, recording_sha256: sha256(stored), received_again: 1 });
      expect(sha256(readFileSync(join(recordingsDir, row!.recording_file!)))).toBe(sha256(stored));
    }
    // Exactly the committed recordings in the folder: the losers' uploads left nothing behind.
    const files = readdirSync(recordingsDir).filter((name) => name !== '.tmp');
    expect(files.sort()).toEqual([...rows.values()].map((row) => row.recording_file).sort());
    expect(readdirSync(join(recordingsDir, '.tmp'))).toEqual([]);

    // Sent once more to the other instance later on: answered alike, nothing added.
    const again = await submit(b, resultFields(ids[0]!), { filename: 'recording_again.mp3', content: frames });
    expect(again.body).toEqual(ALREADY_RECEIVED);
    expect(readdirSync(recordingsDir).length).toBe(STUDENTS + 1);
  });

  it('locks a registration ID on both when the failed sign-ins are spread over them', async () => {
    const { a, b } = await twoInstances(2, { throttleLimits: { perPair: 4, perRegistrationId: 8 } });
    const lockText = /^Too many wrong passwords\. Try again in /;

    // One desk guessing, its guesses shared out between the instances by the balancer.
    for (let i = 0; i < 4; i++) expect((await signInFrom(i % 2 ? b : a, '127.0.0.2', registrationId(0), `guess-${i}`)).status).toBe(401);
    for (const server of [a, b]) {
      const refused = await signInFrom(server, '127.0.0.2', registrationId(0), passwordOf(0));
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(lockText);
    }
    // The student at their own desk is not locked out, on either.
    for (const server of [a, b]) expect((await signInFrom(server, '127.0.0.3', registrationId(0), passwordOf(0))).body.status).toBe('success');

    // Guesses from many desks, alternating between the instances, lock the ID itself for every desk.
    for (let i = 0; i < 8; i++) expect((await signInFrom(i % 2 ? a : b, `127.0.1.${i + 1}`, registrationId(1), `guess-${i}`)).status).toBe(401);
    for (const server of [a, b]) {
      const refused = await signInFrom(server, '127.0.2.1', registrationId(1), passwordOf(1));
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(lockText);
    }
  });

  it('accepts on one instance the sign-ins and staff sessions the other issued', async () => {
    const { a, b } = await twoInstances(1);
    const token = await paperToken(a, registrationId(0), passwordOf(0));
    const paper = await fetchPaper(b, token);
    expect(paper.body.status).toBe('success');
    expect(paper.body.mcqs_data).toHaveLength(3);
    // B does check what it is given: a made-up reference of the same form is refused.
    expect((await fetchPaper(b, randomBytes(24).toString('base64url'))).body.status).toBe('error');

    // A result handed in on B is seen by a sign-in on A.
    expect((await submit(b, resultFields(await studentIdOn(b, 0)))).body.status).toBe('success');
    expect(((await signIn(a, registrationId(0), passwordOf(0))).body.student_data as Record<string, string>).test_status).toBe('1');

    // A staff session opened on A works on B, and signing out on B ends it on A.
    const cookie = await staffCookie(a);
    expect((await request(b, '/staff/api/session', { cookie })).json).toMatchObject({ name: STAFF_NAME });
    expect((await request(b, '/staff/api/session/end', { cookie, body: {} })).status).toBeLessThan(300);
    expect((await request(a, '/staff/api/classes', { cookie })).status).toBe(401);
  });
});
