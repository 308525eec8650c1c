// The password threads against the machine's limit, and a sign-in's wait while an import hashes behind it.
//
//   npm run bench:hash -- [--hashes 600] [--import 4000] [--samples 30] [--threads <cores>]
//
// 1. N password hashes through the pool (hashPassword, all threads) against the same N scrypt on every core
//    by plain worker threads started together in this run: the machine's limit.
// 2. One sign-in check at a time, idle and then while an import's hashes fill every thread at background
//    priority, as ratios to the idle check; and the same during an import whose hashes were not given a
//    lower priority, to show what the priority buys.
// 3. A crowd signing in at once with the wait budget: each refused student comes back after the whole
//    seconds it was told, as the phone shows them; the tries each needed and the longest admitted wait
//    as a ratio to the budget.
//
//   [--crowd 3000] [--budget 10]
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { positiveOption } from './options';
import { percentile } from './percentile';
import { configureHashPool, hashPool } from '../server/sign_in/hash_pool';
import { hashPassword, verifyPassword, type HashPriority } from '../server/sign_in/passwords';

const THREADS = Math.round(positiveOption('threads', availableParallelism()));
const HASHES = Math.round(positiveOption('hashes', 600));
const IMPORT = Math.round(positiveOption('import', 4000));
const SAMPLES = Math.round(positiveOption('samples', 30));
const CROWD = Math.round(positiveOption('crowd', 3000));
const BUDGET_S = positiveOption('budget', 10);

