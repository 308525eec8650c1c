// Plays many students at once against the reference server on loopback: each signs in, fetches the
// questions and hands in a recording. Prints throughput, latencies, what each role spent in CPU and
// disk writes, peak memory and anything lost or damaged.
//
//   npm run bench:load -- [--students 500] [--mb 2] [--ramp 0] [--store sqlite|postgres] [--instances 1]
//                         [--generators 1] [--per-address 100] [--balancer-workers 4] [--threads CORES]
//                         [--time-limit 900] [--processes N] [--cpus SET/SET/...] [--cpu-prof DIR] [--json FILE]
//
// --ramp spreads the students' starts evenly over that many seconds (0: all at the same moment).
// --store sqlite (the default) runs one instance on its data folder, spoken to directly. --store postgres
//   starts a throw-away PostgreSQL cluster (fsync and synchronous commits on: an acknowledged result must
//   survive a power cut), --instances server processes on one database and one recordings folder, and
//   nginx in front of them from deploy/nginx (even for one instance, so that runs compare like with like).
// --generators plays the students from that many processes, should one process be the limit.
// --per-address students share one loopback source address, as a school's pupils share its network's
//   (0: everyone from 127.0.0.1).
// --threads is each server's thread pool (UV_THREADPOOL_SIZE), where scrypt and the recordings' writes run.
// --time-limit gives up the run after that many seconds; what is still open then counts as an error.
// --processes is each instance's SERVER_PROCESSES (when not given, as the server chooses: the cores it may use).
// --cpus runs instance k under `taskset -c` on the k-th of the CPU sets (e.g. 0-2/3-5/6-8/9-11); the servers then
//   see only those cores (their process and thread counts follow), the rest of the run floats.
// --json writes the run's figures to FILE as well (bench/load_scaling.ts reads them).
// --cpu-prof writes a CPU profile of every server process's threads into DIR (node --cpu-prof), to read in
//   DevTools or with bench/profile_summary.ts.
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import pg from 'pg';
import { createDatabase, startCluster } from '../scripts/pg_cluster';
import { startLoadBalancer } from '../scripts/load_balancer';
import { ExamTables } from '../server/store/queries/exam_tables';
import { importIntoDatabase } from '../server/exam/dataset';
import { DEMO_DATA_SET } from '../server/exam/demo';
import { hashPassword, verifyPasswordSync } from '../server/sign_in/passwords';
import { REPO_ROOT } from '../server/settings';
import { measureHashFloor } from './hash_floor';
import {
  EXCHANGES,
  expectedHashes,
  KEY,
  passwordOf,
  playStudents,
  registrationIdOf,
  scoreOf,
  sharedRecordingBytes,
  type StudentsOutcome,
  type StudentsPlan,
} from './load_students';
import { percentile } from './percentile';
import {
  commandOf,
  difference,
  diskCounters,
  listenOverflows,
  machineCpu,
  mainThreadCpuSeconds,
  threadDifference,
  threadUsage,
  treePids,
  treeUsage,
  type ThreadUsage,
  type Usage,
} from './process_usage';
import { startServerProcess } from '../testkit/server_process';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

