// The students of the load benchmark: each signs in, fetches the questions and hands in a recording,
// timed exchange by exchange. A busy reply (503 with Retry-After) makes the student wait that long and
// tap again, as a student told "Try again in N seconds" would; each exchange is timed from the first tap
// to its answer, and every single try the phone would have given up on (over 20 s) is counted. Runs
// inside bench/load.ts, or as one of several load-generator processes it starts when one process would be
// the limit (then it takes its plan over IPC and answers with what it measured).
import { createCipheriv, createHash, randomBytes, type Hash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { FORM_TYPE, formBody, type FormFields } from '../testkit/form';

export const KEY = 'bench-key-0123';
export const EXCHANGES = ['sign-in', 'questions', 'submission'] as const;
export type Exchange = (typeof EXCHANGES)[number];

export interface StudentsPlan {
  url: string;
  /** Students first .. first + count - 1 of the data set. */
  first: number;
  count: number;
  /** The whole run's students, over which the starts are spread. */
  total: number;
  recordingBytes: number;
  rampMs: number;
  /** Students that share one network address, as a school's pupils behind its own; 0: all on 127.0.0.1. */
  perAddress: number;
  /** Seeds the recording bytes every student shares, so that the checker can rebuild them. */
  seed: string;
  /** When the run is given up: requests still open then are broken off and counted as transport errors. */
  deadline: number;
}

export interface StudentsOutcome {
  /** Per student, first tap to the final answer, the waits a busy server asked for included. */
  latencies: Record<Exchange, number[]>;
  /** Per student that reached the exchange, how many taps it took. */
  tries: Record<Exchange, number[]>;
  /** Busy replies (503 with Retry-After) received. */
  busy: Record<Exchange, number>;
  /** Single tries answered (or broken off) after the phone's own time-out. */
  late: Record<Exchange, number>;
  failures: Record<Exchange, string[]>;
  errors: string[];
  /** Students whose submission was answered "success". */
  acknowledged: number[];
  /** CPU seconds of this load-generator process when it runs as one of its own, else 0. */
  cpuSeconds: number;
}

export const registrationIdOf = (i: number) => `L-${String(i).padStart(4, '0')}`;
export const passwordOf = (i: number) => `load-pw-${i}`;
export const scoreOf = (i: number) => i % 25;

/** The bytes every recording begins with: the same for one seed, in any process. */
export function sharedRecordingBytes(seed: string, recordingBytes: number): Buffer {
  const key = createHash('sha256').update(seed).digest();
  return createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(Math.max(0, recordingBytes - 32)));
}

/** Every student's recording ends in a tail of its own, so none can pass for another's. */
export const tailOf = (i: number) => createHash('sha256').update(`student ${i}`).digest();

/** The digest each student's recording must have on the server, given the shared bytes' running hash. */
export function expectedHashes(shared: Buffer): (i: number) => string {
  const sharedHash = createHash('sha256').update(shared);
  return (i: number) => (sharedHash.copy() as Hash).update(tailOf(i)).digest('hex');
}

/** The loopback address student i sends from. */
export function addressOf(i: number, perAddress: number): string {
  if (perAddress <= 0) return '127.0.0.1';
  const block = Math.floor(i / perAddress);
  return `127.1.${Math.floor(block / 250)}.${1 + (block % 250)}`;
}

const REQUEST_IDLE_MS = 120_000;
/** The phone's time-out for one request. */
export const APP_TIMEOUT_MS = 20_000;
/** A student gives up after this many busy replies to one exchange (a bound on the loop, not a phone's rule). */
const MAX_TRIES = 40;
/** The longest wait a busy reply may ask for that the student accepts as such. */
const MAX_WAIT_S = 120;

