// How fast the application starts, against the floor its own bytes allow: builds the application, serves it
// on loopback and, in Chromium, times the navigation to the splash (the first screen) and to the login screen
// ("Sign In"), on a cold start (fresh profile, no worker, empty caches) and on a reload with a warm worker;
// on loopback and under an emulated weak mobile network, where the bytes show.
//
// For every cold start on the weak network it counts the bytes that came over the wire before each mark
// (DevTools' encodedDataLength: the compressed body and the headers, as sent) and the round trips of the
// longest chain of requests among them, and prints the floor those allow — the round trips at the emulated
// latency plus the bytes at the emulated rate — and the start's ratio to it; and the same floor of the bytes as they
// would have come compressed (each uncompressed response's body as the build's brotli copy), which the goal is
// measured against, so that a server that sends the files uncompressed shows. The login screen's floor is also
// never less than the splash's floor plus the splash's own second. A warm start takes nothing from the network
// before its marks; its floor is the same warm start where the network costs nothing (loopback), and, beside it,
// the same warm start with the network cut off.
//
// Run with: npx tsx bench/startup.ts [runs] [--static-only]   (default 7 runs per case; medians printed)
//   --static-only: the built files from server/http/static_files.ts on a Fastify of their own, not the
//   whole reference server (the same serving of the files, without the school's exchanges).
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import Fastify from 'fastify';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, freePort } from '../testkit/browser';

const RUNS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 7);
const STATIC_ONLY = process.argv.includes('--static-only');
const COLD_GOAL = 1.25;
const WARM_GOAL = 1.05;
/** The splash's own time, by design: the login screen never comes before it has played. */
const SPLASH_MS = 1000;

/** A weak mobile network as Chromium's DevTools define one ("Slow 4G"-like, a little worse). */
const WEAK_NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

type MarkName = 'splash' | 'login';
type Marks = Record<MarkName, number>;

/** One response that came over the network, in milliseconds since the page's navigation began. */
interface WireRequest {
  url: string;
  bytes: number;
  encoding: string;
  finished: number;
  /** Requests in the chain that led to it, itself included: the page is 1, what the page names 2, … */
  depth: number;
}

interface Start {
  marks: Marks;
  wire: WireRequest[];
}

