// Plays many students at once against the reference server on loopback: each signs in, fetches the
// questions and hands in a recording. Prints throughput, latencies, peak memory and anything lost.
//
//   npm run bench:load -- [--students 500] [--mb 2] [--ramp 0]
//
// --ramp spreads the students' starts evenly over that many seconds (0: all at the same moment).
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExamDatabase } from '../server/database';
import { importDataSet } from '../server/dataset';
import { DEMO_DATA_SET } from '../server/demo';
import { percentile } from './percentile';
import { startServerProcess } from './server_process';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const STUDENTS = option('students', 500);
const RECORDING_BYTES = Math.round(option('mb', 2) * 1024 * 1024);
const RAMP_MS = option('ramp', 0) * 1000;
const KEY = 'bench-key-0123';
const APP_TIMEOUT_MS = 20_000;

type Exchange = 'sign-in' | 'questions' | 'submission';
const latencies: Record<Exchange, number[]> = { 'sign-in': [], questions: [], submission: [] };
const failures: Record<Exchange, string[]> = { 'sign-in': [], questions: [], submission: [] };

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function post(url: string, type: string, parts: Buffer[]): Promise<{ status: number; json: Record<string, unknown> }> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

async function timed<T>(exchange: Exchange, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await run();
  } finally {
    latencies[exchange].push(performance.now() - start);
  }
}

const form = (fields: [string, string][]) => Buffer.from(fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'));
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Every student's recording is the same random bytes followed by a tail of its own, so none can pass for another's. */
const shared = randomBytes(RECORDING_BYTES - 32);
const sharedHash = createHash('sha256').update(shared);
const tailOf = (i: number) => createHash('sha256').update(`student ${i}`).digest();
const expectedHash = (i: number) => (sharedHash.copy() as Hash).update(tailOf(i)).digest('hex');

async function playStudent(url: string, i: number): Promise<void> {
  const registrationId = `L-${String(i).padStart(4, '0')}`;
  const signIn = await timed('sign-in', () =>
    post(`${url}/home/loginStudent`, FORM_TYPE, [form([['registration_id', registrationId], ['password', `load-pw-${i}`], ['secret_key', KEY]])]),
  );
  const student = signIn.json.student_data as Record<string, string> | undefined;
  if (signIn.json.status !== 'success' || !student) return void failures['sign-in'].push(`${registrationId}: ${String(signIn.json.message)}`);

  const questions = await timed('questions', () =>
    post(`${url}/home/getMQCS`, FORM_TYPE, [form([['class_id', student.class_id ?? ''], ['secret_key', KEY]])]),
  );
  if (questions.json.status !== 'success' || !Array.isArray(questions.json.mcqs_data) || questions.json.mcqs_data.length !== 3) {
    return void failures.questions.push(`${registrationId}: ${String(questions.json.message)}`);
  }

  const boundary = `bench${randomBytes(24).toString('hex')}`.slice(0, 70);
  const field = (name: string, value: string) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const parts = [
    field('secret_key', KEY),
    field('student_id', student.id ?? ''),
    field('total_questions', '12'),
    field('total_answers', '12'),
    field('score', String(i % 25)),
    field('attempt_datetime', '2024-05-02 09:15:00'),
    Buffer.from(`--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="audio_file"; filename="recording_${registrationId}.mp3"\r\n\r\n`),
    shared,
    tailOf(i),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ];
  const submission = await timed('submission', () => post(`${url}/home/submitResult`, `multipart/form-data; boundary=${boundary}`, parts));
  if (submission.json.status !== 'success') failures.submission.push(`${registrationId}: ${String(submission.json.message)}`);
}

function startLoadServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return startServerProcess({
    DATA_DIR: dataDir,
    EXAM_SECRET_KEY: KEY,
    MAX_UPLOAD_MB: String(Math.ceil(RECORDING_BYTES / 1024 / 1024) + 1),
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
  });
}

/** Peak resident memory of a process, in MiB (Linux). */
function peakMemoryMb(pid: number | undefined): string {
  try {
    const status = readFileSync(`/proc/${pid ?? 'self'}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(0)} MiB`;
  } catch {
    return 'n/a';
  }
}

function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (c) => hash.update(c)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'exam-load-'));
  try {
    const setUpStart = performance.now();
    await importDataSet(dataDir, {
      classes: [{ ...DEMO_DATA_SET.classes[0], id: 'LOAD' }],
      students: Array.from({ length: STUDENTS }, (_, i) => ({ registration_id: `L-${String(i).padStart(4, '0')}`, password: `load-pw-${i}`, class_id: 'LOAD' })),
    });
    const { child, url } = await startLoadServer(dataDir);
    console.log(`${STUDENTS} students, ${(RECORDING_BYTES / 1024 / 1024).toFixed(1)} MiB recording each, starts spread over ${RAMP_MS / 1000} s; server ${url} (set-up ${((performance.now() - setUpStart) / 1000).toFixed(1)} s)`);

    const start = performance.now();
    const errors: string[] = [];
    await Promise.all(
      Array.from({ length: STUDENTS }, async (_, i) => {
        if (RAMP_MS > 0) await new Promise((r) => setTimeout(r, (i * RAMP_MS) / STUDENTS));
        await playStudent(url, i).catch((error: unknown) => errors.push(`L-${i}: ${String(error)}`));
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const serverPeak = peakMemoryMb(child.pid);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    // Everything acknowledged must be there, whole.
    const db = await ExamDatabase.open({ dataDir });
    const rows = new Map((await db.results()).map((r) => [r.registration_id, r]));
    await db.close();
    let lost = 0;
    let corrupt = 0;
    for (let i = 0; i < STUDENTS; i++) {
      const row = rows.get(`L-${String(i).padStart(4, '0')}`);
      if (!row?.recording_file) {
        lost += 1;
        continue;
      }
      const onDisk = await fileHash(join(dataDir, 'recordings', row.recording_file)).catch(() => '');
      if (row.recording_size !== RECORDING_BYTES || row.recording_sha256 !== expectedHash(i) || onDisk !== expectedHash(i)) corrupt += 1;
    }

    console.log(`\nwall time            ${seconds.toFixed(2)} s`);
    console.log(`students per second  ${(STUDENTS / seconds).toFixed(1)}`);
    console.log('\nexchange      count   p50 ms    p99 ms    max ms   failed   over 20 s');
    for (const exchange of Object.keys(latencies) as Exchange[]) {
      const values = latencies[exchange];
      console.log(
        `${exchange.padEnd(12)} ${String(values.length).padStart(6)} ${percentile(values, 50).toFixed(0).padStart(8)} ${percentile(values, 99).toFixed(0).padStart(9)} ${Math.max(...values).toFixed(0).padStart(9)} ${String(failures[exchange].length).padStart(8)} ${String(values.filter((v) => v > APP_TIMEOUT_MS).length).padStart(10)}`,
      );
    }
    console.log(`\npeak memory          server ${serverPeak}, load generator ${peakMemoryMb(undefined)}`);
    console.log(`transport errors     ${errors.length}`);
    console.log(`results lost         ${lost} of ${STUDENTS}`);
    console.log(`recordings damaged   ${corrupt}`);
    for (const line of [...errors, ...Object.values(failures).flat()].slice(0, 10)) console.log(`  ${line}`);
  } finally {
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
