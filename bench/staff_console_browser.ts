// The console's class page in Chromium with classes of 1,000 and 10,000 students on an exam day (most
// handed in, some still at it, some never signed in): how long the browser takes to show the class, and to
// answer a search, a sort and a filter, from the input event to the next paint, at full speed and with the
// CPU slowed down 4 times (a school's older laptop).
//
//   npm run bench:staff-browser -- [--students 1000,10000] [--repeats 20] [--throttle 1,4]
//
// Measured in the page: the first render from the navigation's start to the paint after the first rows
// appear (the page's code, the session, the class's reply from the server and its drawing), and its three
// parts: from the navigation's start to the page asking for the class (its live stream opened), the class's
// reply from then to its arrival, parsed, and the drawing from there to that paint; an update from just
// before the event is dispatched to the paint after it (a requestAnimationFrame, then a task after that frame).
// Printed as p50, p95 and max, and p95 as a ratio to the 100 ms goal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/server';
import { launchBrowser } from '../testkit/browser';
import { percentile } from './percentile';
import { BENCH_CLASS, benchCookie, benchDataFolder, registrationId } from './staff_fixture';
import { positiveOption } from './options';

const GOAL_MS = 100;

function listOption(name: string, fallback: number[]): number[] {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const values = (process.argv[at + 1] ?? '').split(',').map(Number);
  if (values.length === 0 || values.some((v) => !Number.isFinite(v) || v <= 0)) throw new Error(`--${name} needs positive numbers, separated by commas`);
  return values;
}

const SIZES = listOption('students', [1000, 10_000]);
const THROTTLES = listOption('throttle', [1, 4]);
const REPEATS = positiveOption('repeats', 20);

type Kind = 'first render' | 'class asked' | 'class reply' | 'drawing reply' | 'search' | 'sort' | 'filter';

/**
 * The page's side, installed before the console's own code runs. Plain JavaScript in a text: the
 * benchmark's TypeScript is compiled with helpers that the page does not have.
 */
const PAGE_SIDE = `
window.benchPainted = () => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(null);
}));
// The first rows on the screen, from the navigation's start.
window.benchFirstRows = () => new Promise((resolve) => {
  const done = () => window.benchPainted().then((painted) => {
    const received = performance.getEntriesByName('class-results-received', 'mark')[0];
    const asked = performance.getEntriesByName('class-results-asked', 'mark')[0];
    resolve({
      painted,
      drawing: received ? painted - received.startTime : NaN,
      asked: asked ? asked.startTime : NaN,
      reply: received && asked ? received.startTime - asked.startTime : NaN,
    });
  });
  if (document.querySelector('tbody.student')) return done();
  const observer = new MutationObserver(() => {
    if (document.querySelector('tbody.student')) { observer.disconnect(); done(); }
  });
  observer.observe(document, { childList: true, subtree: true });
});
// One change as a teacher makes it, from just before its event to the paint after it.
window.benchChange = async (what, value) => {
  // Settle first: whatever the last change left to draw is not this one's cost.
  await window.benchPainted();
  const start = performance.now();
  if (what === 'search') {
    const input = document.getElementById('student-search');
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else if (what === 'filter') {
    const select = document.getElementById('status-filter');
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  } else {
    const buttons = [...document.querySelectorAll('table.results thead button.sort')];
    buttons.find((b) => b.textContent.startsWith(value)).click();
  }
  return (await window.benchPainted()) - start;
};
`;

function timedInPage(page: Page, what: string, value: string): Promise<number> {
  return page.evaluate(`window.benchChange(${JSON.stringify(what)}, ${JSON.stringify(value)})`) as Promise<number>;
}

/** From the navigation's start, and from the class's reply, to the paint of the first rows; and the reply, from asking to its arrival. */
interface FirstRender {
  painted: number;
  drawing: number;
  asked: number;
  reply: number;
}

async function firstRender(page: Page, url: string): Promise<FirstRender> {
  await page.goto('about:blank');
  await page.goto(url);
  return page.evaluate('window.benchFirstRows()') as Promise<FirstRender>;
}

