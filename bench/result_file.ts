/*
 * Starts a headless Chromium on a throwaway profile, has a locally served page write a waiting
 * result with a recording, and saves that result repeatedly as a download or through the picker,
 * with the CRC-32 in a worker or on the page's thread. While a save runs, a sampler in this
 * process follows the peaks of the page's heap and of the renderer and browser memory. Afterwards
 * the archive is read back and its checksums are compared. The saves share one page and one stored
 * result, so they run strictly one after another. Cleanup follows in a finally block, and an error
 * sets a failing exit code.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startPageServer } from '../testkit/page_server';
import { chromiumProcesses, CHROMIUM_ARGS, findChromium, freePort } from '../testkit/browser';
import { option } from './options';
import { pageMetric } from './page_metrics';
import { residentBytes } from './process_usage';

const MB = option('mb', 100);
/** Each way of saving is measured this many times: the first includes what the page does once (its code, the worker's start). */
const ROUNDS = option('rounds', 2);
/**
 * Decimal megabytes, while mib() divides by 1,048,576: a growth of 5.0 MiB is 5,242,880 bytes and
 * prints as 0.52 of the goal.
 */
const GOAL_BYTES = 10e6;

interface Saved {
  /**
   * This outer ok says that the page's call came back. Whether the result was saved is in
   * value.value.ok, which main checks.
   */
  ok: boolean;
  error?: string;
  value?: { value: { ok: boolean; error?: string; value?: { name: string; outcome: string; withRecording: boolean } }; longestMs: number; longTasks: number };
}

/** Calls the page's save of one waiting result, timing how long the page's part takes. */
function save(page: Page, id: string, picker: boolean, offPage: boolean): Promise<Saved & { pageMs: number }> {
  // The function runs inside the page and cannot see this module's variables, so the three
  // settings travel as an argument.
  return page.evaluate(
    async ([resultId, usePicker, inWorker]) => {
      const p = (window as unknown as { resultFilePage: Record<string, (...a: unknown[]) => Promise<unknown>> }).resultFilePage;
      // Both readings come from the page's own clock, so the round trip between this process and
      // the browser is not in pageMs.
      const started = performance.now();
      const value = await p['longestTaskDuring']!(() => p['save']!(resultId, { picker: usePicker, offPage: inWorker }));
      return { ok: true, value, pageMs: performance.now() - started } as never;
    },
    [id, picker, offPage] as const,
  );
}

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** The archive's recording entry checked against its own CRC, from the file the person got. */
function checkArchive(archive: Buffer): string {
  // The end record is 22 bytes when the archive has no comment, so it is looked for at exactly
  // that distance from the end. An archive shorter than that makes the read below throw.
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) return 'no end record';
  let at = archive.readUInt32LE(end + 16);
  const found: string[] = [];
  for (let i = 0; i < archive.readUInt16LE(end + 10); i++) {
    // The uncompressed size is also used as the length of the bytes to check, which fits entries
    // stored without compression.
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The name and extra lengths are read again from the local header, because its extra field may
    // differ from the directory's. For a header at 0 with the name result.json (11 bytes) and no
    // extra field, the data starts at 41.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    // A mismatch goes into the printed text and does not stop the benchmark.
    const good = crc32(archive.subarray(start, start + size)) === archive.readUInt32LE(at + 16);
    found.push(`${name} ${size} bytes, CRC ${good ? 'right' : 'WRONG'}`);
    // Directory records vary in length: 46 fixed bytes, then name, extra field and comment.
    // Leaving one out would misplace the reads for the next entry.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return found.join('; ');
}

