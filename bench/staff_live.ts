// Thirty teachers watch one class of 1,000 live while it hands in: the server (a process of its own, as a
// school runs it) sends each teacher's event stream the class's changes, and this process, another writer
// on the same store as a second server process would be, stores the students' results one after another.
//
//   npm run bench:staff-live -- [--teachers 30] [--students 1000] [--seconds 60] [--processes 1]
//
// Printed as ratios to their limits (a ratio above 1 misses the limit):
// - the server's CPU over the run as a share of one core, against half a core;
// - the server's CPU per update, against the time between two looks at the store (1 s);
// - the bytes one teacher receives per update, against a tenth of the whole class's snapshot;
// - the delay from a result being stored to its row reaching a teacher, median and 95th percentile, against 2 s.
// The machine is shared: other work running meanwhile shows up in the CPU and delay figures.
import { rmSync } from 'node:fs';
import { ExamTables } from '../server/store/queries/exam_tables';
import { startServerProcess } from '../testkit/server_process';
import { difference, treeUsage } from './process_usage';
import { percentile } from './percentile';
import { positiveOption } from './options';
import { BENCH_CLASS, benchCookie, benchDataFolder, registrationId } from './staff_fixture';
import type { ClassLiveUpdate, ClassResults } from '../shared/staff_api';

const TEACHERS = positiveOption('teachers', 30);
const STUDENTS = positiveOption('students', 1000);
const SECONDS = positiveOption('seconds', 60);
const PROCESSES = positiveOption('processes', 1);

const CPU_SHARE_LIMIT = 0.5;
const POLL_MS = 1000;
const DELAY_LIMIT_MS = 2000;
const BYTES_SHARE_LIMIT = 0.1;

interface Watcher {
  bytes: number;
  snapshotBytes: number;
  updates: number;
  delays: number[];
  abort: AbortController;
}

/** One teacher's stream, read as the console reads it; each handed-in row's delay noted as it arrives. */
async function watch(url: string, cookie: string, watcher: Watcher, snapshotSeen: () => void): Promise<void> {
  const response = await fetch(`${url}/staff/api/classes/${BENCH_CLASS}/live`, { headers: { cookie }, signal: watcher.abort.signal });
  if (response.status !== 200) throw new Error(`the live stream answered ${response.status}`);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const handedIn = new Set<number>();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    const now = Date.now();
    watcher.bytes += value.length;
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      end = buffer.indexOf('\n\n');
      const event = /^event: (.+)$/m.exec(block)?.[1];
      const data = /^data: (.+)$/m.exec(block)?.[1];
      if (!event || !data) continue;
      if (event === 'snapshot') {
        watcher.snapshotBytes = block.length + 2;
        for (const row of (JSON.parse(data) as ClassResults).rows) if (row.state === 'handed-in') handedIn.add(row.student_id);
        snapshotSeen();
      } else if (event === 'update') {
        watcher.updates += 1;
        for (const row of (JSON.parse(data) as ClassLiveUpdate).rows) {
          if (row.state !== 'handed-in' || handedIn.has(row.student_id) || row.received_iso === null) continue;
          handedIn.add(row.student_id);
          watcher.delays.push(now - Date.parse(row.received_iso));
        }
      }
    }
  }
}