async function measure(browser: Browser, serverUrl: string, cookie: string, students: number, throttle: number): Promise<Map<Kind, number[]>> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const [name, ...value] = cookie.split('=');
  await context.addCookies([{ name: name!, value: value.join('='), url: `${serverUrl}/staff/` }]);
  await context.addInitScript(PAGE_SIDE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const url = `${serverUrl}/staff/#/class/${BENCH_CLASS}`;
  const times = new Map<Kind, number[]>([
    ['first render', []],
    ['class asked', []],
    ['class reply', []],
    ['drawing reply', []],
    ['search', []],
    ['sort', []],
    ['filter', []],
  ]);
  // The first load fills the server's stored recording lengths and the browser's cache of the page.
  await firstRender(page, url);
  for (let i = 0; i < Math.max(3, Math.ceil(REPEATS / 4)); i++) {
    const first = await firstRender(page, url);
    times.get('first render')!.push(first.painted);
    times.get('class asked')!.push(first.asked);
    times.get('class reply')!.push(first.reply);
    times.get('drawing reply')!.push(first.drawing);
  }
  const id = (n: number) => registrationId({ prefix: 'B-' }, n);
  // What a teacher types: part of an ID, a first name, a whole ID, then clears it.
  const searches = ['734', 'ada', id(Math.floor(students / 2)), '', 'B-0', ''];
  const sorts = ['Score', 'Score', 'Name', 'Per cent', 'Status', 'Registration ID'];
  const filters = ['received', 'not-signed-in', 'incomplete', 'started', 'flagged', 'all'];
  for (let i = 0; i < REPEATS; i++) {
    times.get('search')!.push(await timedInPage(page, 'search', searches[i % searches.length]!));
  }
  await timedInPage(page, 'search', '');
  for (let i = 0; i < REPEATS; i++) times.get('sort')!.push(await timedInPage(page, 'sort', sorts[i % sorts.length]!));
  for (let i = 0; i < REPEATS; i++) times.get('filter')!.push(await timedInPage(page, 'filter', filters[i % filters.length]!));
  const drawn = (await page.evaluate("({ rows: document.querySelectorAll('tbody.student').length, nodes: document.querySelectorAll('*').length })")) as {
    rows: number;
    nodes: number;
  };
  console.log(`    (${students} students, CPU ${throttle}x: ${drawn.rows} rows drawn, ${drawn.nodes} elements in the page)`);
  await context.close();
  return times;
}

const staticDir = await mkdtemp(join(tmpdir(), 'tavrin-staff-browser-build-'));
console.log('Building the application and the console ...');
await build({ mode: 'production', logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
const browser = await launchBrowser();
const rows: string[] = [];
try {
  for (const students of SIZES) {
    console.log(`Writing a class of ${students} students on an exam day ...`);
    const dataDir = await benchDataFolder(students, 5, 'exam-day');
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, loadDemoData: false });
    try {
      const cookie = await benchCookie(server.url);
      for (const throttle of THROTTLES) {
        const times = await measure(browser, server.url, cookie, students, throttle);
        for (const [kind, list] of times) {
          const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
          const p95 = percentile(list, 95);
          rows.push(
            `  ${String(students).padStart(8)} ${`${throttle}x`.padStart(5)}  ${kind.padEnd(13)} ${f(percentile(list, 50))} ${f(p95)} ${f(Math.max(...list))}` +
              `   ${(p95 / GOAL_MS).toFixed(2).padStart(5)}`,
          );
        }
      }
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
  await rm(staticDir, { recursive: true, force: true });
}
console.log(`\nIn Chromium at 1366 x 900, ${REPEATS} updates of each kind; first render includes the class's reply from the server over loopback.`);
console.log(
  `  ${'students'.padStart(8)} ${'CPU'.padStart(5)}  ${'what'.padEnd(13)} ` +
    `${'p50'.padStart(10)} ${'p95'.padStart(10)} ${'max'.padStart(10)}   p95 / ${GOAL_MS} ms`,
);
for (const row of rows) console.log(row);
console.log(`\nGoal: p95 under ${GOAL_MS} ms for each (a ratio under 1.00).`);
