import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startPageServer } from '../testkit/page_server';
import { chromiumProcesses, CHROMIUM_ARGS, findChromium, freePort } from '../testkit/browser';
import { startServer } from '../server/server';
import { percentile } from './percentile';
import { option } from './options';
import { pageMetric } from './page_metrics';
import { residentBytes } from './process_usage';

const MB = option('mb', 100);
const WRITES = option('writes', 60);
/** The upload's speed, as a school's network might give it; 0 for loopback's own. */
const MBIT = option('mbit', 80);

interface BenchPage {
  prepare(mb: number): Promise<number>;
  follow(followed: boolean): Promise<boolean>;
  handIn(student: { id: string; registrationId: string }, drawn: boolean): Promise<{ outcome: string; ms: number; redraws: number }>;
  drawUnfollowed(shown: boolean): void;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-delivery-bench-data-'));
  const staticDir = await mkdtemp(join(tmpdir(), 'tavrin-delivery-bench-static-'));
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-delivery-bench-'));
  // Each side must know the other's address before it starts: both ports are taken first.
  const [pagePort, examPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${pagePort}`;
  const exam = await startServer({ port: examPort, host: '127.0.0.1', dataDir, staticDir, maxUploadMb: MB + 10, loadDemoData: true, allowedOrigins: [origin] });
  process.env.VITE_EXAM_SERVER_URL = exam.url;
  const vite = (await startPageServer('delivery-bench', { include: ['content-type'], port: pagePort })).server;
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const signIn = async (registrationId: string, password: string) => {
      const reply = await fetch(`${exam.url}/home/loginStudent`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `registration_id=${registrationId}&password=${password}&secret_key=${encodeURIComponent(exam.settings.secretKey)}`,
      });
      return ((await reply.json()) as { student_data?: { id?: string } }).student_data?.id ?? '';
    };
    const studentId = await signIn('S-1024', 'demo-1024');
    // A student for each hand-in, so that each hand-in's result is a first one for the school too.
    const secondId = await signIn('S-1025', 'demo-1025');
    const thirdId = await signIn('S-1026', 'demo-1026');
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${origin}/bench/pages/delivery.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const ours = chromiumProcesses(profile);
    const browserPid = ours.find((p) => p.type === 'browser')?.pid;
    const renderers = ours.filter((p) => p.type === 'renderer').map((p) => p.pid);
    const pageRss = () => renderers.reduce((sum, pid) => sum + residentBytes(pid), 0);
    console.log(
      `Chromium headless, persistent profile; reference server on loopback; upload ${MBIT > 0 ? `throttled to ${MBIT} Mbit/s` : 'at loopback speed'}; ` +
        `${renderers.length} renderer process(es) measured`,
    );

    if (MBIT > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: (MBIT * 1e6) / 8 });
    }
    const size = await page.evaluate((mb) => (window as unknown as { bench: { prepare(mb: number): Promise<number> } }).bench.prepare(mb), MB);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const heapBefore = await pageMetric(cdp, 'JSHeapUsedSize');
    const rssBefore = pageRss();
    const browserBefore = browserPid === undefined ? 0 : residentBytes(browserPid);
    const taskBefore = await pageMetric(cdp, 'TaskDuration');
    let heapPeak = heapBefore;
    let rssPeak = rssBefore;
    let browserPeak = browserBefore;
    let sampling = true;
    const sampler = (async () => {
      // Only /proc is read while the upload runs: asking the page would cost its main thread time.
      while (sampling) {
        rssPeak = Math.max(rssPeak, pageRss());
        if (browserPid !== undefined) browserPeak = Math.max(browserPeak, residentBytes(browserPid));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const result = await page.evaluate(
      (id) => (window as unknown as { bench: { upload(id: string): Promise<{ outcome: string; ms: number; events: number; sent: number }> } }).bench.upload(id),
      studentId,
    );
    const taskAfter = await pageMetric(cdp, 'TaskDuration');
    heapPeak = Math.max(heapPeak, await pageMetric(cdp, 'JSHeapUsedSize'));
    sampling = false;
    await sampler;
    // The floor: the same page doing nothing for 3 s.
    const idleBefore = await pageMetric(cdp, 'TaskDuration');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idlePerSecond = (((await pageMetric(cdp, 'TaskDuration')) - idleBefore) * 1000) / 3;
    const MiB = 1024 * 1024;
    const seconds = result.ms / 1000;
    console.log(
      `upload of a ${(size / 1e6).toFixed(0)} MB recording: ${result.outcome}, ${seconds.toFixed(2)} s (${(size / 1e6 / seconds).toFixed(0)} MB/s), ` +
        `${result.events} progress events, last at ${(result.sent / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `page memory growth while uploading: renderer RSS +${((rssPeak - rssBefore) / MiB).toFixed(1)} MiB, JS heap after it ` +
        `+${((heapPeak - heapBefore) / MiB).toFixed(1)} MiB  (goal: under 10 MB)`,
    );
    console.log(`browser process RSS growth meanwhile: +${((browserPeak - browserBefore) / MiB).toFixed(1)} MiB`);
    console.log(
      `page main-thread time: ${(((taskAfter - taskBefore) * 1000) / seconds).toFixed(2)} ms per second of upload (idle page: ` +
        `${idlePerSecond.toFixed(2)} ms/s)  (goal: under 5 ms)`,
    );

    // The same recording handed in as a test is, twice: once with nothing drawn, once with the busy overlay's
    // view of the upload drawn meanwhile, so that the drawing's own cost is their difference. Both followed,
    // as on a school's server that serves the application itself.
    // One of the page's functions, called in the page with arguments that travel as JSON.
    const call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>): Promise<Awaited<ReturnType<BenchPage[K]>>> =>
      page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]!(...a), [
        name,
        args,
      ] as const) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
    const handInOnce = async (student: { id: string; registrationId: string }, drawn: boolean) => {
      await call('prepare', MB);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      const before = await pageMetric(cdp, 'TaskDuration');
      const handedIn = await call('handIn', student, drawn);
      const after = await pageMetric(cdp, 'TaskDuration');
      return { ...handedIn, perSecond: ((after - before) * 1000) / (handedIn.ms / 1000) };
    };
    const followed = await call('follow', true);
    const plain = await handInOnce({ id: secondId, registrationId: 'S-1025' }, false);
    const drawn = await handInOnce({ id: thirdId, registrationId: 'S-1026' }, true);
    for (const [what, run] of [
      ['nothing drawn', plain],
      ["the upload's progress drawn", drawn],
    ] as const) {
      console.log(
        `hand-in of the same recording (upload ${followed ? 'followed' : 'not followed'}), ${what}: ${run.outcome}, ${(run.ms / 1000).toFixed(2)} s, ` +
          `${run.redraws} redraws asked; page main-thread time ${run.perSecond.toFixed(2)} ms per second`,
      );
    }
    const drawing = drawn.perSecond - plain.perSecond;
    console.log(
      `drawing the followed upload's progress costs the page ${drawing.toFixed(2)} ms of main thread per second ` +
        `(${(drawing / 3).toFixed(2)} of the goal: under 3 ms)`,
    );
    // An upload that cannot be followed (a server elsewhere that does not answer the preflight) shows a bar piece
    // that steps along for as long as it lasts: its cost alone, against the same page idle.
    const idleFor = async (ms: number) => {
      const before = await pageMetric(cdp, 'TaskDuration');
      await new Promise((resolve) => setTimeout(resolve, ms));
      return (((await pageMetric(cdp, 'TaskDuration')) - before) * 1000) / (ms / 1000);
    };
    // Windows of the page idle and of the bar drawn, taken in turn so that the machine's own ups and downs fall
    // on both; the medians are compared.
    const idleWindows: number[] = [];
    const drawnWindows: number[] = [];
    for (let turn = 0; turn < 5; turn++) {
      idleWindows.push(await idleFor(1500));
      await call('drawUnfollowed', true);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      drawnWindows.push(await idleFor(1500));
      await call('drawUnfollowed', false);
    }
    const idle = percentile(idleWindows, 50);
    const unfollowed = percentile(drawnWindows, 50);
    console.log(
      `the bar of an upload that cannot be followed, drawn alone: ${unfollowed.toFixed(2)} ms per second, idle page ${idle.toFixed(2)} ms/s ` +
        `(medians of 5 windows of 1.5 s each, in turn); its own cost ${(unfollowed - idle).toFixed(2)} ms/s ` +
        `(${((unfollowed - idle) / 3).toFixed(2)} of the goal: under 3 ms)`,
    );

    const writes = await page.evaluate(
      (n) =>
        (window as unknown as { bench: { outboxWrites(n: number): Promise<{ put: number[]; putAndMove: number[]; move: number[] }> } }).bench.outboxWrites(n),
      WRITES,
    );
    const moveOf = (mb: number) =>
      page.evaluate(([size, n]) => (window as unknown as { bench: { moves(mb: number, n: number): Promise<number[]> } }).bench.moves(size, n), [
        mb,
        WRITES,
      ] as const);
    const [smallMoves, largeMoves] = [await moveOf(1), await moveOf(MB)];
    // The first few warm the database and the file system up; they are not counted.
    for (const [what, all, goal] of [
      ['outbox, one result (record written)', writes.put, true],
      ['outbox, one result (record written and recording moved aside)', writes.putAndMove, true],
      ['outbox, one result (recording moved aside alone)', writes.move, false],
      ['a 1 MB recording moved, back and forth', smallMoves, false],
      [`a ${MB} MB recording moved, back and forth`, largeMoves, false],
    ] as const) {
      const counted = all.slice(5).sort((a, b) => a - b);
      const f = (ms: number) => `${ms.toFixed(2)} ms`;
      console.log(
        `${what}, ${counted.length} times: median ${f(percentile(counted, 50))}, p95 ${f(percentile(counted, 95))}, max ` +
          `${f(counted[counted.length - 1]!)}${goal ? '  (goal: p95 < 50 ms)' : ''}`,
      );
    }
  } finally {
    await context.close();
    await vite.close();
    await exam.close();
    for (const dir of [profile, dataDir, staticDir]) await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