// The server's cost (server/sign_in/passwords.ts), on 32 bytes as its prehashed input is.
const LIMIT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync, randomBytes } = require('node:crypto');
const input = randomBytes(32);
parentPort.postMessage('ready');
parentPort.once('message', () => {
  for (let i = 0; i < workerData.count; i++) scryptSync(input, randomBytes(16), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  parentPort.postMessage('done');
});
`;

/** Wall ms for `hashes` scrypt spread evenly over `threads` plain worker threads, timed once all are up. */
async function machineLimitMs(hashes: number, threads: number): Promise<number> {
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.floor(hashes / threads) + (i < hashes % threads ? 1 : 0);
    return new Worker(LIMIT_WORKER, { eval: true, workerData: { count } });
  });
  const next = (w: Worker) => new Promise<void>((resolve, reject) => w.once('message', () => resolve()).once('error', reject));
  await Promise.all(workers.map(next));
  const started = performance.now();
  const done = Promise.all(workers.map(next));
  for (const w of workers) w.postMessage('go');
  await done;
  const ms = performance.now() - started;
  await Promise.all(workers.map((w) => w.terminate()));
  return ms;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** One sign-in check after another, `SAMPLES` of them; their latencies in ms. */
async function signInLatencies(stored: string, priority: HashPriority, samples = SAMPLES): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    latencies.push(
      await timed(async () => {
        if (!(await verifyPassword('bench password', stored, priority))) throw new Error('the check failed');
      }),
    );
  }
  return latencies;
}

/** Sign-in latencies while `IMPORT` hashes at `importPriority` keep every thread busy. */
async function duringImport(stored: string, importPriority: HashPriority, samples: number): Promise<{ latencies: number[]; left: number }> {
  const importing = Promise.all(Array.from({ length: IMPORT }, (_, i) => hashPassword(`student-${i}`, importPriority)));
  // Let the import take every thread first, as it would have by the time a student taps.
  await new Promise((r) => setTimeout(r, 50));
  const latencies = await signInLatencies(stored, 'sign-in', samples);
  const left = hashPool().backgroundQueued;
  await importing;
  return { latencies, left };
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2).padStart(6)}x`;

configureHashPool({ threads: THREADS });
console.log(`${availableParallelism()} cores, ${THREADS} password threads; figures are noisy while other work shares the machine\n`);

// Every thread started and warm before anything is timed.
await Promise.all(Array.from({ length: THREADS * 2 }, (_, i) => hashPassword(`warm-${i}`)));

// The limit is timed before and after the pool, and the pool read against their mean, so that a change of
// load on a shared machine in between shows rather than passing for the pool's own cost.
const limitBeforeMs = await machineLimitMs(HASHES, THREADS);
const poolMs = await timed(() => Promise.all(Array.from({ length: HASHES }, (_, i) => hashPassword(`student-${i}`))));
const limitAfterMs = await machineLimitMs(HASHES, THREADS);
const limitMs = (limitBeforeMs + limitAfterMs) / 2;
const rate = (ms: number) => `${((HASHES / ms) * 1000).toFixed(0).padStart(6)} a second`;
console.log(`${HASHES} hashes`);
console.log(`  machine's limit (plain threads, ${THREADS}), before  ${fmt(limitBeforeMs)}   ${rate(limitBeforeMs)}`);
console.log(`  machine's limit, after                     ${fmt(limitAfterMs)}   ${rate(limitAfterMs)}`);
console.log(`  password threads (hashPassword)            ${fmt(poolMs)}   ${rate(poolMs)}   ${ratio(poolMs, limitMs)} the limit (mean of both)`);

const stored = await hashPassword('bench password');
const idle = await signInLatencies(stored, 'sign-in');
const idleMedian = percentile(idle, 50);
const behind = await duringImport(stored, 'background', SAMPLES);
// Level with the import, a sign-in waits for all of it: one sample says enough.
const level = await duringImport(stored, 'sign-in', 1);

console.log(`\nsign-in check, one at a time, ${SAMPLES} samples (mean cost of a check on a thread: ${hashPool().meanCostMs.toFixed(1)} ms)`);
console.log(`  ${'while'.padEnd(44)} ${'median'.padStart(11)} ${'p95'.padStart(11)} ${'max'.padStart(11)}   median/idle  p95/idle`);
const row = (what: string, l: number[]) => {
  const [median, p95] = [percentile(l, 50), percentile(l, 95)];
  console.log(`  ${what.padEnd(44)} ${fmt(median)} ${fmt(p95)} ${fmt(Math.max(...l))}   ${ratio(median, idleMedian)}     ${ratio(p95, idleMedian)}`);
};
row('idle', idle);
row(`an import of ${IMPORT} at background priority`, behind.latencies);
row(`one, an import of ${IMPORT} at sign-in priority`, level.latencies);
console.log(`  (import hashes still queued after the samples: ${behind.left} at background priority)`);

/** One student as checkSignIn treats them, coming back after the seconds told until admitted. */
async function crowdMember(stored: string, budgetMs: number, waits: number[]): Promise<number> {
  for (let tries = 1; ; tries++) {
    const admission = hashPool().admit(budgetMs);
    if (admission.admitted) {
      const started = performance.now();
      const checking = verifyPassword('bench password', stored);
      admission.seat.release();
      await checking;
      waits.push(performance.now() - started);
      return tries;
    }
    await new Promise((r) => setTimeout(r, Math.max(1, Math.ceil(admission.retryAfterMs / 1000)) * 1000));
  }
}

const waits: number[] = [];
const crowdStarted = performance.now();
const tries = await Promise.all(Array.from({ length: CROWD }, () => crowdMember(stored, BUDGET_S * 1000, waits)));
const crowdMs = performance.now() - crowdStarted;
const byTries = new Map<number, number>();
for (const t of tries) byTries.set(t, (byTries.get(t) ?? 0) + 1);
const limitRate = HASHES / limitMs;
console.log(`\n${CROWD} students signing in at once, wait budget ${BUDGET_S} s`);
console.log(
  `  tries needed: ${[...byTries.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([t, n]) => `${t}: ${n}`)
    .join(', ')}`,
);
console.log(`  longest admitted wait for a check ${fmt(Math.max(...waits))}   ${ratio(Math.max(...waits), BUDGET_S * 1000)} the budget`);
console.log(`  last student signed in after     ${fmt(crowdMs)}   ${ratio(crowdMs, CROWD / limitRate)} the machine's limit for ${CROWD} checks`);
