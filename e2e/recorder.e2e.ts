// The test audio recorder in a real Chromium with its fake microphone: real Web Audio, the real
// encoder worker and the real private file system, in a persistent profile as on a phone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startPageServer } from '../testkit/page_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';

/**
 * The outcome reaches the test as a plain value, so a failure in the page arrives as its message
 * text, not as a thrown error. Operations with nothing to return may leave `value` undefined, and
 * `toEqual({ ok: true })` still matches them because it ignores undefined properties.
 */
type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: string };
/**
 * The methods the tests expect on `window.recorderPage`. `openPhone` reaches that object through a
 * cast, so the compiler cannot check the page against this list: a change here must be made in the
 * page too.
 */
interface RecorderPage {
  initRecording(name: string): Promise<Outcome>;
  stopRecording(): Promise<Outcome>;
  deleteAudioFile(): Promise<Outcome>;
  targetpath(): Promise<Outcome<string>>;
  record(name: string, ms: number): Promise<Outcome<{ recordedMs: number; path: string }>>;
  exists(path: string): Promise<boolean>;
  /** For a move, `text` is the path moved to. */
  fs(op: 'exists' | 'size' | 'delete' | 'readText' | 'append' | 'move', path: string, text?: string): Promise<Outcome>;
  /**
   * The bytes travel as base64 text; `readFile` below turns them back into an array.
   */
  readBase64(path: string): Promise<string>;
  decode(path: string): Promise<{ duration: number; rms: number; peak: number }>;
  write(path: string, text: string): Promise<void>;
  trim(path: string): Promise<Outcome<number>>;
  appendHead(path: string, length: number): Promise<void>;
  listDownloads(): Promise<string[]>;
  clearDownloads(): Promise<void>;
}
/**
 * Ties the arguments and the result to the method name, so a misspelt method or a wrong argument
 * fails to compile although the call inside the page is untyped.
 */
type Call = <K extends keyof RecorderPage>(method: K, ...args: Parameters<RecorderPage[K]>) => Promise<Awaited<ReturnType<RecorderPage[K]>>>;

let server: ViteDevServer;
let baseUrl: string;
/**
 * Each `openPhone` call adds its directory here. They are removed together at the end, after each
 * test has closed its own context.
 */
const profiles: string[] = [];