interface Answer {
  statusCode: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** Seconds a busy reply asks the student to wait: its Retry-After, else the number in its message, else 1. */
export function busyWaitSeconds(answer: Answer): number | undefined {
  if (answer.statusCode !== 503 || answer.retryAfter === undefined) return undefined;
  const fromHeader = Number(answer.retryAfter);
  const fromMessage = Number(/Try again in (\d+) second/.exec(String(answer.body.message))?.[1]);
  const seconds = Number.isFinite(fromHeader) && fromHeader >= 0 ? fromHeader : Number.isFinite(fromMessage) ? fromMessage : 1;
  return Math.min(MAX_WAIT_S, seconds);
}
const form = (fields: FormFields) => Buffer.from(formBody(fields));

export async function playStudents(plan: StudentsPlan): Promise<StudentsOutcome> {
  const latencies: Record<Exchange, number[]> = { 'sign-in': [], questions: [], submission: [] };
  const tries: Record<Exchange, number[]> = { 'sign-in': [], questions: [], submission: [] };
  const busy: Record<Exchange, number> = { 'sign-in': 0, questions: 0, submission: 0 };
  const late: Record<Exchange, number> = { 'sign-in': 0, questions: 0, submission: 0 };
  const failures: Record<Exchange, string[]> = { 'sign-in': [], questions: [], submission: [] };
  const errors: string[] = [];
  const acknowledged: number[] = [];
  // One agent: it keeps its connections apart by source address.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const giveUp = setTimeout(() => agent.destroy(), Math.max(0, plan.deadline - Date.now()));
  const shared = sharedRecordingBytes(plan.seed, plan.recordingBytes);

  function post(path: string, from: string, type: string, parts: Buffer[]): Promise<Answer> {
    const length = parts.reduce((n, p) => n + p.length, 0);
    return new Promise((resolve, reject) => {
      if (Date.now() >= plan.deadline) return reject(new Error('the run ran out of time'));
      const req = request(
        `${plan.url}${path}`,
        { method: 'POST', agent, localAddress: from, headers: { 'content-type': type, 'content-length': length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
              const retryAfter = res.headers['retry-after'];
              resolve({ statusCode: res.statusCode ?? 0, retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter, body });
            } catch {
              reject(new Error(`HTTP ${res.statusCode}: not JSON`));
            }
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(REQUEST_IDLE_MS, () => req.destroy(new Error('no progress for 120 s')));
      req.on('error', reject);
      for (const part of parts) req.write(part);
      req.end();
    });
  }

  /** One exchange as a student taps it: again after each busy reply's wait; the final answer's body. */
  async function exchange(name: Exchange, send: () => Promise<Answer>): Promise<Record<string, unknown>> {
    const start = performance.now();
    let taps = 0;
    try {
      for (;;) {
        taps += 1;
        const tapped = performance.now();
        let answer: Answer;
        try {
          answer = await send();
        } finally {
          if (performance.now() - tapped > APP_TIMEOUT_MS) late[name] += 1;
        }
        const wait = busyWaitSeconds(answer);
        if (wait === undefined || taps >= MAX_TRIES) return answer.body;
        busy[name] += 1;
        if (Date.now() + wait * 1000 >= plan.deadline) return answer.body;
        await new Promise((r) => setTimeout(r, wait * 1000));
      }
    } finally {
      latencies[name].push(performance.now() - start);
      tries[name].push(taps);
    }
  }

  async function playStudent(i: number): Promise<void> {
    const registrationId = registrationIdOf(i);
    const from = addressOf(i, plan.perAddress);
    const signIn = await exchange('sign-in', () =>
      post('/home/loginStudent', from, FORM_TYPE, [
        form([
          ['registration_id', registrationId],
          ['password', passwordOf(i)],
          ['secret_key', KEY],
        ]),
      ]),
    );
    const student = signIn.student_data as Record<string, string> | undefined;
    if (signIn.status !== 'success' || !student) return void failures['sign-in'].push(`${registrationId}: ${String(signIn.message)}`);

    const questions = await exchange('questions', () =>
      post('/home/getMQCS', from, FORM_TYPE, [
        form([
          ['class_id', student.class_id ?? ''],
          ['secret_key', KEY],
        ]),
      ]),
    );
    if (questions.status !== 'success' || !Array.isArray(questions.mcqs_data) || questions.mcqs_data.length !== 3) {
      return void failures.questions.push(`${registrationId}: ${String(questions.message)}`);
    }

    const boundary = `bench${randomBytes(24).toString('hex')}`.slice(0, 70);
    const field = (name: string, value: string) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    const parts = [
      field('secret_key', KEY),
      field('student_id', student.id ?? ''),
      field('total_questions', '12'),
      field('total_answers', '12'),
      field('score', String(scoreOf(i))),
      field('attempt_datetime', '2024-05-02 09:15:00'),
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="audio_file"; ` +
          `filename="recording_${registrationId}.mp3"\r\n\r\n`,
      ),
      shared,
      tailOf(i),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    const submission = await exchange('submission', () => post('/home/submitResult', from, `multipart/form-data; boundary=${boundary}`, parts));
    if (submission.status === 'success') acknowledged.push(i);
    else failures.submission.push(`${registrationId}: ${String(submission.message)}`);
  }

  try {
    await Promise.all(
      Array.from({ length: plan.count }, async (_, k) => {
        const i = plan.first + k;
        if (plan.rampMs > 0) await new Promise((r) => setTimeout(r, (i * plan.rampMs) / plan.total));
        await playStudent(i).catch((error: unknown) => errors.push(`${registrationIdOf(i)}: ${String(error)}`));
      }),
    );
  } finally {
    clearTimeout(giveUp);
    agent.destroy();
  }
  return { latencies, tries, busy, late, failures, errors, acknowledged, cpuSeconds: 0 };
}

// As a load-generator process of its own: one plan in, one outcome out, then gone.
if (process.argv.includes('--load-generator') && process.send) {
  process.once('message', (plan: StudentsPlan) => {
    playStudents(plan).then(
      (outcome) => {
        const cpu = process.cpuUsage();
        process.send?.({ ...outcome, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, () => process.exit(0));
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  // Orphaned by the benchmark (it died): stop too.
  process.once('disconnect', () => process.exit(1));
}
