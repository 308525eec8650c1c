// What every attack family uses: examination servers as processes of their own on fresh data folders
// (their log kept), the command line on a server's data folder, forms and raw connections from chosen
// loopback addresses, and the tally of cases tried and held.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';
import { postFormFrom, type FormReply } from '../../testkit/form';
import { startServerProcess } from '../../testkit/server_process';

export const KEY = 'attack-key-0123';
/** Any one request of the attacker's is given up on after this. */
export const REQUEST_LIMIT_MS = 15_000;
/** The phone's own time-out: a student's exchange that takes longer failed for the student. */
export const STUDENT_LIMIT_MS = 20_000;

// Small limits so that each family reaches them in a few seconds; the rules are those of a school's server.
// Two processes behind the port (ATTACK_SERVER_PROCESSES sets another number), as a school's server runs
// several: every limit must hold across them.
export const SERVER_ENV = {
  SIGN_INS_PER_ADDRESS: '40',
  THROTTLE_MAX_RECORDS: '300',
  MAX_CONNECTIONS: '400',
  MAX_CONNECTIONS_PER_ADDRESS: '50',
  FORM_TIMEOUT_SECONDS: '1',
  UPLOAD_MIN_KIB_PER_SECOND: '8',
  UPLOAD_RATE_WINDOW_SECONDS: '1',
  SERVER_PROCESSES: process.env.ATTACK_SERVER_PROCESSES ?? '2',
};

export interface Server {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /** What the server printed, its output and its errors, in order (capped). */
  log: string[];
}

const servers: Server[] = [];
const folders: string[] = [];
const LOG_LIMIT_CHARS = 2_000_000;

export function freshFolder(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'exam-attack-'));
  folders.push(dataDir);
  return dataDir;
}

const CLI = join(REPO_ROOT, 'server', 'cli', 'main.ts');

/** The server as a school starts it (testkit's server process), with what it prints kept, so that a family can read its log. */
export async function startServer(extraEnv: Record<string, string> = {}, dataDir = freshFolder()): Promise<Server> {
  const env = {
    DATA_DIR: dataDir,
    EXAM_SECRET_KEY: KEY,
    UV_THREADPOOL_SIZE: String(Math.max(4, Math.min(16, availableParallelism()))),
    ...SERVER_ENV,
    ...extraEnv,
  };
  const log: string[] = [];
  let logged = 0;
  const keep = (text: string): void => {
    if (logged > LOG_LIMIT_CHARS) return;
    logged += text.length;
    log.push(text);
  };
  const { child, url } = await startServerProcess(env, { output: keep }).catch((error: Error) => {
    throw new Error(`${error.message} before it listened:\n${log.join('').slice(-2000)}`);
  });
  const server = { child, url, port: Number(new URL(url).port), dataDir, env, log };
  servers.push(server);
  return server;
}

/** The processes a process started, and theirs, read from ps. */
function descendantsOf(pid: number): number[] {
  const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout ?? '';
  const children = listed
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Kills a server at once, every process of it (the one started and those it started to serve beside it),
 * as a power cut or `kill -9` would, and waits until all are gone.
 */
export async function killHard(server: Server): Promise<void> {
  const pid = server.child.pid;
  if (pid === undefined || server.child.exitCode !== null || server.child.signalCode !== null) return;
  const all = [pid, ...descendantsOf(pid)];
  for (const one of all) {
    try {
      process.kill(one, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const end = performance.now() + 5000;
  while (all.some(alive) && performance.now() < end) await sleep(20);
}

/** A command of the command line on a data folder, as staff run it beside the server. */
export function cli(dataDir: string, args: string[], options: { input?: string; timeoutMs?: number } = {}): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY },
    encoding: 'utf8',
    input: options.input,
    timeout: options.timeoutMs ?? REQUEST_LIMIT_MS,
  });
}

export interface CliRun {
  code: number | null;
  /** Until it exited, or until it said `done` (when given). */
  ms: number;
  output: string;
  /** It said it was done but had not exited 5 s later, and was killed. */
  lingered: boolean;
}

/**
 * The same command as a child process of its own, for a family that times requests while it runs. With
 * `done`, the command counts as finished once its output says so; one that then keeps running is killed.
 */
export function cliChild(dataDir: string, args: string[], options: { timeoutMs: number; input?: string; done?: RegExp }): Promise<CliRun> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY },
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  child.stdin?.end(options.input);
  const output: string[] = [];
  let saidDone: number | undefined;
  let lingered = false;
  let linger: NodeJS.Timeout | undefined;
  const heard = (t: string) => {
    output.push(t);
    if (saidDone === undefined && options.done?.test(output.join(''))) {
      saidDone = performance.now() - started;
      linger = setTimeout(() => {
        lingered = true;
        child.kill('SIGKILL');
      }, 5000);
    }
  };
  child.stdout?.setEncoding('utf8').on('data', heard);
  child.stderr?.setEncoding('utf8').on('data', heard);
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearTimeout(linger);
      resolve({ code: lingered ? 0 : code, ms: saidDone ?? performance.now() - started, output: output.join(''), lingered });
    }),
  );
}

