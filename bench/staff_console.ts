// The staff console with a class of 1,000 students, each with a result and a recording: how long the
// server takes to answer the class's page, its results API, the classes overview and the CSV.
//
//   npm run bench:staff -- [--students 1000] [--requests 100] [--seconds 300]
//
// The first results request measures every recording's length from its frames; later ones read the
// stored lengths. Both are printed. Goal: p95 under 100 ms for the page and its API.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/server';
import { percentile } from './percentile';
import { BENCH_CLASS, benchCookie, benchDataFolder } from './staff_fixture';
import { positiveOption } from './options';

const STUDENTS = positiveOption('students', 1000);
const REQUESTS = positiveOption('requests', 100);
const SECONDS = positiveOption('seconds', 300);

async function timedGet(url: string, cookie: string): Promise<{ ms: number; bytes: number; status: number }> {
  const start = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  const body = await response.arrayBuffer();
  return { ms: performance.now() - start, bytes: body.byteLength, status: response.status };
}

const staticDir = await mkdtemp(join(tmpdir(), 'tavrin-staff-bench-build-'));
console.log(`Building the application and the console ...`);
await build({ mode: 'production', logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
console.log(`Writing ${STUDENTS} students with results and ${SECONDS}-second recordings ...`);
const dataDir = await benchDataFolder(STUDENTS, SECONDS);
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, loadDemoData: false });
try {
  const cookie = await benchCookie(server.url);
  const api = `${server.url}/staff/api/classes/${BENCH_CLASS}/results`;
  const cold = await timedGet(api, cookie);
  if (cold.status !== 200) throw new Error(`the results API answered ${cold.status}`);
  console.log(`\nfirst results request (measures ${STUDENTS} recordings): ${cold.ms.toFixed(0)} ms, ${(cold.bytes / 1024).toFixed(0)} KiB`);

  const targets: [string, string][] = [
    ['class page (/staff/)', `${server.url}/staff/`],
    ['class results API', api],
    ['classes API', `${server.url}/staff/api/classes`],
    ['class CSV', `${server.url}/staff/api/classes/${BENCH_CLASS}/results.csv`],
  ];
  console.log(`\n${REQUESTS} requests each, one at a time, over loopback:`);
  console.log(`  ${'what'.padEnd(24)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)} ${'size'.padStart(10)}`);
  for (const [what, url] of targets) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const reply = await timedGet(url, cookie);
      if (reply.status !== 200) throw new Error(`${what} answered ${reply.status}`);
      times.push(reply.ms);
      bytes = reply.bytes;
    }
    const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(8);
    console.log(
      `  ${what.padEnd(24)} ${f(percentile(times, 50))} ${f(percentile(times, 95))} ${f(Math.max(...times))} ` +
        `${(bytes / 1024).toFixed(1)} KiB`.padStart(10),
    );
  }
  console.log('\nGoal: p95 under 100 ms for the class page and its API.');
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(staticDir, { recursive: true, force: true });
}
