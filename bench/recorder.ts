// Benchmark of the test audio recorder in Chromium, recording its fake microphone in real time
// through the capture worklet, as a student's test is recorded. Prints figures; asserts nothing.
//
//   npm run bench:recorder [-- --minutes 20 --mode recorder --idle-seconds 20]
//
// Modes: `recorder` (default) is the real recorder: worklet -> encoder worker -> file. The others are
// controls that only hand the samples from a worklet to a worker, in the recorder's 200 ms chunks:
// `drop` (the worklet keeps them), `copy` (posted as copies, as the recorder does), `transfer-back`
// (transferred and handed back to be filled again, as the recorder once did: the renderer grows some
// 0.7 MB a minute), `transfer-once` (a new buffer each time, transferred).
//
// Each minute: the anonymous resident memory (RssAnon) of every renderer process, which holds the
// page's main thread, the worklet and the workers, and the main thread's busy time (DevTools
// Performance metrics). The recording lasts one minute of settling plus --minutes; growth is read
// over the --minutes after the first. Then the long tasks of the whole recording and, for the
// recorder, the MP3's frames.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumProcesses, CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { startPageServer } from '../testkit/page_server';
import { fillSignal } from './pages/signal';
import { positiveOption } from './options';
import { pageMetric } from './page_metrics';
import { readProcFile, rssAnonMb } from './recorder_memory';

const MODES = ['recorder', 'drop', 'copy', 'transfer-back', 'transfer-once'] as const;
type Mode = (typeof MODES)[number];

function modeOption(): Mode {
  const at = process.argv.indexOf('--mode');
  const value = at >= 0 ? process.argv[at + 1] : 'recorder';
  if (!MODES.includes(value as Mode)) throw new Error(`--mode is one of ${MODES.join(', ')}`);
  return value as Mode;
}

const MINUTES = positiveOption('minutes', 20);
const IDLE_SECONDS = positiveOption('idle-seconds', 20);
const MODE = modeOption();
const SAMPLE_RATE = 48000;

const GOAL_GROWTH_MB = 5;
const GOAL_GROWTH_MINUTES = 20;
const GOAL_MAIN_MS_PER_S = 1;
const LONG_TASK_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} MB`;
const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)}× the limit`;

/** A minute of the speech-like test signal as a 16-bit mono WAV, which Chromium's fake microphone loops. */
function writeSignalWav(path: string): void {
  const samples = new Float32Array(SAMPLE_RATE * 60);
  fillSignal(samples, 0, SAMPLE_RATE);
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 44 + i * 2);
  writeFileSync(path, wav);
}

/** RssAnon in MB of the renderers, and of all the browser's processes together. */
function memory(profile: string): { renderers: number; each: number[]; all: number } {
  let renderers = 0;
  const each: number[] = [];
  let all = 0;
  for (const p of chromiumProcesses(profile)) {
    const anon = rssAnonMb(readProcFile(p.pid, 'status'));
    all += anon;
    if (p.type === 'renderer') {
      renderers += anon;
      each.push(anon);
    }
  }
  return { renderers, each, all };
}

