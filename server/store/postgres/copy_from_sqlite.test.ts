// Moving a school's data folder into PostgreSQL, on the real test cluster: a server started on the
// database afterwards carries on with the school's students, results, recordings and staff.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../../cli/commands';
import { ExamTables } from '../queries/exam_tables';
import { importIntoDatabase } from '../../exam/dataset';
import { DEMO_DATA_SET } from '../../exam/demo';
import { startServer, type RunningServer } from '../../server';
import { addStaff } from '../../staff/accounts';
import { request, silentMp3, staffCookie, STAFF_NAME, STAFF_PASSWORD } from '../../testing/staff_support';
import { fetchPaper, KEY, resultFields, signIn, submit, tempDir } from '../../testing/test_support';
import { COPIED_TABLES, copyToPostgres } from './copy_from_sqlite';
import { DATABASE_FILE } from '../open';
import { freshDatabaseUrl, hasTestDatabase } from '../../testing/postgres_support';

const running: RunningServer[] = [];
// Registered after the helpers' own hooks, so it runs first: servers close before their folders and
// databases go.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

const ALREADY_RECEIVED = { status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const passwordOf = (registrationId: string) => `pw-${registrationId}-long`;

async function start(settings: { dataDir: string; databaseUrl?: string; recordingsDir?: string; loadDemoData?: boolean }): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', secretKey: KEY, staticDir: tempDir('exam-static-'), loadDemoData: false, ...settings });
  running.push(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

async function importSchool(db: ExamTables, registrationIds: string[]): Promise<void> {
  await importIntoDatabase(db, {
    classes: [{ ...DEMO_DATA_SET.classes[0], id: 'SCH' }],
    students: registrationIds.map((id) => ({ registration_id: id, password: passwordOf(id), class_id: 'SCH' })),
  });
}

async function publicId(server: RunningServer, registrationId: string): Promise<{ id: string; testStatus: string }> {
  const reply = await signIn(server, registrationId, passwordOf(registrationId));
  const data = reply.body.student_data as Record<string, string> | undefined;
  if (!data) throw new Error(`${registrationId} was not signed in: ${String(reply.body.message)}`);
  return { id: data.id!, testStatus: data.test_status! };
}

/** A school's data folder on SQLite as a term of exams leaves it, its server stopped. */
async function schoolFolder() {
  const dataDir = tempDir('exam-school-');
  const db = await ExamTables.open({ dataDir });
  await importSchool(db, ['M-1', 'M-2', 'M-3', 'M-4']);
  await addStaff(db, STAFF_NAME, STAFF_PASSWORD, { role: 'admin' });
  await db.close();
  const server = await start({ dataDir });
  const recordings = { 'M-1': silentMp3(50), 'M-2': silentMp3(80) };
  const ids: Record<string, string> = {};
  for (const [registrationId, content] of Object.entries(recordings)) {
    const signedIn = await signIn(server, registrationId, passwordOf(registrationId));
    const data = signedIn.body.student_data as Record<string, string>;
    ids[registrationId] = data.id!;
    expect((await fetchPaper(server, data.class_id!)).body.status).toBe('success');
    const reply = await submit(server, resultFields(ids[registrationId]!), { filename: `recording_${registrationId}.mp3`, content });
    expect(reply.body.status).toBe('success');
  }
  expect((await signIn(server, 'M-3', 'a wrong guess')).status).toBe(401);
  const cookie = await staffCookie(server);
  // Listing the results measures the recordings; the reset keeps M-2's first attempt and logs it.
  expect((await request(server, '/staff/api/classes/SCH/results', { cookie })).status).toBe(200);
  const m2 = await ExamTables.open({ dataDir }).then(async (d) => {
    try {
      return (await d.findStudentByRegistration('M-2'))!.id;
    } finally {
      await d.close();
    }
  });
  expect((await request(server, `/staff/api/students/${m2}/reset`, { cookie, body: {} })).status).toBe(200);
  await stop(server);
  return { dataDir, recordings, ids };
}

async function countRows(dataDir: string, databaseUrl?: string): Promise<Record<string, number>> {
  const db = await ExamTables.open({ dataDir, databaseUrl });
  try {
    const counts: Record<string, number> = {};
    for (const table of [...COPIED_TABLES, 'staff_sessions', 'sign_in_allowances']) {
      counts[table] = Number((await db.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
    }
    return counts;
  } finally {
    await db.close();
  }
}

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t) } };
}