// The class signed in and at work on the paper, nobody handed in yet: the results come during the run.
const dataDir = await benchDataFolder(STUDENTS, 1, 'exam-day');
const store = await ExamTables.open({ dataDir });
await store.sql.run('DELETE FROM results');
await store.sql.run("INSERT INTO sign_ins (student_id, class_id, signed_in_at, address) SELECT id, class_id, ?, '127.0.0.1' FROM students", [
  new Date().toISOString(),
]);
const { child, url } = await startServerProcess({ DATA_DIR: dataDir, SERVER_PROCESSES: String(PROCESSES) });
try {
  // What the server spends with nobody watching, for comparison: its own timers and the primary's, once
  // its start's own work (compiling, measuring the recordings in the background) is over.
  await new Promise((r) => setTimeout(r, 5000));
  const idleBefore = treeUsage([child.pid!]);
  await new Promise((r) => setTimeout(r, 3000));
  const idleShare = difference(treeUsage([child.pid!]), idleBefore).cpuSeconds / 3;
  // Each teacher signed in on their own, as thirty people are.
  const cookies = await Promise.all(Array.from({ length: TEACHERS }, () => benchCookie(url)));
  const watchers: Watcher[] = Array.from({ length: TEACHERS }, () => ({ bytes: 0, snapshotBytes: 0, updates: 0, delays: [], abort: new AbortController() }));
  let snapshots = 0;
  const streams = watchers.map((w, i) =>
    watch(url, cookies[i]!, w, () => {
      snapshots += 1;
    }).catch((error: unknown) => {
      if (!w.abort.signal.aborted) throw error;
    }),
  );
  const deadline = Date.now() + 60_000;
  while (snapshots < TEACHERS) {
    if (Date.now() > deadline) throw new Error('not every teacher received the class');
    await new Promise((r) => setTimeout(r, 20));
  }
  const ids = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, i) => (await store.findStudentByRegistration(registrationId({ prefix: 'B-' }, i)))!.id),
  );
  for (const w of watchers) w.bytes = 0;

  const before = treeUsage([child.pid!]);
  const started = Date.now();
  const gapMs = (SECONDS * 1000) / STUDENTS;
  for (const [i, studentId] of ids.entries()) {
    const due = started + i * gapMs;
    if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    await store.storeResult({ studentId, totalQuestions: 30, totalAnswers: 30, score: i % 61, attemptDatetime: '2026-05-02 09:15:00', maxScore: 60 });
  }
  // The last results' updates arrive within a look or two.
  const settle = Date.now() + 10_000;
  while (watchers.some((w) => w.delays.length < STUDENTS) && Date.now() < settle) await new Promise((r) => setTimeout(r, 50));
  const wallSeconds = (Date.now() - started) / 1000;
  const cpu = difference(treeUsage([child.pid!]), before).cpuSeconds;

  const updates = Math.max(...watchers.map((w) => w.updates));
  const delays = watchers.flatMap((w) => w.delays);
  const seen = Math.min(...watchers.map((w) => w.delays.length));
  const bytesPerUpdate = watchers.reduce((sum, w) => sum + w.bytes / Math.max(1, w.updates), 0) / TEACHERS;
  const snapshotBytes = watchers[0]!.snapshotBytes;
  const cpuShare = cpu / wallSeconds;
  const cpuPerUpdateMs = (cpu * 1000) / Math.max(1, updates);
  const median = percentile(delays, 50);
  const p95 = percentile(delays, 95);
  const ratio = (value: number, limit: number) => (value / limit).toFixed(3);

  console.log(`${TEACHERS} teachers watching a class of ${STUDENTS} while it hands in over ${SECONDS} s, ${PROCESSES} server process(es)`);
  console.log(`  every teacher saw ${seen} of ${STUDENTS} results arrive, in ${updates} updates`);
  console.log(
    `  server CPU ${cpu.toFixed(2)} s over ${wallSeconds.toFixed(1)} s: ${cpuShare.toFixed(3)} of a core; ` +
      `ratio to ${CPU_SHARE_LIMIT} core: ${ratio(cpuShare, CPU_SHARE_LIMIT)}`,
  );
  console.log(`  (the same server with nobody watching: ${idleShare.toFixed(3)} of a core)`);
  console.log(
    `  server CPU per update ${cpuPerUpdateMs.toFixed(1)} ms (all ${TEACHERS} teachers, every process); ` +
      `ratio to ${POLL_MS} ms between looks: ${ratio(cpuPerUpdateMs, POLL_MS)}`,
  );
  console.log(
    `  bytes per update per teacher ${Math.round(bytesPerUpdate)} (snapshot ${snapshotBytes}); ratio to a tenth of the snapshot: ` +
      `${ratio(bytesPerUpdate, snapshotBytes * BYTES_SHARE_LIMIT)}`,
  );
  console.log(
    `  delay from stored to shown: median ${Math.round(median)} ms, ratio ${ratio(median, DELAY_LIMIT_MS)}; ` +
      `95th percentile ${Math.round(p95)} ms, ratio ${ratio(p95, DELAY_LIMIT_MS)} (limit ${DELAY_LIMIT_MS} ms)`,
  );
  for (const w of watchers) w.abort.abort();
  await Promise.all(streams);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
