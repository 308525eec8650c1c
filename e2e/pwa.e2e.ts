// The installed application in a real Chromium: the manifest, installability, the offline start from
// the service worker's cache, the exchanges always on the network, and how a new version takes over.
// Each case runs in a persistent profile, as on a phone (service workers and Cache Storage kept on disk).
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../testkit/browser';

const profiles: string[] = [];
const contexts: BrowserContext[] = [];
let appUrl: string;
/** The build the reference server serves. */
let buildDir: string;

beforeAll(() => {
  appUrl = inject('appUrl');
  buildDir = inject('staticDir');
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
});

/** A fresh phone-like profile: nothing cached, no worker yet. */
async function newProfile(): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-pwa-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 640 },
  });
  contexts.push(context);
  return context;
}

/** Waits for the login screen to be in place: its heading shown and the splash's slide over. */
async function onLoginScreen(page: Page): Promise<void> {
  await page.getByText('Sign In', { exact: true }).waitFor({ timeout: 5000 });
  // Taps during the slide do not reach the screen; the splash is removed when it has ended.
  await page.getByTestId('splash-disc').waitFor({ state: 'detached', timeout: 5000 });
}

/** Opens the application and waits until its worker is active and controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  await onLoginScreen(page);
  return page;
}

/** Every file of a build folder, relative and with forward slashes. */
function buildFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return files;
}

