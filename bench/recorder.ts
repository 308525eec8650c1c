// Benchmark of the test audio recorder in Chromium. Prints figures; asserts nothing.
//
//   npm run bench:recorder [-- --real-seconds=20 --long-minutes=10 --speed=20]
//
// 1. Encoder speed: a minute of 48 kHz mono encoded to MP3 in a worker, as a multiple of real time.
// 2. Main thread: its busy time per second while the real recorder records the fake microphone,
//    against the same stretch of an idle page.
// 3. Memory: the renderer's growth over a ten-minute recording. The encoder worker and the file are
//    fed synthetic audio faster than real time on the samples port, as the capture worklet feeds them.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumProcesses, CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { startPageServer } from '../testkit/page_server';
import { option } from './options';
import { pageMetric } from './page_metrics';

const REAL_SECONDS = option('real-seconds', 20);
const LONG_MINUTES = option('long-minutes', 10);
const SPEED = option('speed', 20);

// ---- processes of the browser under test, found by its profile folder ----

function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return ''; // the process ended between listing and reading
  }
}

/** Resident and proportional set sizes in MB, of the renderers and of the whole browser. */
function memory(profile: string): { rendererRss: number; rendererPss: number; totalPss: number } {
  let rendererRss = 0;
  let rendererPss = 0;
  let totalPss = 0;
  for (const p of chromiumProcesses(profile)) {
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readProc(p.pid, 'status'))?.[1] ?? 0) / 1024;
    const pss = Number(/Pss:\s+(\d+)/.exec(readProc(p.pid, 'smaps_rollup'))?.[1] ?? 0) / 1024;
    totalPss += pss;
    if (p.type === 'renderer') {
      rendererRss += rss;
      rendererPss += pss;
    }
  }
  return { rendererRss, rendererPss, totalPss };
}

const mb = (n: number) => `${n.toFixed(1)} MB`;
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} MB`;

const taskSeconds = (session: CDPSession): Promise<number> => pageMetric(session, 'TaskDuration');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const { server, port } = await startPageServer('recorder-bench');
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-recorder-bench-'));
  // A persistent profile keeps the private file system on disk, as on a phone, not in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/pages/recorder.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.click('#agree');
    type Bench = Record<string, (...args: unknown[]) => Promise<unknown>> & { fed: number };
    const run = <T>(method: string, ...args: unknown[]) =>
      page.evaluate(([m, a]) => (window as unknown as { bench: Bench }).bench[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;

    console.log(`Chromium ${context.browser()?.version() ?? ''} headless, MP3 48000 Hz mono, CBR ${64} kbit/s`);

    // 1. Encoder speed.
    const speeds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { ms } = await run<{ ms: number; bytes: number }>('encoderSpeed', 60);
      speeds.push(60 / (ms / 1000));
    }
    speeds.sort((a, b) => a - b);
    console.log(
      `encoder speed (60 s of audio, in a worker, 3 runs): median ${speeds[1]!.toFixed(0)}× real time, ` +
        `best ${speeds[2]!.toFixed(0)}×, worst ${speeds[0]!.toFixed(0)}×  (goal ≥ 50×)`,
    );

    // 2. Main thread while recording the fake microphone.
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await sleep(1000);
    const idle0 = await taskSeconds(session);
    await sleep(REAL_SECONDS * 1000);
    const idle = (await taskSeconds(session)) - idle0;
    await run('startRecording', 'recording_BENCH');
    await sleep(1000); // past the start-up
    const before = memory(profile);
    const busy0 = await taskSeconds(session);
    await sleep(REAL_SECONDS * 1000);
    const busy = (await taskSeconds(session)) - busy0;
    const after = memory(profile);
    const recordedBytes = await run<number>('stopRecording');
    console.log(
      `main thread while recording (${REAL_SECONDS} s, fake microphone): ${((busy / REAL_SECONDS) * 1000).toFixed(2)} ms ` +
        `busy per second of audio  (goal < 1 ms); the same page idle, not recording: ` +
        `${((idle / REAL_SECONDS) * 1000).toFixed(2)} ms per second`,
    );
    console.log(
      `  renderer over those ${REAL_SECONDS} s: RSS ${signed(after.rendererRss - before.rendererRss)}; ` + `file ${(recordedBytes / 1024).toFixed(0)} KiB`,
    );

    // 3. Memory over a long recording, faster than real time.
    const gc = () => page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    const fed = () => page.evaluate(() => (window as unknown as { bench: Bench }).bench.fed);
    const samples: { minute: number; rss: number; pss: number; heap: number }[] = [];
    const long = run<{ bytes: number; size: number; wallSeconds: number }>('longRun', LONG_MINUTES, SPEED);
    let finished = false;
    void long.finally(() => (finished = true));
    let nextMinute = 0;
    while (!finished && nextMinute <= LONG_MINUTES) {
      await sleep(100);
      const seconds = await fed();
      if (seconds >= 0 && seconds >= nextMinute * 60) {
        await gc();
        const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
        const m = memory(profile);
        samples.push({ minute: seconds / 60, rss: m.rendererRss, pss: m.rendererPss, heap: heap / 1048576 });
        nextMinute += 1;
      }
    }
    const result = await long;
    const at = (minute: number) => samples.find((s) => Math.round(s.minute) === minute);
    const first = at(0);
    const one = at(1);
    const last = samples[samples.length - 1];
    // The trend over minutes 1 to the end, least squares, so one reading's noise does not decide.
    const tail = samples.filter((s) => s.minute >= 1);
    const mean = (f: (s: (typeof tail)[number]) => number) => tail.reduce((a, s) => a + f(s), 0) / tail.length;
    const mx = mean((s) => s.minute);
    const my = mean((s) => s.rss);
    const slope = tail.reduce((a, s) => a + (s.minute - mx) * (s.rss - my), 0) / tail.reduce((a, s) => a + (s.minute - mx) ** 2, 0);
    console.log(
      `memory over a ${LONG_MINUTES}-minute recording (encoder worker and file fed at ${SPEED}× real time, ` +
        `${result.wallSeconds.toFixed(0)} s wall time), renderer processes' RSS:`,
    );
    console.log(`  per minute of audio: ${samples.map((s) => `${s.minute.toFixed(0)}: ${mb(s.rss)}`).join(', ')}`);
    if (first && one && last) {
      console.log(
        `  growth from minute 0 to ${last.minute.toFixed(0)}: ${signed(last.rss - first.rss)} RSS, ${signed(last.pss - first.pss)} PSS; ` +
          `from minute 1: ${signed(last.rss - one.rss)} RSS; trend ${signed(slope * (LONG_MINUTES - 1))} over minutes 1–${LONG_MINUTES}; ` +
          `page JS heap ${signed(last.heap - first.heap)}  (goal < 5 MB)`,
      );
    }
    console.log(
      `  file: ${(result.size / 1e6).toFixed(2)} MB for ${LONG_MINUTES} min (worker wrote ${result.bytes} bytes); ` +
        `three hours at this rate: ${(((result.size / (LONG_MINUTES * 60)) * 10800) / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