// Runs in the page before its own scripts: notes when the splash and the login heading first appear,
// in milliseconds since the navigation started.
const MARKER = `(() => {
  const marks = {};
  window.__startupMarks = marks;
  const look = () => {
    if (marks.splash === undefined && document.querySelector('[data-testid="splash-disc"]')) marks.splash = performance.now();
    if (
      marks.login === undefined &&
      document.body &&
      [...document.querySelectorAll('body *')].some((el) => el.childElementCount === 0 && el.textContent === 'Sign In')
    ) {
      marks.login = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function marksOf(page: Page): Promise<Marks> {
  await page.waitForFunction(() => (window as unknown as { __startupMarks: Partial<Marks> }).__startupMarks.login !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __startupMarks: Marks }).__startupMarks);
}

/**
 * Follows the network of one navigation through DevTools: each request's initiator (for its depth in the
 * chain), and the bytes of each response that came over the wire rather than from the worker or a cache.
 */
function followWire(cdp: CDPSession): { take(): WireRequest[] } {
  interface Seen {
    url: string;
    sentAt: number;
    depth: number;
    encoding: string;
    overWire: boolean;
  }
  const seen = new Map<string, Seen>();
  const depthOfUrl = new Map<string, number>();
  const done: { seen: Seen; bytes: number; at: number }[] = [];
  let navigationAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    const initiator = event.initiator;
    // The script that asked, where one did (a dynamic import's preload is named by the page but asked by a chunk).
    const from = initiator.stack?.callFrames[0]?.url || initiator.stack?.parent?.callFrames[0]?.url || initiator.url;
    const depth = event.type === 'Document' ? 1 : from === undefined ? 2 : (depthOfUrl.get(from) ?? 1) + 1;
    if (event.type === 'Document') navigationAt = event.timestamp;
    depthOfUrl.set(event.request.url, depth);
    seen.set(event.requestId, { url: event.request.url, sentAt: event.timestamp, depth, encoding: 'none', overWire: true });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = seen.get(event.requestId);
    if (entry === undefined) return;
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    entry.encoding = headers['content-encoding'] ?? 'none';
    entry.overWire = !event.response.fromServiceWorker && !event.response.fromDiskCache && !event.response.fromPrefetchCache;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = seen.get(event.requestId);
    if (entry !== undefined) done.push({ seen: entry, bytes: event.encodedDataLength, at: event.timestamp });
  });
  return {
    take() {
      const base = navigationAt ?? 0;
      const wire = done
        .filter(({ seen: entry, bytes }) => entry.overWire && bytes > 0 && entry.sentAt >= base)
        .map(({ seen: entry, bytes, at }) => ({ url: entry.url, bytes, encoding: entry.encoding, finished: (at - base) * 1000, depth: entry.depth }));
      done.length = 0;
      return wire;
    },
  };
}

/** Sizes of the build's files and of their brotli copies, by address path ("/" for the page). */
const builtSizes = new Map<string, { raw: number; br: number | undefined }>();

/**
 * What a response would have cost compressed: as it came, when it came compressed or the build made no copy
 * of it; else its headers and the build's brotli copy in place of its body.
 */
function compressedBytes(request: WireRequest): number {
  const built = builtSizes.get(new URL(request.url).pathname);
  if (request.encoding !== 'none' || built?.br === undefined) return request.bytes;
  return request.bytes - built.raw + built.br;
}

/** The bytes that came before `at` (as sent, and as they would have come compressed), and the floors they allow on the weak network. */
function floorBefore(wire: WireRequest[], at: number): { bytes: number; compressed: number; depth: number; floor: number; compressedFloor: number } {
  const before = wire.filter((request) => request.finished <= at);
  const bytes = before.reduce((sum, request) => sum + request.bytes, 0);
  const compressed = before.reduce((sum, request) => sum + compressedBytes(request), 0);
  const depth = before.reduce((most, request) => Math.max(most, request.depth), 0);
  const floorOf = (n: number) => depth * WEAK_NETWORK.latency + (n / WEAK_NETWORK.downloadThroughput) * 1000;
  return { bytes, compressed, depth, floor: floorOf(bytes), compressedFloor: floorOf(compressed) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const work = await mkdtemp(join(tmpdir(), 'tavrin-startup-'));
const port = await freePort();
const appUrl = `http://127.0.0.1:${port}`;
process.env.VITE_EXAM_SERVER_URL = appUrl;
const staticDir = join(work, 'dist');
await build({ logLevel: 'warn', mode: 'production', build: { outDir: staticDir, emptyOutDir: true } });
for (const entry of await readdir(staticDir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
  const file = join(entry.parentPath, entry.name);
  const path = `/${relative(staticDir, file).split(sep).join('/')}`;
  const copy = `${file}.br`;
  const sizes = { raw: (await stat(file)).size, br: existsSync(copy) ? (await stat(copy)).size : undefined };
  builtSizes.set(path === '/index.html' ? '/' : path, sizes);
}
let close: () => Promise<void>;
if (STATIC_ONLY) {
  const { registerStaticFiles } = await import('../server/http/static_files');
  const app = Fastify();
  await registerStaticFiles(app, staticDir);
  await app.listen({ port, host: '127.0.0.1' });
  close = () => app.close();
} else {
  const { startServer } = await import('../server/server');
  const server = await startServer({ port, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir });
  close = () => server.close();
}

const results: Record<string, { cold: Start[]; warm: Start[]; warmOffline: Start[] }> = {
  loopback: { cold: [], warm: [], warmOffline: [] },
  weak: { cold: [], warm: [], warmOffline: [] },
};
try {
  for (const [network, samples] of Object.entries(results)) {
    for (let run = 0; run < RUNS; run += 1) {
      const profile = await mkdtemp(join(work, 'profile-'));
      const context: BrowserContext = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { width: 360, height: 640 },
      });
      try {
        await context.addInitScript(MARKER);
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        const wire = followWire(cdp);
        if (network === 'weak') await cdp.send('Network.emulateNetworkConditions', WEAK_NETWORK);
        await page.goto(appUrl);
        samples.cold.push({ marks: await marksOf(page), wire: wire.take() });
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
        // Let the worker finish keeping the files before the warm start.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.reload();
        samples.warm.push({ marks: await marksOf(page), wire: wire.take() });
        if (network === 'weak') {
          await cdp.send('Network.emulateNetworkConditions', OFFLINE);
          await page.reload();
          samples.warmOffline.push({ marks: await marksOf(page), wire: wire.take() });
        }
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
} finally {
  await close();
  await rm(work, { recursive: true, force: true });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `Start-up in Chromium, median of ${RUNS} runs, milliseconds from navigation (splash lasts 1 s by design); ` +
    `${STATIC_ONLY ? 'the files from server/http/static_files.ts alone' : 'the reference server'}:`,
);
for (const [network, { cold, warm }] of Object.entries(results)) {
  const label = network === 'loopback' ? 'loopback' : `weak network (${WEAK_NETWORK.latency} ms, ${(WEAK_NETWORK.downloadThroughput * 8) / 1024} kbit/s)`;
  for (const mark of ['splash', 'login'] as const) {
    const c = median(cold.map((start) => start.marks[mark]));
    const w = median(warm.map((start) => start.marks[mark]));
    console.log(
      `  ${label.padEnd(36)} to ${mark.padEnd(6)}  cold ${c.toFixed(0).padStart(6)}  warm worker ${w.toFixed(0).padStart(6)}  cold/warm ${(c / w).toFixed(2)}`,
    );
  }
}

const { cold, warm, warmOffline } = results.weak!;
const first = cold[0]!;
const encodings = new Map<string, number>();
for (const request of first.wire) encodings.set(request.encoding, (encodings.get(request.encoding) ?? 0) + request.bytes);
console.log(`Weak network, cold start: what came over the wire (first run, ${first.wire.length} responses, by their coding):`);
console.log(`  ${[...encodings].map(([encoding, bytes]) => `${encoding} ${kb(bytes)}`).join(', ')}; in all ${kb(first.wire.reduce((s, r) => s + r.bytes, 0))}`);
for (const request of [...first.wire].sort((a, b) => a.finished - b.finished)) {
  const name = new URL(request.url).pathname;
  console.log(
    `    ${name.padEnd(48)} ${String(request.bytes).padStart(7)} B ${request.encoding.padEnd(5)} ` +
      `depth ${request.depth}  done at ${request.finished.toFixed(0)}`,
  );
}
console.log('Weak network, against the floor (medians over the runs):');
for (const mark of ['splash', 'login'] as const) {
  const rows = cold.map((start) => {
    const at = start.marks[mark];
    const own = floorBefore(start.wire, at);
    const splash = floorBefore(start.wire, start.marks.splash);
    const floor = mark === 'login' ? Math.max(own.floor, splash.floor + SPLASH_MS) : own.floor;
    const compressedFloor = mark === 'login' ? Math.max(own.compressedFloor, splash.compressedFloor + SPLASH_MS) : own.compressedFloor;
    return { at, ...own, floor, compressedFloor };
  });
  const m = (pick: (row: (typeof rows)[number]) => number) => median(rows.map(pick));
  console.log(
    `  cold to ${mark.padEnd(6)} ${m((r) => r.at).toFixed(0)} ms, ${m((r) => r.depth)} round trips before it; ` +
      `${kb(m((r) => r.bytes))} on the wire: floor ${m((r) => r.floor).toFixed(0)} ms, ratio ${m((r) => r.at / r.floor).toFixed(2)}; ` +
      `${kb(m((r) => r.compressed))} compressed: floor ${m((r) => r.compressedFloor).toFixed(0)} ms, ratio ${m((r) => r.at / r.compressedFloor).toFixed(2)} ` +
      `(goal: at most ${COLD_GOAL} of the compressed floor)`,
  );
}
const warmLoopback = results.loopback!.warm;
for (const mark of ['splash', 'login'] as const) {
  const at = median(warm.map((s) => s.marks[mark]));
  const floor = median(warmLoopback.map((s) => s.marks[mark]));
  const bytes = median(warm.map((start) => floorBefore(start.wire, start.marks[mark]).bytes));
  console.log(
    `  warm to ${mark.padEnd(6)} ${at.toFixed(0).padStart(6)} ms; ${kb(bytes)} on the wire before it; floor (warm on loopback) ${floor.toFixed(0)} ms, ` +
      `network cut off ${median(warmOffline.map((s) => s.marks[mark])).toFixed(0)} ms; ratio ${(at / floor).toFixed(2)} (goal: at most ${WARM_GOAL})`,
  );
}
