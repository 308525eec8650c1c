import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export { freePort } from './free_port';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found for the browser tests: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
}

/** Flags that keep Chromium off the network and give it a fake microphone that needs no prompt. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

/** Where browser tests leave their screenshots. */
export const ARTIFACTS_DIR = join(process.cwd(), 'test-artifacts');

/** Every process on the machine with its parent and its "--type" (none for a browser process). */
function processTable(): { pid: number; ppid: number; type: string; args: string[] }[] {
  const table: { pid: number; ppid: number; type: string; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's children rewrite their command line as one text with blanks between the switches.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      const ppid = Number(/PPid:\s*(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0);
      const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
      table.push({ pid: Number(entry), ppid, type, args });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/**
 * The Chromium started with a profile folder only its caller uses: the browser process first, then
 * its descendants (Linux, from /proc). For measuring them, or for killing that browser by its ID.
 */
export function chromiumProcesses(profile: string): { pid: number; type: string }[] {
  const table = processTable();
  const root = table.find((p) => p.type === 'browser' && p.args.some((a) => a.includes(profile)));
  if (root === undefined) return [];
  const ours = [root];
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (!ours.includes(p) && ours.some((o) => o.pid === p.ppid)) {
        ours.push(p);
        grew = true;
      }
    }
  }
  return ours.map(({ pid, type }) => ({ pid, type }));
}