/** The attack's forms are written by hand, some of them on purpose not as a browser would write them. */
export function post(
  server: Server,
  path: string,
  body: string,
  options: { from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<FormReply> {
  return postFormFrom(server.url + path, body, { timeoutMs: REQUEST_LIMIT_MS, ...options });
}

export const enc = (v: string) => encodeURIComponent(v);
export const signInBody = (id: string, password: string, key = KEY) => `registration_id=${enc(id)}&password=${enc(password)}&secret_key=${enc(key)}`;
export const signIn = (server: Server, from: string, id: string, password: string, headers?: Record<string, string>) =>
  post(server, '/home/loginStudent', signInBody(id, password), { from, headers });

/** Runs `count` jobs, at most `width` at a time. */
export async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await job(i);
      }
    }),
  );
  return results;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN);
}

export interface Tally {
  family: string;
  tried: number;
  held: number;
  notes: string[];
  /** A normal student's sign-in during the attack against the same sign-in before it, when the family times one. */
  ratio?: string;
}

export type Checked = Tally & { check: (held: boolean, what: string) => void };

export function tally(family: string): Checked {
  const t: Tally = { family, tried: 0, held: 0, notes: [] };
  return Object.assign(t, {
    check(held: boolean, what: string) {
      t.tried += 1;
      if (held) t.held += 1;
      else if (t.notes.length < 5) t.notes.push(what);
    },
  });
}

/** A raw connection: collects what the server sends, and resolves `closed` with it and the time it took. */
export function raw(server: Server, from: string) {
  const socket: Socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  const received: Buffer[] = [];
  const opened = performance.now();
  socket.on('data', (c: Buffer) => received.push(c));
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; ms: number }>((resolve) =>
    socket.on('close', () => resolve({ text: Buffer.concat(received).toString('latin1'), ms: performance.now() - opened })),
  );
  socket.setTimeout(30_000, () => socket.destroy());
  return { socket, closed, connected: new Promise<void>((r) => socket.once('connect', () => r())) };
}

export async function trickle(socket: Socket, body: Buffer, chunk: number, everyMs: number, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  for (let at = 0; at < body.length && !socket.destroyed && performance.now() < end; at += chunk) {
    socket.write(body.subarray(at, at + chunk));
    await sleep(everyMs);
  }
}

export async function studentId(server: Server, from: string, id: string, password: string): Promise<string> {
  const r = await signIn(server, from, id, password);
  return String((r.body.student_data as Record<string, unknown> | undefined)?.id ?? '');
}

const BOUNDARY = 'attack-boundary-7f3a9c';
const field = (name: string, value: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const FILE_HEAD = `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="audio_file"; filename="r.mp3"\r\n\r\n`;

export function resultFields(studentPublicId: string): string {
  return (
    field('secret_key', KEY) +
    field('student_id', studentPublicId) +
    field('total_questions', '12') +
    field('total_answers', '12') +
    field('score', '20') +
    field('attempt_datetime', '2024-05-02 09:15:00')
  );
}

/** The head of a multipart request of the given body, written by hand. */
export function multipartHead(port: number, length: number): string {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  return `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;
}

/**
 * A result's upload as the application sends it (the fields, then the recording), or with the recording
 * first and the fields after it, as the application never sends it.
 */
export function upload(studentPublicId: string, size: number, order: 'fields-first' | 'file-first' = 'fields-first') {
  const file = Buffer.concat([Buffer.from(FILE_HEAD), Buffer.alloc(size, 0x5a), Buffer.from('\r\n')]);
  const fields = Buffer.from(resultFields(studentPublicId));
  const end = Buffer.from(`--${BOUNDARY}--\r\n`);
  const body = Buffer.concat(order === 'fields-first' ? [fields, file, end] : [file, fields, end]);
  return { head: (port: number) => multipartHead(port, body.length), body };
}

/** A multipart body of the given parts (each its headers and its value), for parts no phone sends. */
export function multipartBody(parts: { headers: string[]; value: string }[]): Buffer {
  return Buffer.from(parts.map((p) => `--${BOUNDARY}\r\n${p.headers.join('\r\n')}\r\n\r\n${p.value}\r\n`).join('') + `--${BOUNDARY}--\r\n`);
}

export const tempFiles = (server: Server) => readdirSync(join(server.dataDir, 'tmp')).filter((n) => n.endsWith('.part'));

/** Stops every server started (SIGTERM, then SIGKILL after 5 s) and removes the data folders. */
export async function stopAll(): Promise<void> {
  const exits = servers.map(
    (server) =>
      new Promise<void>((resolve) => {
        if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
        server.child.once('exit', () => resolve());
        server.child.kill('SIGTERM');
      }),
  );
  await Promise.race([Promise.all(exits), sleep(5000)]);
  for (const server of servers) if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}

export const allServers = (): readonly Server[] => servers;

export function lineOf(text: string): string {
  return text.split('\r\n')[0] ?? '';
}

export type { FormReply };
