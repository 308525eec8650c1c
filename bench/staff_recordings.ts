// Thirty teachers listening at once: the server (its own process) sends 30 recordings with seeking, as
// the console's player asks for them, and its resident memory is sampled throughout.
//
//   npm run bench:staff-recordings -- [--listeners 30] [--seconds 1800] [--seeks 8]
//
// Each listener reads its recording from the start, then jumps to random places and reads on from
// each (a range request answered 206), half of them reading slowly, as a player that buffers ahead
// does. Goal: memory growth under 50 MB.
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { percentile } from './percentile';
import { startServerProcess } from '../testkit/server_process';
import { BENCH_CLASS, benchCookie, benchDataFolder } from './staff_fixture';
import { positiveOption } from './options';

const LISTENERS = positiveOption('listeners', 30);
const SECONDS = positiveOption('seconds', 1800);
const SEEKS = positiveOption('seeks', 8);
/** What a player reads after each jump before it jumps again. */
const READ_AFTER_SEEK = 512 * 1024;
const DEADLINE_MS = 120_000;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Reads up to `limit` bytes of a range (all when no limit), slowly if asked; resolves with the status. */
function read(url: string, cookie: string, range: string | undefined, limit: number, slow: boolean): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { cookie, ...(range ? { range } : {}) } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes >= limit) {
          res.destroy();
          resolve({ status: res.statusCode ?? 0, bytes });
        } else if (slow) {
          // A player that has buffered enough stops reading for a while: the server must wait, not buffer.
          res.pause();
          setTimeout(() => res.resume(), 40);
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

console.log(`Writing ${LISTENERS} students with ${SECONDS}-second recordings ...`);
const dataDir = await benchDataFolder(LISTENERS, SECONDS);
const { child, url } = await startServerProcess({ DATA_DIR: dataDir });
try {
  const cookie = await benchCookie(url);
  const rows = (
    (await (await fetch(`${url}/staff/api/classes/${BENCH_CLASS}/results`, { headers: { cookie } })).json()) as {
      rows: { student_id: number; recording: { bytes: number } }[];
    }
  ).rows;
  const size = rows[0]!.recording.bytes;
  // Warm up: one whole recording, so that the baseline holds what any first request costs.
  await read(`${url}/staff/api/students/${rows[0]!.student_id}/recording`, cookie, undefined, Infinity, false);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const baseline = rssMb(child.pid!);
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(rssMb(child.pid!)), 20);
  const statuses = new Map<number, number>();
  let sent = 0;
  const started = performance.now();
  const deadline = Date.now() + DEADLINE_MS;
  await Promise.all(
    rows.slice(0, LISTENERS).map(async (row, i) => {
      const address = `${url}/staff/api/students/${row.student_id}/recording`;
      const slow = i % 2 === 1;
      const first = await read(address, cookie, 'bytes=0-', READ_AFTER_SEEK * 2, slow);
      statuses.set(first.status, (statuses.get(first.status) ?? 0) + 1);
      sent += first.bytes;
      for (let s = 0; s < SEEKS && Date.now() < deadline; s++) {
        const at = Math.floor(Math.random() * (size - READ_AFTER_SEEK));
        const seek = await read(address, cookie, `bytes=${at}-`, READ_AFTER_SEEK, slow);
        statuses.set(seek.status, (statuses.get(seek.status) ?? 0) + 1);
        sent += seek.bytes;
      }
      // And one listener in three plays to the end.
      if (i % 3 === 0) sent += (await read(address, cookie, `bytes=${size - 4 * 1024 * 1024}-`, Infinity, false)).bytes;
    }),
  );
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const peak = Math.max(...samples, baseline);
  console.log(`\n${LISTENERS} listeners at once, recordings of ${(size / 1024 / 1024).toFixed(1)} MiB (${SECONDS} s), ${SEEKS} seeks each`);
  console.log(`  replies        ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`);
  console.log(`  sent           ${(sent / 1024 / 1024).toFixed(0)} MiB in ${seconds.toFixed(1)} s`);
  console.log(`  server memory  baseline ${baseline.toFixed(0)} MiB, p95 ${percentile(samples, 95).toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB`);
  console.log(`  growth         ${(peak - baseline).toFixed(1)} MiB (goal: under 50 MB)`);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
