// A teacher downloads a whole class's recordings as one ZIP: 1,000 students with 3 MB each, 3 GB in all.
// The server runs in this process, so that its resident memory and its JavaScript heap (and the buffers
// outside it) are sampled every 20 ms; the downloads are made by curl, a process of its own.
//
//   npm run bench:staff-zip -- [--students 1000] [--mb 3] [--slow-mb-per-second 40] [--slow-seconds 5]
//
// First a slow download (curl's --limit-rate) for a few seconds, then stopped: the server must wait for
// it, not read ahead. Then the whole archive as fast as the loopback takes it, checked by unzip. Against
// limits measured here: memory growth against 64 MB and against the class's size, and the archive's
// speed against reading the same recordings from the disk in this process (the files are hard links of
// one, so both come from the page cache: a measure of the server's own work, not of a disk).
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';
import { ExamTables } from '../server/store/queries/exam_tables';
import { RecordingFolder } from '../server/recordings/folder';
import { BENCH_CLASS, benchCookie, benchDataFolder } from './staff_fixture';
import { positiveOption } from './options';
import { percentile } from './percentile';

const STUDENTS = positiveOption('students', 1000);
const MB = positiveOption('mb', 3);
const SLOW_RATE_MB = positiveOption('slow-mb-per-second', 40);
const SLOW_SECONDS = positiveOption('slow-seconds', 5);
const GROWTH_LIMIT_MB = 64;
const MiB = 1024 * 1024;

// 64 kbit/s: 8,000 bytes a second of recording.
const recordingSeconds = Math.round((MB * 1_000_000) / 8000);
console.log(`Writing ${STUDENTS} students with ${MB} MB recordings ...`);
const dataDir = await benchDataFolder(STUDENTS, recordingSeconds);
const staticDir = mkdtempSync(join(tmpdir(), 'tavrin-zip-static-'));
mkdirSync(join(staticDir, 'staff'));
writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', staticDir, loadDemoData: false, processes: 1 });
const cleanups: (() => Promise<void>)[] = [() => server.close()];

interface Sample {
  rss: number;
  heap: number;
  buffers: number;
}

function sample(): Sample {
  const m = process.memoryUsage();
  return { rss: m.rss / MiB, heap: m.heapUsed / MiB, buffers: m.arrayBuffers / MiB };
}

/** Where the archive is asked for: the console's own route. */
function zipUrl(): string {
  return `${server.url}/staff/api/classes/${BENCH_CLASS}/recordings.zip`;
}

/** Runs curl to the end (or its time limit), sampling memory meanwhile; the seconds it took. */
async function download(args: string[], samples: Sample[]): Promise<number> {
  const started = performance.now();
  const sampler = setInterval(() => samples.push(sample()), 20);
  try {
    await new Promise<void>((resolve, reject) => {
      const curl = spawn('curl', ['-s', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
      curl.once('error', reject);
      // 28: the time limit reached, as the slow download means to.
      curl.once('exit', (code) => (code === 0 || code === 28 ? resolve() : reject(new Error(`curl ended with ${code}`))));
    });
  } finally {
    clearInterval(sampler);
  }
  return (performance.now() - started) / 1000;
}

function report(label: string, samples: Sample[], baseline: Sample): void {
  const peak = (key: keyof Sample) => Math.max(baseline[key], ...samples.map((s) => s[key]));
  const growth = peak('rss') - baseline.rss;
  console.log(`  ${label}`);
  console.log(
    `    rss       baseline ${baseline.rss.toFixed(0)} MiB, p95 ${percentile(
      samples.map((s) => s.rss),
      95,
    ).toFixed(0)}, peak ${peak('rss').toFixed(0)} MiB`,
  );
  console.log(`    heap      baseline ${baseline.heap.toFixed(0)} MiB, peak ${peak('heap').toFixed(0)} MiB`);
  console.log(`    buffers   baseline ${baseline.buffers.toFixed(1)} MiB, peak ${peak('buffers').toFixed(1)} MiB`);
  console.log(`    growth    ${growth.toFixed(1)} MiB = ${(growth / GROWTH_LIMIT_MB).toFixed(2)} × the ${GROWTH_LIMIT_MB} MB limit`);
}

try {
  const cookie = await benchCookie(server.url);
  const url = zipUrl();
  const folder = new RecordingFolder(dataDir);
  const reader = await ExamTables.open(server.settings);
  const names = [...(await reader.recordingFiles())];
  await reader.close();
  const classBytes = names.length * statSync(join(dataDir, `bench-source-${BENCH_CLASS}.mp3`)).size;

  // The limit for speed: the same recordings read whole from the disk here, one after the other.
  const readStarted = performance.now();
  for (const name of names) {
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(folder.pathOf(name), { highWaterMark: 256 * 1024 });
      stream.on('data', () => undefined);
      stream.once('end', resolve);
      stream.once('error', reject);
    });
  }
  const readSeconds = (performance.now() - readStarted) / 1000;
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const baseline = sample();

  const slowSamples: Sample[] = [];
  const slowSeconds = await download(
    ['-o', '/dev/null', '--limit-rate', `${SLOW_RATE_MB}M`, '--max-time', String(SLOW_SECONDS), '-H', `cookie: ${cookie}`, url],
    slowSamples,
  );
  // The stopped download's file is closed and its buffers let go before the next.
  await new Promise((resolve) => setTimeout(resolve, 500));

  const out = join(dataDir, 'class.zip');
  const fastSamples: Sample[] = [];
  const fastSeconds = await download(['-S', '-o', out, '-H', `cookie: ${cookie}`, url], fastSamples);
  const zipBytes = statSync(out).size;
  const listing =
    execFileSync('unzip', ['-l', out], { encoding: 'utf8', maxBuffer: 1 << 26 })
      .trimEnd()
      .split('\n')
      .at(-1) ?? '';
  const fastPeak = Math.max(baseline.rss, ...fastSamples.map((s) => s.rss));

  console.log(`\nA class of ${STUDENTS} recordings of ${MB} MB as one ZIP: ${(classBytes / MiB).toFixed(0)} MiB of recordings`);
  report(`slow download, ${SLOW_RATE_MB} MB/s for ${slowSeconds.toFixed(1)} s, then stopped`, slowSamples, baseline);
  report(`whole archive, ${(zipBytes / MiB).toFixed(0)} MiB in ${fastSeconds.toFixed(1)} s`, fastSamples, baseline);
  console.log(`    unzip -l  ${listing.trim()}`);
  console.log(`    growth against the class: ${(((fastPeak - baseline.rss) * MiB) / classBytes).toFixed(4)} × its ${(classBytes / MiB).toFixed(0)} MiB`);
  const zipSpeed = zipBytes / MiB / fastSeconds;
  const readSpeed = classBytes / MiB / readSeconds;
  console.log(
    `  speed        ${zipSpeed.toFixed(0)} MiB/s = ${(zipSpeed / readSpeed).toFixed(2)} × reading the recordings here (${readSpeed.toFixed(0)} MiB/s)`,
  );
  console.log('  (15 cores shared with other work: the figures are noisy while it runs)');
} finally {
  for (const cleanup of cleanups) await cleanup();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
