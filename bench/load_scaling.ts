// Does a school's machine scale by instances? The load benchmark on PostgreSQL behind nginx, twice: one
// instance on a quarter of the cores, then four instances on four such quarters (taskset CPU sets), the same
// students each time. Prints the throughput per instance and per core the servers were given, and the
// four-to-one ratio (4.0 would be perfect; nginx, PostgreSQL and the load generator float on the other cores).
//
//   npx tsx bench/load_scaling.ts [--students 1000] [--mb 2] [--rounds 1] [any other bench:load option]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';

interface RunFigures {
  students: number;
  instances: number;
  serverCores: number;
  seconds: number;
  studentsPerSecond: number;
  exchanges: Record<string, { p50Ms: number; p99Ms: number; late: number; busy: number; maxTries: number }>;
  lateTries: number;
  signInP99ToFloor: number;
  lost: number;
  damaged: number;
  notStored: number;
  transportErrors: number;
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number from 1`);
  return value;
}

const STUDENTS = option('students', 1000);
const ROUNDS = option('rounds', 1);
const QUARTER = Math.floor(availableParallelism() / 4);
if (QUARTER < 1) throw new Error('Four CPU sets need at least four cores');
// Passed on to every run as given, but for what this script sets itself.
const OWN = new Set(['--students', '--rounds', '--store', '--instances', '--cpus', '--json']);
const passed: string[] = [];
for (let i = 2; i < process.argv.length; i++) {
  const arg = process.argv[i]!;
  if (OWN.has(arg)) i += 1;
  else passed.push(arg);
}
const setOf = (k: number) => `${k * QUARTER}-${(k + 1) * QUARTER - 1}`;

function runLoad(instances: number, json: string): Promise<RunFigures> {
  const cpus = Array.from({ length: instances }, (_, k) => setOf(k)).join('/');
  const args = ['--import', 'tsx', join(REPO_ROOT, 'bench', 'load.ts'), '--students', String(STUDENTS), '--store', 'postgres'];
  args.push('--instances', String(instances), '--cpus', cpus, '--json', json, ...passed);
  console.log(`\n== ${instances} instance(s) on CPU sets ${cpus.replace(/\//g, ' ')}`);
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: 'inherit' });
  // Stopped with us: the run stops what it started on SIGTERM.
  const forward = () => child.kill('SIGTERM');
  process.once('SIGINT', forward);
  process.once('SIGTERM', forward);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (code !== 0) return reject(new Error(`the load benchmark exited with ${code}`));
      resolve(JSON.parse(readFileSync(json, 'utf8')) as RunFigures);
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'exam-scaling-'));
const rounds: { one: RunFigures; four: RunFigures }[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const one = await runLoad(1, join(work, `one-${round}.json`));
    const four = await runLoad(4, join(work, `four-${round}.json`));
    rounds.push({ one, four });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
console.log(
  `\nscaling, ${STUDENTS} students a run, ${QUARTER} cores per instance; load average now ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
console.log('round  instances  students/s  per instance  per core   sign-in p99   x floor   over 20 s   lost, damaged, not stored');
for (const [k, { one, four }] of rounds.entries()) {
  for (const run of [one, four]) {
    console.log(
      `${String(k + 1).padStart(5)} ${String(run.instances).padStart(10)} ${f(run.studentsPerSecond).padStart(11)} ` +
        `${f(run.studentsPerSecond / run.instances).padStart(13)} ${f(run.studentsPerSecond / run.serverCores, 2).padStart(9)} ` +
        `${f(run.exchanges['sign-in']!.p99Ms / 1000, 2).padStart(11)} s ${f(run.signInP99ToFloor, 2).padStart(9)} ${String(run.lateTries).padStart(11)}   ` +
        `${run.lost}, ${run.damaged}, ${run.notStored}`,
    );
  }
  console.log(`       4 vs 1: ${f(four.studentsPerSecond / one.studentsPerSecond, 2)} times the students a second (goal >= 3.5)`);
}