const machine = () => `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;

async function main(): Promise<void> {
  // A dependency cache of this run's own, so that runs side by side never rebuild each other's.
  const cache = `recorder-bench-${process.pid}`;
  const { server, port } = await startPageServer(cache);
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-recorder-bench-'));
  const wav = join(profile, '..', `${profile.split('/').pop()}-signal.wav`);
  writeSignalWav(wav);
  // A persistent profile keeps the private file system on disk, as on a phone, not in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}`, '--enable-precise-memory-info'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/pages/recorder.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.click('#agree');
    type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const run = <T>(method: string, ...args: unknown[]) =>
      page.evaluate(([m, a]) => (window as unknown as { bench: Bench }).bench[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;
    const session: CDPSession = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const busy = () => pageMetric(session, 'TaskDuration');
    const heapMb = async () => (await pageMetric(session, 'JSHeapUsedSize')) / 1048576;

    console.log(
      `Chromium ${context.browser()?.version() ?? ''} headless; fake microphone playing a speech-like signal; ` +
        `mode ${MODE}; ${MINUTES} min measured after 1 min of settling; ${machine()} (shared with other work)`,
    );

    // The page open and idle, for what the main thread does with no recording at all.
    await sleep(1000);
    const idle0 = await busy();
    await sleep(IDLE_SECONDS * 1000);
    const idleMsPerS = (((await busy()) - idle0) / IDLE_SECONDS) * 1000;

    const since = await run<number>('now');
    if (MODE === 'recorder') await run('startRecording', 'recording_BENCH');
    else await run('startControl', MODE);
    const started = Date.now();
    const readings: { minute: number; renderers: number; low: number; high: number; all: number; heap: number; busy: number; each: number[] }[] = [];
    // Every 5 s as well: memory freed only at a collection rises and falls, and the lows are what stays.
    const samples: { minute: number; renderers: number }[] = [];
    for (let minute = 0; minute <= MINUTES + 1; minute++) {
      for (;;) {
        const wait = started + minute * 60_000 - Date.now();
        if (wait <= 0) break;
        await sleep(Math.min(wait, 5000));
        if (started + minute * 60_000 - Date.now() > 1000) samples.push({ minute: (Date.now() - started) / 60_000, renderers: memory(profile).renderers });
      }
      const m = memory(profile);
      samples.push({ minute, renderers: m.renderers });
      const inMinute = samples.filter((x) => x.minute > minute - 1 && x.minute <= minute).map((x) => x.renderers);
      const reading = {
        minute,
        renderers: m.renderers,
        low: Math.min(...inMinute),
        high: Math.max(...inMinute),
        all: m.all,
        heap: await heapMb(),
        busy: await busy(),
        each: m.each,
      };
      readings.push(reading);
      const previous = readings[minute - 1];
      const fromOne = readings[1];
      console.log(
        `  minute ${String(minute).padStart(2)}: renderer RssAnon ${reading.renderers.toFixed(1)} MB` +
          (fromOne && minute > 1 ? ` (${signed(reading.renderers - fromOne.renderers)} since minute 1)` : '') +
          ` [${reading.each.map((n) => n.toFixed(1)).join(' + ')}], ${reading.low.toFixed(1)}–${reading.high.toFixed(1)} over the minute` +
          `; all the browser's processes ${reading.all.toFixed(1)} MB; page JS heap ${reading.heap.toFixed(1)} MB` +
          (previous ? `; main thread ${(((reading.busy - previous.busy) / 60) * 1000).toFixed(2)} ms per s` : ''),
      );
    }
    const tasks = await run<{ count: number; longestMs: number }>('longTasks', since);
    let file: Record<string, unknown> | undefined;
    if (MODE === 'recorder') file = await run<Record<string, unknown>>('stopRecording');
    else await run('stopControl');

    const first = readings[1]!;
    const last = readings[readings.length - 1]!;
    const growth = last.renderers - first.renderers;
    // The least-squares trend of every reading after the first minute, so that neither one reading's
    // noise nor where a collection fell decides.
    const tail = samples.filter((x) => x.minute >= 1);
    const mx = tail.reduce((a, r) => a + r.minute, 0) / tail.length;
    const my = tail.reduce((a, r) => a + r.renderers, 0) / tail.length;
    const slope = tail.reduce((a, r) => a + (r.minute - mx) * (r.renderers - my), 0) / tail.reduce((a, r) => a + (r.minute - mx) ** 2, 0);
    // The lowest reading of the last three minutes against that of the first three measured.
    const lowOf = (from: number, to: number) => Math.min(...tail.filter((x) => x.minute >= from && x.minute <= to).map((x) => x.renderers));
    const lowGrowth = lowOf(MINUTES - 2, MINUTES + 1) - lowOf(1, Math.min(4, MINUTES + 1));
    const scale = GOAL_GROWTH_MINUTES / MINUTES;
    const mainMsPerS = ((last.busy - first.busy) / (MINUTES * 60)) * 1000;
    console.log(`over the ${MINUTES} minutes after the first (${machine()}):`);
    console.log(
      `  renderer RssAnon, minute 1 to ${MINUTES + 1}: ${signed(growth)}, ${ratio(growth * scale, GOAL_GROWTH_MB)}; ` +
        `trend of every 5 s reading ${signed(slope)} a minute, ${signed(slope * GOAL_GROWTH_MINUTES)} over ${GOAL_GROWTH_MINUTES} min, ` +
        `${ratio(slope * GOAL_GROWTH_MINUTES, GOAL_GROWTH_MB)}; lows of the last 3 min against the first 3: ${signed(lowGrowth)}, ` +
        `${ratio(lowGrowth * scale, GOAL_GROWTH_MB)}  (limit ${GOAL_GROWTH_MB} MB over ${GOAL_GROWTH_MINUTES} min` +
        `${MINUTES === GOAL_GROWTH_MINUTES ? '' : `, ratios scaled from ${MINUTES} min`})`,
    );
    console.log(
      `  the same, of all the browser's processes: ${signed(last.all - first.all)}; page JS heap ${signed(last.heap - first.heap)}; ` +
        `widest swing within a minute ${Math.max(...readings.slice(1).map((r) => r.high - r.low)).toFixed(1)} MB`,
    );
    console.log(
      `  main thread: ${mainMsPerS.toFixed(3)} ms per second of audio, ${ratio(mainMsPerS, GOAL_MAIN_MS_PER_S)} (limit ${GOAL_MAIN_MS_PER_S} ms); ` +
        `the same page idle before recording: ${idleMsPerS.toFixed(3)} ms per second`,
    );
    console.log(
      `  long tasks on the main thread while recording: ${tasks.count} (limit 0); longest ${tasks.longestMs.toFixed(0)} ms, ` +
        `${ratio(tasks.longestMs, LONG_TASK_MS)} (a long task is one over ${LONG_TASK_MS} ms)`,
    );
    if (file) console.log(`  the recording: ${JSON.stringify(file)}`);

    // The encoder's speed, for scale: a minute of audio encoded in a worker, after the recording.
    const speeds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { ms } = await run<{ ms: number; bytes: number }>('encoderSpeed', 60);
      speeds.push(60 / (ms / 1000));
    }
    speeds.sort((a, b) => a - b);
    console.log(`encoder speed (60 s of audio in a worker, 3 runs): median ${speeds[1]!.toFixed(0)}× real time, worst ${speeds[0]!.toFixed(0)}×`);
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(wav, { force: true });
    await rm(join('node_modules', `.vite-${cache}`), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