/** Width and height from a PNG's header, or null if the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The addresses held in the worker's caches, as seen by the page. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

describe('installable application', () => {
  it('links a manifest that names the application, its theme, display, icons and start address, and locks no orientation', async () => {
    const context = await newProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href!, appUrl).href;

    // Chromium's own parser reads it without a complaint.
    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.url).toBe(manifestUrl);
    expect(parsed.errors).toEqual([]);

    const reply = await page.request.get(manifestUrl);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(await reply.text());
    expect(manifest).toMatchObject({
      name: 'Tavrin App',
      short_name: 'Tavrin App',
      display: 'standalone',
      theme_color: '#365985',
      background_color: '#ffffff',
    });
    // The application turns with the phone.
    expect(manifest).not.toHaveProperty('orientation');
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${appUrl}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${appUrl}/`);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    const wanted = [
      ['any', 192],
      ['any', 512],
      ['maskable', 512],
    ] as const;
    for (const [purpose, size] of wanted) {
      const icon = icons.find((candidate) => candidate.purpose.split(' ').includes(purpose) && candidate.sizes === `${size}x${size}`);
      expect(icon, `${purpose} icon of ${size} pixels`).toBeDefined();
      const image = await page.request.get(new URL(icon!.src, manifestUrl).href);
      expect(image.status()).toBe(200);
      expect(image.headers()['content-type']).toBe(icon!.type);
      // The declared size is the real one: Chromium skips icons whose pixels do not match.
      expect(pngSize(await image.body())).toEqual({ width: size, height: size });
    }
  });

  it('is installable from the loopback server once its worker controls the page', async () => {
    const context = await newProfile();
    const page = await openControlled(context, appUrl);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const worker = await page.request.get(`${appUrl}/sw.js`);
    expect(worker.headers()['content-type']).toMatch(/^(application|text)\/javascript/);
    // A phone must see a new version the next time it opens the application, not a day later.
    expect(worker.headers()['cache-control']).toMatch(/no-cache/);
  });
});

describe('offline start', () => {
  it('keeps every file of the build and nothing of the exchanges', async () => {
    const context = await newProfile();
    const page = await openControlled(context, appUrl);
    const cached = new Set(await cachedAddresses(page));
    const expected = buildFiles(buildDir)
      // The staff console is a page of the same build that phones never load; the compressed copies are
      // the same files, sent in their place to browsers that accept them.
      .filter((file) => file !== 'sw.js' && !file.startsWith('staff/') && !/\.(br|gz)$/.test(file))
      .map((file) => (file === 'index.html' ? `${appUrl}/` : `${appUrl}/${file}`));
    expect(expected.length).toBeGreaterThan(5);
    for (const address of expected) expect(cached, address).toContain(address);
    expect([...cached].filter((address) => new URL(address).pathname.startsWith('/home/'))).toEqual([]);
    expect([...cached].filter((address) => new URL(address).pathname.startsWith('/staff/'))).toEqual([]);
  });

  it('with the network cut off, a reload shows the splash and then the login screen', async () => {
    const context = await newProfile();
    const page = await openControlled(context, appUrl);
    await context.setOffline(true);
    // The cut reaches the worker too, so what follows can only come from its cache.
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    expect(
      await worker!.evaluate(() =>
        fetch('/?fresh').then(
          () => 'fetched',
          (error: Error) => error.name,
        ),
      ),
    ).toBe('TypeError');

    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.reload();
    await page.getByTestId('splash-disc').waitFor({ timeout: 5000 });
    await page.getByText('Sign In', { exact: true }).waitFor({ timeout: 5000 });
    // The page, its code, styles, fonts and images: all answered by the worker.
    expect(responses.length).toBeGreaterThan(3);
    expect(responses.filter((response) => !response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
    expect(responses.every((response) => response.ok())).toBe(true);
  });

  it('without its worker the same cut leaves nothing to show (the cut is real)', async () => {
    const context = await newProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await context.setOffline(true);
    await expect(page.goto(appUrl)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

describe('the exchanges stay on the network', () => {
  it('an offline sign-in ends in the exchange failure toast, never in an earlier answer', async () => {
    const context = await newProfile();
    const page = await openControlled(context, appUrl);
    const signIn = async (): Promise<void> => {
      await page.getByPlaceholder('Registration ID').fill('S-1026');
      await page.getByPlaceholder('Password').fill('demo-1026');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
    };

    // Online: a real answer from the server, which a caching worker could keep.
    const [online] = await Promise.all([page.waitForResponse((response) => response.url().endsWith('/home/loginStudent')), signIn()]);
    expect(online.status()).toBe(200);
    expect(online.fromServiceWorker()).toBe(false);
    expect(await online.json()).toMatchObject({ status: 'success' });

    await context.setOffline(true);
    await page.reload();
    await onLoginScreen(page);
    const [failed] = await Promise.all([page.waitForEvent('requestfailed', (request) => request.url().endsWith('/home/loginStudent')), signIn()]);
    expect(failed.failure()?.errorText).toMatch(/ERR_INTERNET_DISCONNECTED/);
    // The exchange's own failure toast (the platform's words for a failed fetch), and the student stays.
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 5000 }).toMatch(/Failed to fetch/);
    await page.waitForTimeout(1000);
    expect(await page.getByText('I Agree').count()).toBe(0);
    expect(await page.getByText('Sign In', { exact: true }).count()).toBe(1);

    // Neither a GET on an exchange path is ever answered from the cache.
    expect(
      await page.evaluate(() =>
        fetch('/home/getMQCS').then(
          () => 'answered',
          (error: Error) => error.name,
        ),
      ),
    ).toBe('TypeError');
    expect((await cachedAddresses(page)).filter((address) => address.includes('/home/'))).toEqual([]);
  });
});

// A small static server of our own over a copy of the build, so that a new version can be put in place
// while a page of the old one is open.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

function serveFolder(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

describe('a new version', () => {
  let site: string;
  let served: { server: Server; url: string };

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'tavrin-pwa-site-'));
    await cp(buildDir, site, { recursive: true });
    served = await serveFolder(site);
  });

  afterAll(async () => {
    if (served) await new Promise((resolve) => served.server.close(resolve));
    if (site) await rm(site, { recursive: true, force: true });
  });

  /** Puts "version 2" in place: a changed page and a worker with a new version (so a new cache). */
  async function publishSecondVersion(): Promise<string> {
    const worker = await readFile(join(site, 'sw.js'), 'utf8');
    const version = /^\/\/ version ([0-9a-f]+)/.exec(worker)?.[1];
    expect(version).toBeDefined();
    const next = 'f'.repeat(version!.length);
    await writeFile(join(site, 'sw.js'), worker.replaceAll(version!, next));
    const page = readFileSync(join(site, 'index.html'), 'utf8');
    await writeFile(join(site, 'index.html'), page.replace('<head>', '<head><meta name="build" content="second" />'));
    return next;
  }

  const buildMark = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);

  it('waits while the application is open, and takes over the next time it is opened', async () => {
    const context = await newProfile();
    const page = await openControlled(context, served.url);
    const first = await page.evaluate(() => caches.keys());
    expect(first).toHaveLength(1);

    const next = await publishSecondVersion();
    // The phone looks for a new worker (as it does on every opening); it installs beside the old one.
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing ?? registration.waiting;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((resolve) => installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()));
      }
      return { waiting: registration.waiting !== null, caches: await caches.keys() };
    });
    expect(state.waiting).toBe(true);
    expect(state.caches).toEqual(expect.arrayContaining([...first, `tavrin-app-${next}`]));

    // Still open (a test in progress, even after a reload): the old page and the old worker.
    await page.reload();
    await page.getByText('Sign In', { exact: true }).waitFor({ timeout: 5000 });
    expect(await buildMark(page)).toBeNull();

    // Closed, and opened again later: the new version, and the old cache is gone. "Later" is when the
    // browser has let the waiting worker take over, which it does once the last window has gone;
    // DevTools from a blank tab (no window of the application) tell when.
    const reopened = await context.newPage();
    const cdp = await context.newCDPSession(reopened);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const version of updated) versions.set(version.versionId, version.status);
    });
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await expect.poll(() => [...versions.values()].filter((status) => status !== 'redundant'), { timeout: 10_000 }).toEqual(['activated']);
    await reopened.goto(served.url);
    await reopened.getByText('Sign In', { exact: true }).waitFor({ timeout: 5000 });
    expect(await buildMark(reopened)).toBe('second');
    await expect.poll(() => reopened.evaluate(() => caches.keys())).toEqual([`tavrin-app-${next}`]);
  });
});
