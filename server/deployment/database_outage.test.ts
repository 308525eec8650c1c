// The database going away during an exam, with the server on PostgreSQL: what a student's phone is told
// while it is away, and that a hand-in sent again once it is back is stored exactly once with its
// recording. The phone keeps a result and sends it again on any reply but a 2xx one; the sign-in and
// question replies it reads by their "status" alone.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, findPostgresBin, startCluster } from '../../scripts/pg_cluster';
import { ExamTables } from '../store/queries/exam_tables';
import { importIntoDatabase } from '../exam/dataset';
import { DEMO_DATA_SET } from '../exam/demo';
import { startServer, type RunningServer } from '../server';
import { silentMp3 } from '../testing/staff_support';
import { freshDatabaseUrl, hasTestDatabase } from '../testing/postgres_support';
import { fetchPaper, KEY, multipartBody, resultFields, signIn, submit, tempDir, waitFor } from '../testing/test_support';

const cleanups: (() => Promise<void>)[] = [];
// Registered after the helpers' own hooks, so it runs first: servers close before their databases go.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

const UNAVAILABLE = { status: 'error', message: 'The examination server cannot reach its database. Try again in a moment.' };
const ALREADY_RECEIVED = { status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const passwordOf = (registrationId: string) => `pw-${registrationId}-long`;

/** A server on the database (reached at `serverUrl`, the database's own address unless given) with two students. */
async function examOn(databaseUrl: string, serverUrl = databaseUrl) {
  const db = await ExamTables.open({ dataDir: tempDir(), databaseUrl });
  await importIntoDatabase(db, {
    classes: [{ ...DEMO_DATA_SET.classes[0], id: 'OUT' }],
    students: ['D-1', 'D-2'].map((id) => ({ registration_id: id, password: passwordOf(id), class_id: 'OUT' })),
  });
  await db.close();
  const recordingsDir = tempDir('exam-recordings-');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(),
    databaseUrl: serverUrl,
    databasePoolSize: 4,
    recordingsDir,
    secretKey: KEY,
    staticDir: tempDir('exam-static-'),
    loadDemoData: false,
  });
  cleanups.push(() => server.close());
  const results = async () => {
    const reader = await ExamTables.open({ dataDir: tempDir(), databaseUrl });
    try {
      return await reader.results();
    } finally {
      await reader.close();
    }
  };
  return { server, recordingsDir, results };
}

async function signedIn(server: RunningServer, registrationId: string): Promise<{ id: string; token: string; testStatus: string }> {
  const reply = await signIn(server, registrationId, passwordOf(registrationId));
  const data = reply.body.student_data as Record<string, string> | undefined;
  if (!data) throw new Error(`${registrationId} was not signed in: ${JSON.stringify(reply.body)}`);
  return { id: data.id!, token: data.class_id!, testStatus: data.test_status! };
}

/** What the recordings folder holds: placed recordings, and uploads still in its temporary folder. */
function folder(recordingsDir: string) {
  return {
    recordings: readdirSync(recordingsDir)
      .filter((name) => name !== '.tmp')
      .sort(),
    uploads: readdirSync(join(recordingsDir, '.tmp')),
  };
}

/** A hand-in whose body goes in two parts, with `between` run while the upload is under way. */
function handInWithPause(server: RunningServer, fields: [string, string][], content: Buffer, between: () => Promise<void>) {
  const { boundary, body } = multipartBody(fields, { filename: 'recording_D-2.mp3', content });
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = httpRequest(server.url + '/home/submitResult', {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(body.subarray(0, body.length - 4096));
    between().then(() => req.end(body.subarray(body.length - 4096)), reject);
  });
}

const COMMIT_COMPLETE = Buffer.from('C\0\0\0\x0bCOMMIT\0', 'latin1');

/**
 * A TCP relay on loopback between the server and PostgreSQL that, once armed, cuts the connection of
 * the next commit: before PostgreSQL sees the COMMIT (nothing is committed), or after PostgreSQL has
 * committed and before the server hears so (the commit stands, unheard).
 */
async function commitCutter(databaseUrl: string) {
  const target = new URL(databaseUrl);
  let armed: 'before-commit' | 'after-commit' | undefined;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    const cut = () => {
      armed = undefined;
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (armed === 'before-commit' && chunk.includes('COMMIT')) return cut();
      upstream.write(chunk);
    });
    let tail = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      const seen = Buffer.concat([tail, chunk]);
      tail = seen.subarray(Math.max(0, seen.length - COMMIT_COMPLETE.length));
      if (armed === 'after-commit' && seen.includes(COMMIT_COMPLETE)) return cut();
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => relay.close(resolve));
  });
  const through = new URL(databaseUrl);
  through.port = String((relay.address() as { port: number }).port);
  return {
    url: through.toString(),
    arm: (when: 'before-commit' | 'after-commit') => {
      armed = when;
    },
    get armed() {
      return armed;
    },
  };
}

