// How much the service worker buys at start-up: builds the application, serves it from the reference
// server on loopback and, in Chromium, times the navigation to the splash (the first screen) and to the
// login screen ("Sign In"), on a cold start (fresh profile, no worker, empty caches) and on a reload
// with a warm worker; also under an emulated weak mobile network, where the difference shows.
// Run with: npx tsx bench/startup.ts [runs]   (default 7 runs per case; medians printed)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, freePort } from '../testkit/browser';

const RUNS = Number(process.argv[2] ?? 7);

/** A weak mobile network as Chromium's DevTools define one ("Slow 4G"-like, a little worse). */
const WEAK_NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };

interface Marks {
  splash: number;
  login: number;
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
const { startServer } = await import('../server/server');
const server = await startServer({ port, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir });

const results: Record<string, { cold: Marks[]; warm: Marks[] }> = { loopback: { cold: [], warm: [] }, weak: { cold: [], warm: [] } };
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
        if (network === 'weak') {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', WEAK_NETWORK);
        }
        await page.goto(appUrl);
        samples.cold.push(await marksOf(page));
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
        // Let the worker finish keeping the files before the warm start.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.reload();
        samples.warm.push(await marksOf(page));
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}

console.log(`Start-up in Chromium, median of ${RUNS} runs, milliseconds from navigation (splash lasts 1 s by design):`);
for (const [network, { cold, warm }] of Object.entries(results)) {
  const label = network === 'loopback' ? 'loopback' : `weak network (${WEAK_NETWORK.latency} ms, ${(WEAK_NETWORK.downloadThroughput * 8) / 1024} kbit/s)`;
  for (const mark of ['splash', 'login'] as const) {
    const c = median(cold.map((m) => m[mark]));
    const w = median(warm.map((m) => m[mark]));
    console.log(
      `  ${label.padEnd(36)} to ${mark.padEnd(6)}  cold ${c.toFixed(0).padStart(6)}  warm worker ${w.toFixed(0).padStart(6)}  cold/warm ${(c / w).toFixed(2)}`,
    );
  }
}