function wholeOption(name: string, fallback: number, least: number): number {
  const value = option(name, fallback);
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} needs a whole number from ${least}`);
  return value;
}

function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}

function storeOption(): 'sqlite' | 'postgres' {
  const at = process.argv.indexOf('--store');
  const value = at >= 0 ? process.argv[at + 1] : 'sqlite';
  if (value !== 'sqlite' && value !== 'postgres') throw new Error('--store is sqlite or postgres');
  return value;
}

const STUDENTS = wholeOption('students', 500, 1);
const RECORDING_BYTES = Math.round(option('mb', 2) * 1024 * 1024);
const RAMP_MS = option('ramp', 0) * 1000;
const STORE = storeOption();
const INSTANCES = wholeOption('instances', 1, 1);
const GENERATORS = wholeOption('generators', 1, 1);
const PER_ADDRESS = wholeOption('per-address', 100, 0);
const BALANCER_WORKERS = wholeOption('balancer-workers', 4, 1);
const SERVER_THREADS = wholeOption('threads', Math.max(4, availableParallelism()), 1);
const TIME_LIMIT_MS = option('time-limit', 900) * 1000;
const PROCESSES = process.argv.includes('--processes') ? wholeOption('processes', 1, 1) : undefined;
const CPU_PROFILE_DIR = textOption('cpu-prof');
const JSON_FILE = textOption('json');
const CPU_SETS = textOption('cpus')?.split('/');
if (CPU_SETS && (CPU_SETS.length !== INSTANCES || CPU_SETS.some((set) => !/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(set)))) {
  throw new Error('--cpus needs one CPU set per instance, separated by "/", each as taskset -c takes it (0-2 or 0,1,2)');
}
/** The cores a CPU set names. */
const coresOf = (set: string) =>
  set.split(',').reduce((n, range) => {
    const [from, to = from] = range.split('-').map(Number);
    return n + (to! - from! + 1);
  }, 0);
const MAX_UPLOAD_MB = Math.ceil(RECORDING_BYTES / 1024 / 1024) + 1;
if (STORE === 'sqlite' && INSTANCES > 1) {
  throw new Error("SQLite keeps its rows in one instance's data folder: several instances need --store postgres");
}
if (RECORDING_BYTES < 64) throw new Error('--mb is too small for a recording');
// The data set's passwords are hashed on this process's thread pool; set before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

// Everything started is stopped again, in reverse order, however the run ends.
const stops: { what: string; stop: () => Promise<void> }[] = [];
let stopping: Promise<void> | undefined;
function stopAll(): Promise<void> {
  return (stopping ??= (async () => {
    while (stops.length > 0) {
      const { what, stop } = stops.pop()!;
      await stop().catch((error: unknown) => console.error(`stopping ${what}: ${String(error)}`));
    }
  })());
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping everything the benchmark started`);
    void stopAll().finally(() => process.exit(130));
  });
}

/** A child process stopped on the way out: SIGTERM, SIGKILL after 30 s; killed outright should we exit first. */
function ownChild(what: string, child: ChildProcess): void {
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  stops.push({
    what,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await gone;
        clearTimeout(late);
      }
      process.off('exit', orphaned);
    },
  });
}

/**
 * The server process as testkit's startServerProcess starts it, under `taskset -c cpus` and node --cpu-prof
 * (which NODE_OPTIONS refuses: each thread writes a profile into the folder when the process exits) as asked.
 */
function startOwnServer(env: Record<string, string>, how: { cpus?: string; profileDir?: string }): Promise<{ child: ChildProcess; url: string }> {
  const node = [
    process.execPath,
    ...(how.profileDir ? ['--cpu-prof', '--cpu-prof-dir', how.profileDir] : []),
    '--import',
    'tsx',
    join(REPO_ROOT, 'server', 'cli', 'main.ts'),
    'serve',
  ];
  const [command, ...args] = how.cpus ? ['taskset', '-c', how.cpus, ...node] : node;
  const child = spawn(command!, args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.on('message', (m: { ready?: boolean; url?: string }) => {
      if (m.ready && m.url) resolve({ child, url: m.url });
    });
  });
}

/** Peak resident memory of a process, in MiB (Linux). */
function peakMemoryMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid ?? 'self'}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

function pidFile(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * The CPU milliseconds scrypt costs one sign-in: the least of a few checks of a right password on this
 * thread, timed in CPU rather than wall time. Other work on the same cores can only add to it, so the
 * least is scrypt's own cost, and the share of the servers' CPU drawn from it is a floor.
 */
async function scryptMsPerSignIn(): Promise<number> {
  const stored = await hashPassword('measure-the-cost');
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const before = process.cpuUsage();
    if (!verifyPasswordSync('measure-the-cost', stored)) throw new Error('scrypt did not verify its own hash');
    const used = process.cpuUsage(before);
    times.push((used.user + used.system) / 1000);
  }
  return Math.min(...times);
}

