// Benchmark of keeping the attempt in Chromium: the write after each Next of a test of 200
// questions, in a persistent profile (storage on disk, as on a phone). Prints figures; asserts nothing.
//
//   npm run bench:attempt [-- --questions=200 --runs=5]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { startPageServer } from '../testkit/page_server';
import { percentile } from './percentile';
import { option } from './options';

const QUESTIONS = option('questions', 200);
const RUNS = option('runs', 5);

async function main(): Promise<void> {
  const { server, port } = await startPageServer('attempt-bench');
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-attempt-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/pages/attempt.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    console.log(`Chromium ${context.browser()?.version() ?? ''} headless, persistent profile; a test of ${QUESTIONS} questions, ${RUNS} runs`);
    const all: number[] = [];
    const begins: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const result = await page.evaluate(
        (n) => (window as unknown as { bench: { run(n: number): Promise<{ begin: number; writes: number[]; bytes: number }> } }).bench.run(n),
        QUESTIONS,
      );
      // The first run warms the engine up; it is shown but not counted.
      if (run > 0) all.push(...result.writes);
      begins.push(result.begin);
      bytes = result.bytes;
    }
    all.sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`record kept: ${(bytes / 1024).toFixed(1)} KiB (UTF-16, as the browser counts it)`);
    console.log(
      `write after a Next (${all.length} writes over runs 2–${RUNS}): median ${f(percentile(all, 50))}, ` +
        `p95 ${f(percentile(all, 95))}, p99 ${f(percentile(all, 99))}, max ${f(all[all.length - 1]!)}  (goal: p95 < 20 ms)`,
    );
    console.log(`first write at "I Agree" (lock and whole test), per run: ${begins.map(f).join(', ')}`);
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