/** The command as an operator runs it, with its settings in the environment. */
async function copyCommand(env: Record<string, string>) {
  const saved = Object.fromEntries(['DATA_DIR', 'DATABASE_URL', 'RECORDINGS_DIR'].map((name) => [name, process.env[name]]));
  for (const name of Object.keys(saved)) delete process.env[name];
  Object.assign(process.env, env);
  try {
    const cli = capture();
    const code = await runCli(['copy-to-postgres'], cli.io);
    return { code, out: cli.out.join(''), err: cli.err.join('') };
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const folderState = (dataDir: string) =>
  readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${join(entry.parentPath, entry.name)} ${sha256(readFileSync(join(entry.parentPath, entry.name)))}`)
    .sort();

describe.skipIf(!hasTestDatabase)('copy-to-postgres', () => {
  it('moves a school folder whole, and a server on the database serves it', async () => {
    const { dataDir, recordings, ids } = await schoolFolder();
    const before = await countRows(dataDir);
    const untouched = folderState(dataDir);
    for (const table of [
      'students',
      'results',
      'reset_results',
      'paper_fetches',
      'sign_in_tokens',
      'sign_in_failures',
      'staff',
      'staff_sessions',
      'audit_log',
      'recording_facts',
    ]) {
      expect(before[table], table).toBeGreaterThan(0);
    }

    const databaseUrl = await freshDatabaseUrl();
    const recordingsDir = tempDir('exam-shared-recordings-');
    const copied = await copyCommand({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, RECORDINGS_DIR: recordingsDir });
    expect(copied.err).toBe('');
    expect(copied.code).toBe(0);
    expect(copied.out).toContain(`students           ${before.students}\n`);
    expect(copied.out).toContain(`2 results name a recording. Copy the files as they are`);
    expect(copied.out).toContain(`cp -a ${join(dataDir, 'recordings')}/. ${recordingsDir}/\n`);
    expect(copied.out).not.toMatch(/:[^@/]*@/);
    // The folder is as it was: not a byte of it changed, and no file was left beside the database.
    expect(folderState(dataDir)).toEqual(untouched);

    // Every copied table holds as many rows as the folder's; staff sessions and allowances stay behind.
    const after = await countRows(tempDir(), databaseUrl);
    expect(after).toEqual({ ...before, staff_sessions: 0, sign_in_allowances: 0 });

    // The operator copies the recordings as they are; a server on the database takes over.
    cpSync(join(dataDir, 'recordings'), recordingsDir, { recursive: true });
    const server = await start({ dataDir: tempDir(), databaseUrl, recordingsDir, loadDemoData: true });
    expect(server.demoLoaded).toBe(false);
    // M-1 signs in with the same password and public ID, and is told the result is in.
    expect(await publicId(server, 'M-1')).toEqual({ id: ids['M-1'], testStatus: '1' });
    expect((await submit(server, resultFields(ids['M-1']!), { filename: 'again.mp3', content: recordings['M-1'] })).body).toEqual(ALREADY_RECEIVED);
    // M-2 was reset before the move: may sit again.
    expect((await publicId(server, 'M-2')).testStatus).toBe('0');

    // A student added after the move gets a row ID past the moved ones, and hands in.
    const db = await ExamTables.open({ dataDir: tempDir(), databaseUrl });
    await importSchool(db, ['M-5']);
    const movedIds = (await db.sql.all<{ id: number }>("SELECT id FROM students WHERE registration_id <> 'M-5'")).map((r) => r.id);
    const m5 = (await db.findStudentByRegistration('M-5'))!.id;
    expect(m5).toBeGreaterThan(Math.max(...movedIds));
    const fresh = silentMp3(30);
    expect((await submit(server, resultFields((await publicId(server, 'M-5')).id), { filename: 'r.mp3', content: fresh })).body.status).toBe('success');
    const stored = (await db.results()).find((row) => row.registration_id === 'M-5')!;
    expect(stored.recording_file).toMatch(new RegExp(`^student-${m5}-`));
    await db.close();

    // The staff sign in again, see the moved results and play the moved recordings.
    const cookie = await staffCookie(server);
    const rows = (await request(server, '/staff/api/classes/SCH/results', { cookie })).json.rows as Record<string, unknown>[];
    expect(rows.map((r) => [r.registration_id, r.status, r.recording])).toEqual([
      ['M-1', 'received', { bytes: recordings['M-1'].length, duration_ms: 50 * 24 }],
      ['M-2', 'reset', null],
      ['M-3', 'not-started', null],
      ['M-4', 'not-started', null],
      ['M-5', 'received', { bytes: fresh.length, duration_ms: 30 * 24 }],
    ]);
    const m1 = rows[0]!.student_id as number;
    const played = await fetch(`${server.url}/staff/api/students/${m1}/recording`, { headers: { cookie } });
    expect(sha256(Buffer.from(await played.arrayBuffer()))).toBe(sha256(recordings['M-1']));
    const audit = (await request(server, '/staff/api/audit', { cookie })).json.entries as Record<string, unknown>[];
    expect(audit.some((entry) => entry.action === 'reset-attempt' && entry.staff === STAFF_NAME)).toBe(true);
  });

  it('refuses a database that holds rows, or a folder a server still has open, and writes nothing', async () => {
    const dataDir = tempDir('exam-school-');
    const source = await ExamTables.open({ dataDir });
    await importSchool(source, ['M-1']);
    await source.close();

    // A server started on the database first has filled it with the demo data set.
    const databaseUrl = await freshDatabaseUrl();
    await stop(await start({ dataDir: tempDir(), databaseUrl, loadDemoData: true }));
    const filled = await countRows(tempDir(), databaseUrl);
    const refused = await copyCommand({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^The PostgreSQL database already holds rows \(in .*students.*\); the copy goes only into an empty one/);
    expect(await countRows(tempDir(), databaseUrl)).toEqual(filled);

    // The school's server still running on the folder.
    const server = await start({ dataDir });
    const empty = await freshDatabaseUrl();
    await expect(copyToPostgres({ dataDir, databaseUrl: empty })).rejects.toThrow(
      /exam\.sqlite-wal is there: a server may still be running on this data folder\. Stop it first/,
    );
    await stop(server);
    expect(Object.values(await countRows(tempDir(), empty)).every((n) => n === 0)).toBe(true);

    // Nothing to copy from, and nowhere to copy to.
    expect(await copyCommand({ DATA_DIR: tempDir(), DATABASE_URL: empty })).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^There is no exam\.sqlite in the data folder/),
    });
    expect(await copyCommand({ DATA_DIR: dataDir })).toMatchObject({ code: 1, err: expect.stringMatching(/set DATABASE_URL\n$/) });
  });

  it('leaves the database empty when a row fails part-way', async () => {
    const dataDir = tempDir('exam-school-');
    const source = await ExamTables.open({ dataDir });
    await importSchool(source, ['M-1', 'M-2']);
    await source.close();
    // SQLite keeps text in an INTEGER column; PostgreSQL refuses it, in the last table copied, after
    // every other table's rows went in.
    const raw = new Database(join(dataDir, DATABASE_FILE));
    raw.prepare("INSERT INTO recording_facts (file, duration_ms, frames) VALUES ('student-1-x.mp3', 1000, 'many')").run();
    raw.close();

    const databaseUrl = await freshDatabaseUrl();
    await expect(copyToPostgres({ dataDir, databaseUrl })).rejects.toThrow(/^Copying the table recording_facts failed: invalid input syntax for type integer/);
    const counts = await countRows(tempDir(), databaseUrl);
    expect(Object.entries(counts).filter(([, n]) => n > 0)).toEqual([]);
    // Mended, the same database takes the copy.
    const mend = new Database(join(dataDir, DATABASE_FILE));
    mend.prepare("UPDATE recording_facts SET frames = 42 WHERE file = 'student-1-x.mp3'").run();
    mend.close();
    expect((await copyToPostgres({ dataDir, databaseUrl })).tables).toContainEqual({ table: 'students', rows: 2 });
  });
});