/** Plays the students in this process, or split over several load-generator processes. */
async function playAll(url: string, seed: string, deadline: number): Promise<Omit<StudentsOutcome, 'acknowledged'> & { acknowledged: Set<number> }> {
  const plan = (first: number, count: number): StudentsPlan => ({
    url,
    first,
    count,
    total: STUDENTS,
    recordingBytes: RECORDING_BYTES,
    rampMs: RAMP_MS,
    perAddress: PER_ADDRESS,
    seed,
    deadline,
  });
  const cpuBefore = process.cpuUsage();
  let outcomes: StudentsOutcome[];
  if (GENERATORS === 1) {
    outcomes = [await playStudents(plan(0, STUDENTS))];
  } else {
    const size = Math.ceil(STUDENTS / GENERATORS);
    outcomes = await Promise.all(
      Array.from({ length: GENERATORS }, (_, g) => {
        const first = g * size;
        const count = Math.max(0, Math.min(size, STUDENTS - first));
        const child = fork(join(REPO_ROOT, 'bench', 'load_students.ts'), ['--load-generator'], {
          execArgv: ['--import', 'tsx'],
          cwd: REPO_ROOT,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        ownChild(`load generator ${g + 1}`, child);
        return new Promise<StudentsOutcome>((resolve, reject) => {
          child.once('message', (outcome: StudentsOutcome) => resolve(outcome));
          child.once('exit', (code) => reject(new Error(`load generator ${g + 1} exited with ${code} before reporting`)));
          child.send(plan(first, count));
        });
      }),
    );
  }
  const own = process.cpuUsage(cpuBefore);
  const merged: Omit<StudentsOutcome, 'acknowledged'> & { acknowledged: Set<number> } = {
    latencies: { 'sign-in': [], questions: [], submission: [] },
    tries: { 'sign-in': [], questions: [], submission: [] },
    busy: { 'sign-in': 0, questions: 0, submission: 0 },
    late: { 'sign-in': 0, questions: 0, submission: 0 },
    failures: { 'sign-in': [], questions: [], submission: [] },
    errors: [],
    acknowledged: new Set(),
    cpuSeconds: (own.user + own.system) / 1e6,
  };
  for (const outcome of outcomes) {
    for (const exchange of EXCHANGES) {
      merged.latencies[exchange].push(...outcome.latencies[exchange]);
      merged.tries[exchange].push(...outcome.tries[exchange]);
      merged.busy[exchange] += outcome.busy[exchange];
      merged.late[exchange] += outcome.late[exchange];
      merged.failures[exchange].push(...outcome.failures[exchange]);
    }
    merged.errors.push(...outcome.errors);
    for (const i of outcome.acknowledged) merged.acknowledged.add(i);
    merged.cpuSeconds += outcome.cpuSeconds;
  }
  return merged;
}

const MiB = 1024 * 1024;

/**
 * One instance's CPU by thread: the main threads (user + system), and the others (password threads, the
 * thread pool's file writes, V8's collectors), with the busiest few, so that what is beyond scrypt shows.
 */
function threadsText(perProcess: ThreadUsage[][], pids: number[]): string {
  const all = perProcess.flatMap((threads, j) => threads.map((t) => ({ ...t, main: t.tid === pids[j] })));
  const cpu = (t: ThreadUsage) => t.userSeconds + t.systemSeconds;
  const mains = all.filter((t) => t.main);
  const others = all.filter((t) => !t.main && cpu(t) > 0).sort((a, b) => cpu(b) - cpu(a));
  const sum = (ts: ThreadUsage[], f: (t: ThreadUsage) => number) => ts.reduce((n, t) => n + f(t), 0);
  return (
    `main ${fixed(sum(mains, cpu))} s (system ${fixed(sum(mains, (t) => t.systemSeconds))}), ` +
    `${others.length} other threads ${fixed(sum(others, cpu))} s (system ${fixed(sum(others, (t) => t.systemSeconds))}; ` +
    `busiest ${others
      .slice(0, 3)
      .map((t) => fixed(cpu(t)))
      .join(', ')} s)`
  );
}
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'exam-load-'));
  stops.push({ what: 'the work folder', stop: async () => rmSync(work, { recursive: true, force: true }) });
  const loadBefore = loadavg();
  const scryptMs = await scryptMsPerSignIn();
  const floor = await measureHashFloor(STUDENTS);
  const setUpStart = performance.now();

  let databaseUrl: string | undefined;
  let postmasterPid: number | undefined;
  if (STORE === 'postgres') {
    const cluster = await startCluster({ durable: true, stopOnExit: true, maxConnections: 50 + INSTANCES * 40 });
    stops.push({ what: 'the PostgreSQL cluster', stop: () => cluster.stop() });
    databaseUrl = (await createDatabase(cluster.url, 'exam_load')).url;
    postmasterPid = pidFile(join(cluster.dir, 'data', 'postmaster.pid'));
  }
  const dataDirOf = (k: number) => join(work, `data-${k}`);
  const recordingsDir = STORE === 'postgres' ? join(work, 'recordings') : undefined;
  if (recordingsDir) mkdirSync(recordingsDir);

  const db = await ExamTables.open({ dataDir: dataDirOf(0), databaseUrl });
  try {
    await importIntoDatabase(db, {
      classes: [{ ...DEMO_DATA_SET.classes[0], id: 'LOAD' }],
      students: Array.from({ length: STUDENTS }, (_, i) => ({ registration_id: registrationIdOf(i), password: passwordOf(i), class_id: 'LOAD' })),
    });
  } finally {
    await db.close();
  }

  const servers = await Promise.all(
    Array.from({ length: INSTANCES }, async (_, k) => {
      const env = {
        DATA_DIR: dataDirOf(k),
        EXAM_SECRET_KEY: KEY,
        MAX_UPLOAD_MB: String(MAX_UPLOAD_MB),
        UV_THREADPOOL_SIZE: String(SERVER_THREADS),
        // Set or emptied, whatever the caller's environment holds.
        DATABASE_URL: databaseUrl ?? '',
        RECORDINGS_DIR: recordingsDir ?? '',
        TRUST_PROXY: STORE === 'postgres' ? '127.0.0.1' : '',
        // As a school runs it: one process per core it may use (testkit's own default is two), unless told.
        SERVER_PROCESSES: String(PROCESSES ?? (CPU_SETS ? coresOf(CPU_SETS[k]!) : availableParallelism())),
      };
      const cpus = CPU_SETS?.[k];
      const profileDir = CPU_PROFILE_DIR ? resolvePath(CPU_PROFILE_DIR) : undefined;
      const started = cpus || profileDir ? await startOwnServer(env, { cpus, profileDir }) : await startServerProcess(env);
      ownChild(`server ${k + 1}`, started.child);
      return started;
    }),
  );
  let url = servers[0]!.url;
  let nginxPid: number | undefined;
  if (STORE === 'postgres') {
    const balancer = await startLoadBalancer({
      upstreams: servers.map((s) => Number(new URL(s.url).port)),
      maxUploadMb: MAX_UPLOAD_MB,
      workers: BALANCER_WORKERS,
    });
    stops.push({ what: 'nginx', stop: () => balancer.stop() });
    url = balancer.url;
    nginxPid = pidFile(join(balancer.prefix, 'nginx.pid'));
  }
  const walClient = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
  await walClient?.connect();
  const walBefore = (await walClient?.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn'))?.rows[0]?.lsn;

  console.log(
    `${STUDENTS} students, ${(RECORDING_BYTES / MiB).toFixed(1)} MiB recording each, starts spread over ${RAMP_MS / 1000} s, ` +
      `${PER_ADDRESS > 0 ? `${PER_ADDRESS} per source address` : 'all from 127.0.0.1'}, ${GENERATORS} load generator process(es)`,
  );
  console.log(
    `store ${STORE}, ${INSTANCES} instance(s)${STORE === 'postgres' ? ` behind nginx (${BALANCER_WORKERS} workers) at ${url}` : ` at ${url}`}; ` +
      `set-up ${((performance.now() - setUpStart) / 1000).toFixed(1)} s; load average before ${loadBefore.map((l) => l.toFixed(2)).join(' ')} on ` +
      `${availableParallelism()} cores`,
  );

  const serverPids = servers.map((s) => s.child.pid!).filter(Boolean);
  const roles: { name: string; roots: number[] }[] = [
    { name: `servers (${INSTANCES})`, roots: serverPids },
    ...(postmasterPid ? [{ name: 'PostgreSQL', roots: [postmasterPid] }] : []),
    ...(nginxPid ? [{ name: 'nginx', roots: [nginxPid] }] : []),
  ];
  const usageBefore = roles.map((role) => treeUsage(role.roots));
  // Each instance's processes (one, or its primary and the serving processes it forked) and their threads.
  // (tsx's esbuild helper is a child too, and no server: only Node processes count.)
  const instancePids = serverPids.map((pid) => treePids([pid]).filter((p) => p === pid || commandOf(p) === 'node'));
  const loopsBefore = instancePids.map((pids) => pids.map(mainThreadCpuSeconds));
  const threadsBefore = instancePids.map((pids) => pids.map(threadUsage));
  const diskBefore = diskCounters(work);
  const machineBefore = machineCpu();
  const overflowsBefore = listenOverflows();
  const start = performance.now();
  const seed = createHash('sha256').update(`${process.pid} ${Date.now()}`).digest('hex');
  const outcome = await playAll(url, seed, Date.now() + TIME_LIMIT_MS);
  const seconds = (performance.now() - start) / 1000;
  const usage: { name: string; used: Usage }[] = roles.map((role, k) => ({ name: role.name, used: difference(treeUsage(role.roots), usageBefore[k]!) }));
  const loops = instancePids.map((pids, k) => pids.map((pid, j) => mainThreadCpuSeconds(pid) - loopsBefore[k]![j]!));
  const threads = instancePids.map((pids, k) => pids.map((pid, j) => threadDifference(threadUsage(pid), threadsBefore[k]![j]!)));
  const diskAfter = diskCounters(work);
  const machineAfter = machineCpu();
  const overflows = listenOverflows() - overflowsBefore;
  const walBytes = walBefore
    ? Number((await walClient!.query<{ bytes: string }>('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1::pg_lsn)::text AS bytes', [walBefore])).rows[0]?.bytes)
    : undefined;
  await walClient?.end();
  const loadAfter = loadavg();
  const serverPeaks = serverPids.map((pid) => peakMemoryMb(pid));

  // The servers stop first, as after the exam: everything acknowledged must then be there, whole.
  await Promise.all(
    servers.map(async (s) => {
      const gone = new Promise((r) => s.child.once('exit', r));
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
      await gone;
    }),
  );
  const check = await ExamTables.open({ dataDir: dataDirOf(0), databaseUrl });
  const rows = new Map((await check.results()).map((r) => [r.registration_id, r]));
  await check.close();
  const folder = recordingsDir ?? join(dataDirOf(0), 'recordings');
  const shared = sharedRecordingBytes(seed, RECORDING_BYTES);
  const expectedHash = expectedHashes(shared);
  let lost = 0;
  let acknowledgedLost = 0;
  let damaged = 0;
  for (let i = 0; i < STUDENTS; i++) {
    const row = rows.get(registrationIdOf(i));
    if (!row?.recording_file) {
      lost += 1;
      if (outcome.acknowledged.has(i)) acknowledgedLost += 1;
      continue;
    }
    const onDisk = await fileHash(join(folder, row.recording_file)).catch(() => '');
    if (row.recording_size !== RECORDING_BYTES || row.recording_sha256 !== expectedHash(i) || onDisk !== expectedHash(i) || row.score !== scoreOf(i))
      damaged += 1;
  }
  const referenced = new Set([...rows.values()].map((r) => r.recording_file));
  const strays = readdirSync(folder).filter((name) => !referenced.has(name) && name !== '.tmp').length;
  const tempDir = recordingsDir ? join(recordingsDir, '.tmp') : join(dataDirOf(0), 'tmp');
  const leftUploads = existsSync(tempDir) ? readdirSync(tempDir).length : 0;

  console.log(`\nwall time            ${seconds.toFixed(2)} s`);
  console.log(`students per second  ${(STUDENTS / seconds).toFixed(1)}`);
  // Times run from a student's first tap to the answer, waits asked for by busy replies included; "over 20 s"
  // counts the single tries the phone would have given up on.
  console.log('\nexchange      count   p50 ms    p99 ms    max ms   failed   over 20 s   busy   tries max, >2');
  for (const exchange of EXCHANGES) {
    const values = outcome.latencies[exchange];
    const ms = (value: number, width: number) => value.toFixed(0).padStart(width);
    const tries = outcome.tries[exchange];
    console.log(
      `${exchange.padEnd(12)} ${String(values.length).padStart(6)} ${ms(percentile(values, 50), 8)} ${ms(percentile(values, 99), 9)} ` +
        `${ms(Math.max(...values), 9)} ${String(outcome.failures[exchange].length).padStart(8)} ${String(outcome.late[exchange]).padStart(11)} ` +
        `${String(outcome.busy[exchange]).padStart(6)}   ${String(Math.max(0, ...tries)).padStart(5)}, ${tries.filter((t) => t > 2).length}`,
    );
  }
  const lateTries = EXCHANGES.reduce((n, e) => n + outcome.late[e], 0);
  const signInP99 = percentile(outcome.latencies['sign-in'], 99) / 1000;
  console.log(`exchanges over 20 s  ${lateTries} (single tries, sign-in, questions and hand-in together; goal 0)`);
  console.log(
    `hash floor           ${floor.hashes} scrypt checks on ${floor.threads} threads took ${floor.seconds.toFixed(2)} s before the run; ` +
      `sign-in p99 ${signInP99.toFixed(2)} s = ${fixed(signInP99 / floor.seconds, 2)} x the floor (goal <= 1.25)`,
  );

  // The kernel counts a page as written each time it is dirtied anew: every synchronous commit rewrites the
  // last page of PostgreSQL's WAL, so its count runs far above the WAL's own size and the disk's figure.
  console.log('\nrole                 CPU s   cores busy   disk writes counted');
  const generator = { name: `load generator (${GENERATORS})`, used: { cpuSeconds: outcome.cpuSeconds, diskBytes: NaN } };
  for (const { name, used } of [...usage, generator]) {
    console.log(
      `${name.padEnd(18)} ${fixed(used.cpuSeconds).padStart(7)} ${fixed(used.cpuSeconds / seconds).padStart(12)}   ` +
        `${Number.isFinite(used.diskBytes) ? `${(used.diskBytes / MiB).toFixed(0)} MiB` : 'n/a'}`,
    );
  }
  const ours = [...usage.map((u) => u.used.cpuSeconds), outcome.cpuSeconds].reduce((a, b) => a + b, 0);
  const machineBusy = machineAfter.busySeconds - machineBefore.busySeconds;
  const machineIdle = machineAfter.idleSeconds - machineBefore.idleSeconds;
  console.log(
    `whole machine      ${fixed(machineBusy).padStart(7)} ${fixed(machineBusy / seconds).padStart(12)}   (this run ${fixed(ours)} CPU s, everything ` +
      `else ${fixed(machineBusy - ours)}; idle ${fixed(machineIdle / seconds)} of ${availableParallelism()} cores)`,
  );
  const signIns = outcome.latencies['sign-in'].length;
  const serverCpu = usage[0]!.used.cpuSeconds;
  console.log(
    `scrypt               ${scryptMs.toFixed(1)} CPU ms per sign-in x ${signIns} sign-ins = ${((scryptMs * signIns) / 1000).toFixed(1)} CPU s (at ` +
      `least ${fixed((100 * scryptMs * signIns) / 1000 / serverCpu, 0)}% of the servers' CPU)`,
  );
  const loopText = (cpu: number) => `${fixed(cpu)} s (${fixed((100 * cpu) / seconds, 0)}%)`;
  const instanceLoops = loops.map((perProcess) =>
    perProcess.length <= 4
      ? perProcess.map(loopText).join(' + ')
      : `busiest ${loopText(Math.max(...perProcess))} of ${perProcess.length} processes, together ${fixed(perProcess.reduce((a, b) => a + b, 0))} s`,
  );
  console.log(`server event loops   ${instanceLoops.join(', ')} of the wall time on each server's main thread`);
  console.log(`server threads       ${threads.map((perProcess, k) => threadsText(perProcess, instancePids[k]!)).join('; ')}`);
  if (walBytes !== undefined)
    console.log(`PostgreSQL WAL       ${(walBytes / MiB).toFixed(1)} MiB (${(walBytes / Math.max(1, rows.size) / 1024).toFixed(1)} KiB per result)`);
  if (diskBefore && diskAfter) {
    console.log(
      `disk ${diskAfter.device.padEnd(15)} ${((diskAfter.writtenBytes - diskBefore.writtenBytes) / MiB).toFixed(0)} MiB written by the whole machine, ` +
        `busy ${fixed((100 * (diskAfter.busyMs - diskBefore.busyMs)) / 1000 / seconds, 0)}% of the wall time`,
    );
  }
  console.log(`load average after   ${loadAfter.map((l) => l.toFixed(2)).join(' ')}`);
  console.log(
    `\npeak memory          server ${serverPeaks.map((mb) => `${fixed(mb, 0)} MiB`).join(', ')}; load generator ${fixed(peakMemoryMb(undefined), 0)} MiB`,
  );
  console.log(`transport errors     ${outcome.errors.length} (connections the kernel dropped from a full listen queue meanwhile, machine-wide: ${overflows})`);
  console.log(`results lost         ${acknowledgedLost} (acknowledged as received, yet missing or without their recording)`);
  console.log(`results not stored   ${lost - acknowledgedLost} of ${STUDENTS} (never acknowledged: refused or broken off, so the phone sends them again)`);
  console.log(`recordings damaged   ${damaged}`);
  console.log(`stray files          ${strays} in the recordings folder, ${leftUploads} uploads left in its temporary folder`);
  for (const line of [...outcome.errors, ...Object.values(outcome.failures).flat()].slice(0, 10)) console.log(`  ${line}`);
  if (JSON_FILE) {
    const exchanges = Object.fromEntries(
      EXCHANGES.map((e) => {
        const values = outcome.latencies[e];
        const tries = outcome.tries[e];
        return [
          e,
          {
            p50Ms: percentile(values, 50),
            p99Ms: percentile(values, 99),
            maxMs: Math.max(...values),
            failed: outcome.failures[e].length,
            late: outcome.late[e],
            busy: outcome.busy[e],
            maxTries: Math.max(0, ...tries),
            moreThanTwoTries: tries.filter((t) => t > 2).length,
          },
        ];
      }),
    );
    writeFileSync(
      JSON_FILE,
      `${JSON.stringify(
        {
          students: STUDENTS,
          store: STORE,
          instances: INSTANCES,
          cpuSets: CPU_SETS ?? null,
          serverCores: CPU_SETS ? CPU_SETS.reduce((n, set) => n + coresOf(set), 0) : availableParallelism(),
          seconds,
          studentsPerSecond: STUDENTS / seconds,
          exchanges,
          lateTries,
          hashFloorSeconds: floor.seconds,
          signInP99ToFloor: signInP99 / floor.seconds,
          serverCpuSeconds: serverCpu,
          transportErrors: outcome.errors.length,
          lost: acknowledgedLost,
          notStored: lost - acknowledgedLost,
          damaged,
          loadBefore,
          loadAfter,
        },
        null,
        2,
      )}\n`,
    );
  }
}

try {
  await main();
} finally {
  await stopAll();
}