beforeAll(async () => {
  const started = await startPageServer('recorder-e2e');
  server = started.server;
  baseUrl = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  // The server is unset if the start in `beforeAll` failed, hence the optional call; the profiles
  // are removed either way.
  await server?.close();
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A phone-like browser profile with the recorder page open; the microphone allowed unless told. */
async function openPhone(options: { microphone: 'allowed' | 'refused' } = { microphone: 'allowed' }) {
  // A new directory for each call means the private file system starts empty, so tests can reuse
  // names such as recording_S-1024 without meeting each other's files.
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-recorder-'));
  profiles.push(profile);
  // For a refusal, adding the deny switch is not enough: the fake-ui switch accepts permission
  // prompts by itself, so it has to be taken out as well.
  const args =
    options.microphone === 'allowed' ? CHROMIUM_ARGS : [...CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'), '--deny-permission-prompts'];
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // did not.
  const page: Page = context.pages()[0] ?? (await context.newPage());
  // The listeners are attached before the navigation so that lines logged during loading are kept.
  // Tests hold this same array, which goes on growing as the page logs.
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(`${baseUrl}/e2e/pages/recorder.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // The student has tapped "I Agree" before the first question screen starts the recording.
  await page.click('#agree');
  // `evaluate` passes a single argument, so the method name and its arguments travel as a pair:
  // `call('fs', 'size', path)` sends `['fs', ['size', path]]` and runs `recorderPage.fs('size',
  // path)`. The `as never` lets the untyped result fit the return type of whichever method was
  // named.
  const call: Call = (method, ...args) =>
    page.evaluate(([m, a]) => (window as unknown as { recorderPage: Record<string, (...x: unknown[]) => unknown> }).recorderPage[m]!(...a), [method, args] as [
      string,
      unknown[],
    ]) as never;
  return { context, page, call, consoleLines };
}

async function readFile(call: Call, path: string): Promise<Uint8Array> {
  return new Uint8Array(Buffer.from(await call('readBase64', path), 'base64'));
}

describe('the web file system over the private file system', () => {
  it('appends, reads, sizes and deletes, and fails on a missing file as the in-memory one does', async () => {
    const { context, call } = await openPhone();
    try {
      const path = '/Download/notes.txt';
      // This must come before the first `write`: in a fresh profile /Download does not exist yet,
      // and appending does not create it.
      expect(await call('fs', 'append', path, 'x')).toEqual({ ok: false, error: 'The specified parent directory does not exist' });
      await call('write', path, 'first ');
      expect(await call('fs', 'append', path, 'second')).toEqual({ ok: true });
      expect(await call('fs', 'readText', path)).toEqual({ ok: true, value: 'first second' });
      // Six characters from 'first ' and six from 'second', one byte each, make 12.
      expect(await call('fs', 'size', path)).toEqual({ ok: true, value: 12 });
      expect(await call('fs', 'delete', path)).toEqual({ ok: true });
      // Two ways of being missing: a file just deleted from a directory that exists, and a
      // directory that never existed. `exists` answers false for both, while the other operations
      // fail with the same message.
      for (const missing of [path, '/Nowhere/notes.txt']) {
        expect(await call('fs', 'exists', missing)).toEqual({ ok: true, value: false });
        for (const op of ['size', 'readText', 'delete'] as const) {
          expect(await call('fs', op, missing)).toEqual({ ok: false, error: `No file at the path: ${missing}` });
        }
      }
      // Without the leading slash the path is rejected as malformed, even for an operation that
      // would otherwise report a missing file.
      expect(await call('fs', 'size', 'Download/notes.txt')).toEqual({
        ok: false,
        error: 'Not an absolute file path: Download/notes.txt',
      });
    } finally {
      // Runs even when an expectation throws, so the browser has let go of the profile before
      // `afterAll` removes it.
      await context.close();
    }
  });

  it('moves a file into a directory of its own, and refuses a missing file or a taken name as the in-memory one does', async () => {
    const { context, call } = await openPhone();
    try {
      const [from, to, taken] = ['/Download/recording_S-1.mp3', '/Outbox/r1.mp3', '/Download/recording_S-2.mp3'];
      await call('write', from, 'first');
      await call('write', taken, 'second');
      // Nothing has been written under /Outbox before, so the move itself has to bring the
      // directory into being.
      expect(await call('fs', 'move', from, to)).toEqual({ ok: true });
      expect(await call('fs', 'exists', from)).toEqual({ ok: true, value: false });
      expect(await call('fs', 'readText', to)).toEqual({ ok: true, value: 'first' });
      expect(await call('fs', 'move', from, '/Outbox/r2.mp3')).toEqual({ ok: false, error: `No file at the path: ${from}` });
      // The failed move must not leave an empty file behind at its destination.
      expect(await call('fs', 'exists', '/Outbox/r2.mp3')).toEqual({ ok: true, value: false });
      // A name already taken is never overwritten: both files stay as they were.
      expect(await call('fs', 'move', to, taken)).toEqual({ ok: false, error: `A file already lies at the path: ${taken}` });
      expect(await call('fs', 'readText', to)).toEqual({ ok: true, value: 'first' });
      expect(await call('fs', 'readText', taken)).toEqual({ ok: true, value: 'second' });
    } finally {
      await context.close();
    }
  });

  it('will not delete a recording while it is being written', async () => {
    const { context, call } = await openPhone();
    try {
      expect(await call('initRecording', 'recording_S-1024')).toEqual({ ok: true });
      const path = '/Download/recording_S-1024.mp3';
      // The refusal lasts only as long as the recording: the same delete succeeds once
      // `stopRecording` has resolved.
      expect(await call('fs', 'delete', path)).toEqual({ ok: false, error: `Cannot delete the file at the path: ${path}` });
      expect(await call('stopRecording')).toEqual({ ok: true });
      expect(await call('fs', 'delete', path)).toEqual({ ok: true });
    } finally {
      await context.close();
    }
  });
});

describe('the test audio recorder in Chromium', () => {
  it('records about three seconds into a real 48 kHz MP3 named after the student, then deletes it', async () => {
    const { context, call, consoleLines } = await openPhone();
    try {
      const recorded = await call('record', 'recording_S-1024', 3000);
      // Narrows the union for the lines below and shows the page's own error if recording failed.
      if (!recorded.ok) throw new Error(recorded.error);
      const path = recorded.value.path;
      expect(path).toBe('/Download/recording_S-1024.mp3');
      expect(await call('listDownloads')).toEqual(['recording_S-1024.mp3']);

      const mp3 = readMp3Frames(await readFile(call, path));
      expect(mp3.sampleRates).toEqual([48000]);
      expect(mp3.bitrates).toEqual([64]);
      expect(mp3.channelModes).toEqual([3]); // mono
      // Compared with the reported time, not the 3000 ms asked for. If 3100 ms were reported, a
      // duration between 2.9 and 3.3 seconds would pass.
      expect(Math.abs(mp3.duration - recorded.value.recordedMs / 1000)).toBeLessThan(0.2);

      // The frame headers prove only format and length; decoding in the browser proves that the
      // frames hold playable sound.
      const decoded = await call('decode', path);
      expect(Math.abs(decoded.duration - recorded.value.recordedMs / 1000)).toBeLessThan(0.2);
      // The fake microphone's beeps, not silence.
      expect(decoded.peak).toBeGreaterThan(0.05);
      expect(decoded.rms).toBeGreaterThan(0.01);

      expect(consoleLines.filter((l) => l === 'recorder initialized & started')).toHaveLength(1);
      expect(consoleLines).toContain('status: stopped');

      expect(await call('deleteAudioFile')).toEqual({ ok: true });
      expect(await call('exists', path)).toBe(false);
      // Deleting again with the file already gone still counts as success.
      expect(await call('deleteAudioFile')).toEqual({ ok: true });
      expect(await call('listDownloads')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('records once however many question screens ask', async () => {
    const { context, call, consoleLines } = await openPhone();
    try {
      // The three calls start together, before any has finished, and each must report success. The
      // later call covers asking while the recording already runs.
      const calls = await Promise.all([1, 2, 3].map(() => call('initRecording', 'recording_S-1024')));
      expect(calls.every((c) => c.ok)).toBe(true);
      expect(await call('initRecording', 'recording_S-1024')).toEqual({ ok: true });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await call('stopRecording')).toEqual({ ok: true });
      // Success alone would not reveal a second recorder; the single start line does.
      expect(consoleLines.filter((l) => l === 'recorder initialized & started')).toHaveLength(1);
      expect(await call('listDownloads')).toEqual(['recording_S-1024.mp3']);
      expect(readMp3Frames(await readFile(call, '/Download/recording_S-1024.mp3')).duration).toBeGreaterThan(0.8);
    } finally {
      await context.close();
    }
  });

  it('replaces a file an earlier run left at the path with this test’s recording', async () => {
    const { context, call, consoleLines } = await openPhone();
    try {
      const path = '/Download/recording_S-1024.mp3';
      // Plain text, not MP3, so any of it left in the new recording breaks the frame reading
      // below.
      await call('write', '/Download/recording_S-1024.mp3', 'audio of an attempt that never reached the end');
      const recorded = await call('record', 'recording_S-1024', 1500);
      expect(recorded.ok).toBe(true);
      expect(consoleLines).toContain(`stale recording removed: ${path}`);
      const mp3 = readMp3Frames(await readFile(call, path)); // fails on any byte of the old file
      expect(mp3.duration).toBeGreaterThan(1.2);
    } finally {
      await context.close();
    }
  });

  it('records a second test in the same run into its own file', async () => {
    const { context, call, consoleLines } = await openPhone();
    try {
      const first = await call('record', 'recording_S-1024', 1000);
      expect(first.ok).toBe(true);
      expect(await call('deleteAudioFile')).toEqual({ ok: true });

      // Twice as long as the first recording, so audio carried over from it would give about 3
      // seconds and miss the 0.2 second tolerance.
      const second = await call('record', 'recording_S-2048', 2000);
      if (!second.ok) throw new Error(second.error);
      expect(await call('targetpath')).toEqual({ ok: true, value: '/Download/recording_S-2048.mp3' });
      expect(await call('listDownloads')).toEqual(['recording_S-2048.mp3']);
      const mp3 = readMp3Frames(await readFile(call, '/Download/recording_S-2048.mp3'));
      expect(Math.abs(mp3.duration - second.value.recordedMs / 1000)).toBeLessThan(0.2);
      // The console lines cover both recordings, so two starts are expected in total.
      expect(consoleLines.filter((l) => l === 'recorder initialized & started')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('cuts a recording back to its whole frames, and refuses a missing file or one the encoder still writes', async () => {
    const { context, call } = await openPhone();
    try {
      const recorded = await call('record', 'recording_S-1024', 1000);
      if (!recorded.ok) throw new Error(recorded.error);
      const path = recorded.value.path;
      const whole = await readFile(call, path);
      // A 64 kbit/s frame at 48 kHz takes 144 × 64000 / 48000 = 192 bytes, so 100 extra bytes
      // cannot make up a whole frame and the trim must drop them all.
      await call('appendHead', path, 100);
      expect(await call('fs', 'size', path)).toEqual({ ok: true, value: whole.length + 100 });
      expect(await call('trim', path)).toEqual({ ok: true, value: whole.length });
      expect(await readFile(call, path)).toEqual(whole);
      // Trimming a file that already ends on a whole frame changes nothing and returns the same
      // length.
      expect(await call('trim', path)).toEqual({ ok: true, value: whole.length });

      const missing = await call('trim', '/Download/recording_S-0000.mp3');
      expect(missing.ok).toBe(false);
      // A recording under way is the encoder's alone: it is never cut under its feet.
      expect(await call('initRecording', 'recording_S-2048')).toEqual({ ok: true });
      const busy = await call('trim', '/Download/recording_S-2048.mp3');
      expect(busy.ok).toBe(false);
      // The refused trim must leave the recording able to finish normally.
      expect(await call('stopRecording')).toEqual({ ok: true });
      const second = await readFile(call, '/Download/recording_S-2048.mp3');
      // An unchanged length shows that the encoder finished the file on a frame boundary.
      expect(await call('trim', '/Download/recording_S-2048.mp3')).toEqual({ ok: true, value: second.length });
      readMp3Frames(second); // whole frames from start to end
    } finally {
      await context.close();
    }
  });

  it('fails to start on a refused microphone, records nothing, and then has nothing to stop', async () => {
    const { context, call, consoleLines } = await openPhone({ microphone: 'refused' });
    try {
      const started = await call('initRecording', 'recording_S-1024');
      expect(started).toEqual({ ok: false, error: expect.stringMatching(/denied|not allowed/i) });
      const stopped = await call('stopRecording');
      // The failed start must leave no half-made recorder behind that a stop would accept.
      expect(stopped).toEqual({ ok: false, error: expect.stringMatching(/no recording to stop|no recorder/i) });
      // Not even an empty file may remain from the failed start.
      expect(await call('listDownloads')).toEqual([]);
      expect(consoleLines).not.toContain('recorder initialized & started');
    } finally {
      await context.close();
    }
  });
});
