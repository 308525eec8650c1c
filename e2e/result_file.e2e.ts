// A waiting result saved as a file in a real Chromium, in a persistent profile as on a phone: the
// recording recorded from the fake microphone by the real recorder, kept in the real outbox and
// private file system, saved as a download (caught as the person's browser keeps it) or through the
// save picker into a real writable file, and read back here byte for byte.
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startPageServer } from '../testkit/page_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedResultFile } from '../src/delivery/result_file';
import type { EarlierOutboxRecord as OutboxRecord } from '../src/delivery/outbox_record';
import { CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';

/**
 * The page hands a failure back as a value carrying its message; ok() turns that into a thrown
 * error on the test's side.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * Written by hand and reached through a cast, so the compiler can't compare it with the object the
 * page really puts on window: a signature changed there shows up only when the test runs. File
 * contents cross from the page as base64 text.
 */
interface ResultFilePage {
  recordWaiting(id: string, registrationId: string, ms: number, moveAside?: boolean): Promise<Outcome<OutboxRecord>>;
  keepWithoutFile(id: string, registrationId: string): Promise<Outcome<OutboxRecord>>;
  save(id: string, options?: { picker?: boolean }): Promise<Outcome<SavedResultFile>>;
  readBase64(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}
/**
 * Ties the arguments and the result to the method named, so a call with the wrong arguments fails
 * to compile.
 */
type Call = <K extends keyof ResultFilePage>(method: K, ...args: Parameters<ResultFilePage[K]>) => Promise<Awaited<ReturnType<ResultFilePage[K]>>>;

let server: ViteDevServer;
let baseUrl: string;
/**
 * Filled as each phone opens and emptied from disk in afterAll, so a test that fails still has its
 * profile removed.
 */
const profiles: string[] = [];

beforeAll(async () => {
  const started = await startPageServer('result-file-e2e', { include: ['content-type'] });
  server = started.server;
  baseUrl = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  // The server is undefined when beforeAll failed before assigning it, and the profiles must still
  // be removed then.
  await server?.close();
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function openPhone(): Promise<{ context: BrowserContext; page: Page; call: Call; errors: string[] }> {
  // Each phone gets a new directory, so neither test finds records or files left by the other.
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-result-file-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Both listeners are attached before the page is opened, so errors during loading are caught
  // too; each test ends by expecting this list to be empty.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The CRC-32 is worked out in its worker; falling back to the page would say so on the console.
  page.on('console', (message) => {
    if (message.text().startsWith('no worker for the CRC-32')) errors.push(message.text());
  });
  await page.goto(`${baseUrl}/bench/pages/result_file.html`);
  // Waits for the attribute alone: "attached" does not ask for a visible body, which one without
  // content would not be.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The inner function runs in the browser and can't see this scope, and evaluate passes just one
  // argument, so the method name and its arguments travel together in an array.
  const call: Call = (method, ...args) =>
    page.evaluate(([m, a]) => (window as unknown as { resultFilePage: Record<string, (...x: unknown[]) => unknown> }).resultFilePage[m]!(...a), [
      method,
      args,
    ] as [string, unknown[]]) as never;
  return { context, page, call, errors };
}

function ok<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the page failed: ${outcome.error}`);
  return outcome.value;
}

/** The archive's entries by name, read from its central directory; signatures, sizes and CRCs checked. */
function entriesOf(archive: Buffer): Map<string, Buffer> {
  // The end record is 22 bytes when no archive comment follows it. With a trailing comment this
  // offset would miss the record and the signature check would fail.
  const end = archive.length - 22;
  expect(archive.readUInt32LE(end)).toBe(0x06054b50);
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    // Method 0 means no compression, so the bytes in the archive are the file's own and the
    // uncompressed size read below is also the length to cut out.
    expect(archive.readUInt16LE(at + 10), 'stored').toBe(0);
    const crc = archive.readUInt32LE(at + 16);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(archive.readUInt32LE(local)).toBe(0x04034b50);
    // The local header must hold the real CRC and size itself. An archive that left zeros here and
    // put them in a descriptor after the data would fail.
    expect(archive.readUInt32LE(local + 14), `local CRC of ${name}`).toBe(crc);
    expect(archive.readUInt32LE(local + 22), `local size of ${name}`).toBe(size);
    // The name and extra lengths come from the local header, since its extra field may differ from
    // the central one. For result.json (11 bytes) with a local header at 0 and no extra field, the
    // data starts at 30 + 11 = 41.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + size);
    expect(crc32(data), `CRC-32 of ${name}`).toBe(crc);
    entries.set(name, data);
    // Steps over the fixed 46 bytes, the name, the extra field and the entry's comment. For
    // recording.mp3 (13 bytes) with neither of the last two, that is 59 bytes.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

/**
 * Numbers are strings here as in the saved JSON; toEqual would not take 7 for '7'.
 */
const expectedFields = {
  secret_key: '',
  student_id: 'x7Gh2kQ',
  total_questions: '7',
  total_answers: '7',
  score: '9',
  attempt_datetime: '2026-06-15 09:12:00',
};

describe('a waiting result saved as a file', () => {
  it('downloads one archive whose recording is the file in the private file system, byte for byte', async () => {
    const { context, page, call, errors } = await openPhone();
    try {
      const record = ok(await call('recordWaiting', 'r-e2e-1', 'Ünal-7', 1500));
      // With moveAside left out the recording has left the recorder's path, so the bytes are read
      // from recordingPath.
      expect(await call('exists', record.originalPath!)).toBe(false);
      const onPhone = Buffer.from(await call('readBase64', record.recordingPath!), 'base64');
      // A real recording of about a second and a half of MP3 frames.
      expect(readMp3Frames(new Uint8Array(onPhone)).duration).toBeGreaterThan(1);

      // The wait for the download is set up before the save begins; started afterwards, it could
      // miss the event and time out.
      const [download, saved] = await Promise.all([page.waitForEvent('download'), call('save', record.id)]);
      expect(ok(saved)).toMatchObject({ outcome: 'downloaded', withRecording: true });
      const name = ok(saved).name;
      // The Ü becomes an underscore in the file name, giving result-_nal-7- and then eight and six
      // digits, while result.json keeps the id unchanged.
      expect(name).toMatch(/^result-_nal-7-\d{8}-\d{6}\.zip$/);
      expect(download.suggestedFilename()).toBe(name);
      // failure() settles once the download has ended, so the file read next is complete. It has
      // to be read before the context closes, which deletes it.
      expect(await download.failure()).toBeNull();
      const archive = await readFile((await download.path())!);

      const entries = entriesOf(archive);
      expect([...entries.keys()]).toEqual(['result.json', 'recording.mp3']);
      expect(entries.get('recording.mp3')!.equals(onPhone), 'the recording entry is the file on the phone').toBe(true);
      expect(JSON.parse(entries.get('result.json')!.toString('utf8'))).toEqual({
        format: 'tavrin-result',
        version: 1,
        fields: expectedFields,
        registration_id: 'Ünal-7',
        handed_in_at: record.handedInAt,
        recording: { entry: 'recording.mp3', filename: 'recording_Ünal-7.mp3', size: onPhone.length },
      });
      // The result still waits with its recording: saving a file is no delivery.
      expect(await call('exists', record.recordingPath!)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the browser has let go of the profile before
      // afterAll deletes it.
      await context.close();
    }
  });

  it('streams into the file the save picker chose, and goes without a recording the phone has lost', async () => {
    const { context, call, errors } = await openPhone();
    try {
      // Not yet moved aside: the recording is taken from where the recorder left it.
      const record = ok(await call('recordWaiting', 'r-e2e-2', 'S-1024', 800, false));
      const onPhone = Buffer.from(await call('readBase64', record.originalPath!), 'base64');
      const saved = ok(await call('save', record.id, { picker: true }));
      expect(saved).toMatchObject({ outcome: 'saved', withRecording: true });
      const archive = Buffer.from(await call('readBase64', `/Saved/${saved.name}`), 'base64');
      const entries = entriesOf(archive);
      expect(entries.get('recording.mp3')!.equals(onPhone)).toBe(true);
      expect(JSON.parse(entries.get('result.json')!.toString('utf8'))['fields']).toEqual(expectedFields);

      // This record names a recording path with no file behind it. The save must still succeed and
      // report that path as missingRecording.
      const lost = ok(await call('keepWithoutFile', 'r-e2e-3', 'S-1025'));
      const without = ok(await call('save', lost.id, { picker: true }));
      expect(without).toMatchObject({ outcome: 'saved', withRecording: false, missingRecording: lost.originalPath });
      const alone = entriesOf(Buffer.from(await call('readBase64', `/Saved/${without.name}`), 'base64'));
      expect([...alone.keys()]).toEqual(['result.json']);
      // The key must be absent altogether; a null recording would fail here.
      expect(JSON.parse(alone.get('result.json')!.toString('utf8'))).not.toHaveProperty('recording');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