describe.skipIf(!findPostgresBin())('the database machine going away during an exam', () => {
  it('tells the phone to try again while it is down, and stores the hand-in once when it is back', async () => {
    const cluster = await startCluster({ stopOnExit: true });
    cleanups.push(() => cluster.stop());
    const database = await createDatabase(cluster.url);
    const { server, recordingsDir, results } = await examOn(database.url);
    const d1 = await signedIn(server, 'D-1');
    const d2 = await signedIn(server, 'D-2');
    expect((await fetchPaper(server, d1.token)).body.status).toBe('success');
    const recording = silentMp3(400);

    // D-2's upload is under way, its student already checked, when the database goes.
    const cutOff = await handInWithPause(server, resultFields(d2.id), silentMp3(300), async () => {
      await waitFor(() => folder(recordingsDir).uploads.length === 1, 'the upload to begin');
      await cluster.pause();
    });
    expect(cutOff).toEqual({ status: 503, body: UNAVAILABLE });

    // Sign-in, questions and hand-in: each refused alike, none taken for a success.
    const refused = [
      await signIn(server, 'D-1', passwordOf('D-1')),
      await fetchPaper(server, d1.token),
      await submit(server, resultFields(d1.id), { filename: 'recording_D-1.mp3', content: recording }),
    ];
    expect(refused.map((reply) => [reply.status, reply.body])).toEqual(Array(3).fill([503, UNAVAILABLE]));
    expect(folder(recordingsDir)).toEqual({ recordings: [], uploads: [] });

    await cluster.resume();
    // The outbox sends the same results again: each stored once, with its recording.
    expect((await submit(server, resultFields(d1.id), { filename: 'recording_D-1.mp3', content: recording })).body.status).toBe('success');
    expect((await submit(server, resultFields(d1.id), { filename: 'recording_D-1.mp3', content: recording })).body).toEqual(ALREADY_RECEIVED);
    expect((await handInWithPause(server, resultFields(d2.id), silentMp3(300), async () => undefined)).body.status).toBe('success');
    const rows = await results();
    expect(rows.map((row) => [row.registration_id, row.received_again])).toEqual([
      ['D-1', 1],
      ['D-2', 0],
    ]);
    expect(rows[0]!.recording_sha256).toBe(sha256(recording));
    expect(folder(recordingsDir)).toEqual({ recordings: rows.map((row) => row.recording_file).sort(), uploads: [] });
    expect(sha256(readFileSync(join(recordingsDir, rows[0]!.recording_file!)))).toBe(sha256(recording));
    expect((await signedIn(server, 'D-1')).testStatus).toBe('1');
  });

  it.skipIf(!hasTestDatabase)('keeps the recording of a commit that went through unheard, and none of one that did not', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const cutter = await commitCutter(databaseUrl);
    const { server, recordingsDir, results } = await examOn(databaseUrl, cutter.url);
    // The server cannot tell the phone which it was: both are sent again.
    const cases = [
      // Nothing committed: nothing is left behind, and the result sent again is stored.
      { registrationId: 'D-1', when: 'before-commit', again: 'success' },
      // Committed, the reply lost on the way: the result and its recording are in, and sent again it is
      // answered as already received.
      { registrationId: 'D-2', when: 'after-commit', again: 'duplicate' },
    ] as const;
    for (const { registrationId, when, again } of cases) {
      const { id } = await signedIn(server, registrationId);
      const recording = silentMp3(200 + registrationId.length);
      cutter.arm(when);
      const reply = await submit(server, resultFields(id), { filename: 'recording.mp3', content: recording });
      expect(cutter.armed, when).toBeUndefined();
      expect({ status: reply.status, body: reply.body }, when).toEqual({ status: 503, body: UNAVAILABLE });
      const stored = (await results()).find((row) => row.registration_id === registrationId);
      expect(stored === undefined, when).toBe(when === 'before-commit');
      if (stored) expect(existsSync(join(recordingsDir, stored.recording_file!)), when).toBe(true);
      expect(folder(recordingsDir).uploads, when).toEqual([]);
      expect((await submit(server, resultFields(id), { filename: 'recording.mp3', content: recording })).body.status, when).toBe(again);
    }
    const rows = await results();
    expect(rows.map((row) => row.registration_id)).toEqual(['D-1', 'D-2']);
    // Exactly the committed recordings, each whole.
    expect(folder(recordingsDir)).toEqual({ recordings: rows.map((row) => row.recording_file).sort(), uploads: [] });
    for (const row of rows) expect(sha256(readFileSync(join(recordingsDir, row.recording_file!)))).toBe(row.recording_sha256);
  });
});