async function main(): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-result-file-bench-'));
  const pagePort = await freePort();
  const vite = (await startPageServer('result-file-bench', { include: ['content-type'], port: pagePort })).server;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${pagePort}/bench/pages/result_file.html`);
    // Waits for the attribute alone: a body without visible content would not pass Playwright's
    // default wait for visibility.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The processes are listed once, after the page is ready. A renderer started later is not in
    // the sums.
    const ours = chromiumProcesses(profile);
    const browserPid = ours.find((p) => p.type === 'browser')?.pid;
    const renderers = ours.filter((p) => p.type === 'renderer').map((p) => p.pid);
    const pageRss = () => renderers.reduce((sum, pid) => sum + residentBytes(pid), 0);
    console.log(`Chromium headless, persistent profile; ${renderers.length} renderer process(es) measured`);

    // Written once, before the loop. The saves below all name bench-1, so a save has to leave the
    // waiting result in place.
    const kept = (await page.evaluate(
      ([mb]) =>
        (window as unknown as { resultFilePage: { writeWaiting(id: string, r: string, mb: number): Promise<unknown> } }).resultFilePage.writeWaiting(
          'bench-1',
          'S-BENCH',
          mb,
        ),
      [MB] as const,
    )) as { ok: boolean; error?: string };
    if (!kept.ok) throw new Error(`the waiting result could not be written: ${kept.error}`);
    console.log(`a waiting result with a ${MB} MB recording in the private file system`);

    // The application's own way first: a download, the CRC-32 in a worker.
    const ways = [
      [false, true],
      [true, true],
      [false, false],
      [true, false],
    ] as const;
    let first = true;
    // flat() removes one level, so the pairs stay whole. With 2 rounds this gives eight saves, the
    // four ways in order and then the four again, not one way twice in a row.
    for (const [picker, offPage] of Array.from({ length: ROUNDS }, () => ways).flat()) {
      // A pause before the baselines, so that work left over from the save before is less likely
      // to be counted in this one.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      const heapBefore = await pageMetric(cdp, 'JSHeapUsedSize');
      const rssBefore = pageRss();
      // Without a browser process in the list, both the baseline and the peak stay 0 and the
      // growth prints as 0.
      const browserBefore = browserPid === undefined ? 0 : residentBytes(browserPid);
      const taskBefore = await pageMetric(cdp, 'TaskDuration');
      let heapPeak = heapBefore;
      let rssPeak = rssBefore;
      let browserPeak = browserBefore;
      let sampling = true;
      // Started without await, so it runs beside the save. It ends when sampling turns false, and
      // it is awaited below so that no reading of this round overlaps the next.
      const sampler = (async () => {
        // The heap is asked of the page (a fraction of a millisecond of its time) every 250 ms; /proc every 50 ms.
        for (let tick = 0; sampling; tick++) {
          rssPeak = Math.max(rssPeak, pageRss());
          if (browserPid !== undefined) browserPeak = Math.max(browserPeak, residentBytes(browserPid));
          if (tick % 5 === 0) heapPeak = Math.max(heapPeak, await pageMetric(cdp, 'JSHeapUsedSize'));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const started = performance.now();
      let archivePath: string | undefined;
      let saved: Saved & { pageMs: number };
      if (picker) {
        saved = await save(page, 'bench-1', true, offPage);
      } else {
        // The wait for the download is set up before the save is started. The other way round, the
        // event could fire with nobody listening.
        const [download, result] = await Promise.all([page.waitForEvent('download'), save(page, 'bench-1', false, offPage)]);
        saved = result;
        // Until the browser has written the whole file.
        archivePath = (await download.path()) ?? undefined;
      }
      // For a download this includes the wait for the finished file; for the picker it ends when
      // the page's save returns.
      const ms = performance.now() - started;
      const taskAfter = await pageMetric(cdp, 'TaskDuration');
      // One last reading, since the heap may have grown after the sampler's latest one, up to
      // about 250 ms ago.
      heapPeak = Math.max(heapPeak, await pageMetric(cdp, 'JSHeapUsedSize'));
      sampling = false;
      await sampler;
      const inner = saved.value?.value;
      if (!inner?.ok || inner.value === undefined) throw new Error(`the save failed: ${inner?.error ?? saved.error}`);
      const seconds = ms / 1000;
      // The peaks start at the baselines and are only raised by Math.max, so a growth is never
      // negative.
      const heapGrowth = heapPeak - heapBefore;
      const rssGrowth = rssPeak - rssBefore;
      const how =
        `${picker ? 'through the save picker into a file of the private file system' : 'as a download'}, CRC-32 ` +
        `${offPage ? 'in a worker' : "on the page's thread"}`;
      console.log(
        `\nsaved ${how}${first ? ' (the first save of this page: with what the page does once)' : ''}: ${inner.value.name}, ${inner.value.outcome}, ` +
          `recording ${inner.value.withRecording ? 'included' : 'MISSING'}`,
      );
      first = false;
      console.log(
        `  time: ${seconds.toFixed(2)} s until the file was ${picker ? 'written' : 'downloaded'} (${(MB / seconds).toFixed(0)} MB/s); the page's part ` +
          `(CRC-32 read and the file handed over): ${(saved.pageMs / 1000).toFixed(2)} s`,
      );
      console.log(
        `  page memory growth, peak minus before: JS heap +${mib(heapGrowth)} (${(heapGrowth / GOAL_BYTES).toFixed(2)} of the 10 MB goal), renderer ` +
          `RSS +${mib(rssGrowth)} (${(rssGrowth / GOAL_BYTES).toFixed(2)} of the 10 MB goal)`,
      );
      console.log(`  browser process RSS growth meanwhile: +${mib(browserPeak - browserBefore)}`);
      // TaskDuration is in seconds. A rise of 0.3 during a save of 2 s gives 0.3 * 1000 / 2 = 150
      // ms per second.
      console.log(
        `  page main-thread time: ${(((taskAfter - taskBefore) * 1000) / seconds).toFixed(1)} ms per second while saving; longest task ` +
          `${saved.value!.longestMs.toFixed(0)} ms (${saved.value!.longTasks} tasks over 50 ms)`,
      );
      // The picker's file is in the page's private file system, out of reach of this process, so
      // it comes over as base64 text. This happens after the figures are taken, because it loads
      // the page's memory itself.
      const archive = picker
        ? Buffer.from(
            await page.evaluate(
              (name) => (window as unknown as { resultFilePage: { readBase64(p: string): Promise<string> } }).resultFilePage.readBase64(`/Saved/${name}`),
              inner.value.name,
            ),
            'base64',
          )
        : await readFile(archivePath!);
      console.log(`  the file: ${archive.length} bytes; ${checkArchive(archive)}`);
      // Removes the saved copy, so that copies of the recording do not pile up over the rounds.
      if (picker) {
        await page.evaluate(
          (name) => (window as unknown as { resultFilePage: { delete(p: string): Promise<void> } }).resultFilePage.delete(`/Saved/${name}`),
          inner.value.name,
        );
      }
    }
    // The floor: the same page doing nothing for 3 s.
    const idleBefore = await pageMetric(cdp, 'TaskDuration');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(`\nidle page main-thread time: ${((((await pageMetric(cdp, 'TaskDuration')) - idleBefore) * 1000) / 3).toFixed(2)} ms per second`);
  } finally {
    // The browser is closed before its profile folder is removed, since it writes there while it
    // runs.
    await context.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
