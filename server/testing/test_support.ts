// Shared set-up of the server's tests: a real server on loopback over a temporary data folder.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, inject } from 'vitest';
import { createDatabase } from '../../scripts/pg_cluster';
import { postForm as postFormTo, postFormFrom as postFormFromAddress, type FormFields, type FormReply, type PostFromOptions } from '../../testkit/form';
import { ExamTables } from '../store/queries/exam_tables';
import type { DatabaseSettings } from '../store/open';
import { startServer, type RunningServer, type ServerOptions } from '../server';

export const KEY = 'test-key-1234';
export { FORM_TYPE, formBody } from '../../testkit/form';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

export function tempDir(prefix = 'exam-server-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The store the server's tests run on: SQLite in the data folder, or PostgreSQL with TEST_STORE=postgres. */
export const STORE_UNDER_TEST: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

const databases = new Map<string, Promise<string>>();

/**
 * Where a test's data folder keeps its rows: in the folder on SQLite; on PostgreSQL in an empty database
 * of the folder's own, made on first use and dropped after the test, so every opening of the same folder
 * (the server, the command line, a test's own look) meets the same rows.
 */
export async function databaseSettings(dataDir: string): Promise<DatabaseSettings> {
  if (STORE_UNDER_TEST === 'sqlite') return { dataDir };
  let url = databases.get(dataDir);
  if (!url) {
    const adminUrl = inject('testDatabaseUrl');
    if (!adminUrl) throw new Error('TEST_STORE=postgres, but there is no PostgreSQL to test on');
    const made = createDatabase(adminUrl);
    url = made.then((database) => database.url);
    databases.set(dataDir, url);
    cleanups.push(async () => {
      databases.delete(dataDir);
      await (await made).drop();
    });
  }
  return { dataDir, databaseUrl: await url, databasePoolSize: 4 };
}

/**
 * Points the command line, which reads its settings from the environment as it does for a school, at the
 * store of a test's data folder until the test ends.
 */
export async function commandLineOn(dataDir: string): Promise<void> {
  const { databaseUrl } = await databaseSettings(dataDir);
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
  process.env.DATA_DIR = dataDir;
  if (databaseUrl === undefined) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = databaseUrl;
  cleanups.push(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/** A server on a free loopback port over a fresh data folder, closed after the test. */
export async function testServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    ...(await databaseSettings(dataDir)),
    secretKey: KEY,
    staticDir: tempDir('exam-static-'),
    ...options,
  });
  cleanups.push(() => closeWithin(server, 5_000));
  return server;
}

/**
 * Closes a test's server. A connection the test's HTTP client keeps open, as a loaded machine sometimes
 * leaves one, must not hold the next test up: after `ms` every connection is ended and the close finishes.
 */
async function closeWithin(server: RunningServer, ms: number): Promise<void> {
  const closed = server.close();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  if ((await Promise.race([closed, late])) === 'late') {
    console.log(`the test server at ${server.url} still had connections after ${ms} ms; they are ended`);
    server.dropConnections();
  }
  clearTimeout(timer);
  await closed;
}

/** Form encoding as the application writes it. */
export async function postForm(
  server: RunningServer,
  path: string,
  fields: FormFields,
): Promise<{ status: number; type: string | null; body: Record<string, unknown> }> {
  const response = await postFormTo(server.url + path, fields);
  return { status: response.status, type: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> };
}

export function signIn(server: RunningServer, registrationId: string, password: string, key = KEY) {
  return postForm(server, '/home/loginStudent', [
    ['registration_id', registrationId],
    ['password', password],
    ['secret_key', key],
  ]);
}

export interface FilePart {
  filename: string;
  content: Buffer;
  name?: string;
}

/** A multipart body laid out as the application lays it out: lower-case header lines, the file part last. */
export function multipartBody(fields: [string, string][], file?: FilePart): { boundary: string; body: Buffer } {
  const boundary = 'Bq7xTn2Lw9-Kd4Hs_Pm1.Rv8Zc3+Yf6Ga0Uj5Ne7Xb2Mq4Wt9Ls1Dk3Hp8Vr6Cz0Ty5Fs2';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8'));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${file.name ?? 'audio_file'}"; ` +
          `filename="${file.filename}"\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(chunks) };
}

export function resultFields(studentId: string, overrides: Record<string, string> = {}): [string, string][] {
  const fields: Record<string, string> = {
    secret_key: KEY,
    student_id: studentId,
    total_questions: '12',
    total_answers: '12',
    score: '20',
    attempt_datetime: '2024-05-02 09:15:00',
    ...overrides,
  };
  return Object.entries(fields);
}

export async function submit(server: RunningServer, fields: [string, string][], file?: FilePart) {
  const { boundary, body } = multipartBody(fields, file);
  const response = await fetch(server.url + '/home/submitResult', {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(body),
  });
  return { status: response.status, type: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> };
}

/** Every file under the data folder except the database's own, as paths relative to it. */
export function storedFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!name.startsWith('exam.sqlite')) found.push(relative(dataDir, path));
    }
  };
  walk(dataDir);
  return found.sort();
}

/**
 * Opens the data folder's store beside the server for one piece of work. Tests read and write through
 * `db.sql` (positional parameters, no store's own statements), so that they hold on either store.
 */
export async function withDatabase<T>(dataDir: string, read: (db: ExamTables) => Promise<T> | T): Promise<T> {
  const db = await ExamTables.open(await databaseSettings(dataDir));
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A form POST from a chosen loopback address (127.x stands in for another desk) with extra headers, over
 * node:http since fetch cannot pick its source address.
 */
export function postFormFrom(server: RunningServer, path: string, fields: FormFields, options: PostFromOptions = {}): Promise<FormReply> {
  return postFormFromAddress(server.url + path, fields, options);
}

export function signInFrom(server: RunningServer, from: string, registrationId: string, password: string, headers?: Record<string, string>) {
  return postFormFrom(
    server,
    '/home/loginStudent',
    [
      ['registration_id', registrationId],
      ['password', password],
      ['secret_key', KEY],
    ],
    { from, headers },
  );
}

/** The class reference a sign-in hands out (the token the application sends back for its questions). */
export async function paperToken(server: RunningServer, registrationId: string, password: string): Promise<string> {
  const reply = await signIn(server, registrationId, password);
  const token = (reply.body.student_data as Record<string, string> | undefined)?.class_id;
  if (!token) throw new Error(`${registrationId} was not signed in: ${String(reply.body.message)}`);
  return token;
}

export function fetchPaper(server: RunningServer, classReference: string, key = KEY) {
  return postForm(server, '/home/getMQCS', [
    ['class_id', classReference],
    ['secret_key', key],
  ]);
}

/** An instant written in ISO 8601 at the given offset from UTC, as a school writes its exam window. */
export function isoAt(instant: number, offsetMinutes: number): string {
  const local = new Date(instant + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** An instant as the phone writes its attempt time: local "yyyy-MM-dd HH:mm:ss" at the given offset. */
export function localAt(instant: number, offsetMinutes: number): string {
  return new Date(instant + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}
