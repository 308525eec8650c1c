import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { cleanUpGraceMs, RecordingFolder } from './folder';
import { multipartBody, resultFields, signIn, storedFiles, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { addStaffMember, request, silentMp3, staffCookie } from '../testing/staff_support';

const MINUTE = 60_000;

/** A file last written `ageMs` ago. */
function fileAged(path: string, ageMs: number, content = 'bytes'): void {
  writeFileSync(path, content);
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

describe('the start-up clean-up of a recordings folder other instances share', () => {
  it.each([
    // [what, window in seconds, the file's age, kept?]
    ['an upload another instance wrote to a minute ago', 60, 1 * MINUTE, true],
    ['an upload untouched for 50 minutes (its instance may still commit it)', 60, 50 * MINUTE, true],
    ['an upload nobody has written to for three hours', 60, 180 * MINUTE, false],
    ['an upload 90 minutes old under a 30-minute rate window', 1800, 90 * MINUTE, true],
    ['an upload 3 hours old under a 30-minute rate window', 1800, 180 * MINUTE, false],
  ] as const)('%s', async (_case, windowSeconds, ageMs, kept) => {
    const shared = tempDir('exam-recordings-');
    const store = new RecordingFolder(tempDir(), { recordingsDir: shared, uploadRateWindowSeconds: windowSeconds });
    mkdirSync(store.tempDir, { recursive: true });
    fileAged(join(store.tempDir, '0123456789abcdef01234567.part'), ageMs);
    const report = await store.init(new Set());
    expect(existsSync(join(store.tempDir, '0123456789abcdef01234567.part'))).toBe(kept);
    expect(report.uploads).toEqual(kept ? [] : ['0123456789abcdef01234567.part']);
  });

  it('keeps a recording just moved into place and every referenced one, and removes an old one nobody refers to', async () => {
    const shared = tempDir('exam-recordings-');
    const store = new RecordingFolder(tempDir(), { recordingsDir: shared });
    mkdirSync(shared, { recursive: true });
    const justPlaced = 'student-1-20260615T090000-aaaaaaaa.mp3';
    const oldOrphan = 'student-2-20260614T090000-bbbbbbbb.mp3';
    const oldReferenced = 'student-3-20260614T090000-cccccccc.mp3';
    fileAged(join(shared, justPlaced), 2 * MINUTE);
    fileAged(join(shared, oldOrphan), 180 * MINUTE);
    fileAged(join(shared, oldReferenced), 180 * MINUTE);
    fileAged(join(shared, 'notes.txt'), 180 * MINUTE);
    let readAfterListing = false;
    const report = await store.init(() => {
      // The referenced names are read after the folder was listed: a commit meanwhile is not missed.
      readAfterListing = true;
      return new Set([oldReferenced]);
    });
    expect(readAfterListing).toBe(true);
    expect(report).toEqual({ uploads: [], orphans: [oldOrphan] });
    expect(readdirSync(shared).sort()).toEqual(['.tmp', justPlaced, oldReferenced, 'notes.txt'].sort());
  });

  it('refuses to start over a shared folder that is not there, as when its mount failed', async () => {
    const missing = join(tempDir('exam-recordings-'), 'not-mounted');
    await expect(testServer({ recordingsDir: missing })).rejects.toThrow(
      `RECORDINGS_DIR ${missing} is not a folder: mount or create the shared recordings folder first`,
    );
    expect(existsSync(missing)).toBe(false);
  });

  it('keeps the layout of an existing data folder when no recordings folder is named', () => {
    const dataDir = tempDir();
    const store = new RecordingFolder(dataDir, {});
    expect([store.dir, store.tempDir]).toEqual([join(dataDir, 'recordings'), join(dataDir, 'tmp')]);
    expect(cleanUpGraceMs(60)).toBe(60 * MINUTE);
  });
});

describe('two instances over one recordings folder', () => {
  it("leaves the other instance's upload under way alone at start-up, stores into the shared folder, and the console plays it from there", async () => {
    const shared = tempDir('exam-recordings-');
    const first = await testServer({ recordingsDir: shared });
    const signedIn = await signIn(first, 'S-1024', 'demo-1024');
    const id = (signedIn.body.student_data as Record<string, string>).id ?? '';
    const audio = silentMp3(5000);
    const { boundary, body } = multipartBody(resultFields(id), { filename: 'recording_S-1024.mp3', content: audio });
    const socket = connect(first.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('error', () => {});
    socket.write(
      `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: multipart/form-data; ` +
        `boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, body.length / 2));
    const incoming = join(shared, '.tmp');
    await waitFor(() => existsSync(incoming) && readdirSync(incoming).some((n) => n.endsWith('.part')), 'the upload to reach the shared folder');
    const [part] = readdirSync(incoming);

    // Another instance starts over the same folder while the upload is half-way.
    await testServer({ recordingsDir: shared });
    expect(readdirSync(incoming)).toEqual([part]);

    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(body.subarray(body.length / 2));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"status":"success"');
    const stored = readdirSync(shared).filter((n) => n.endsWith('.mp3'));
    expect(stored).toHaveLength(1);
    expect(readFileSync(join(shared, stored[0]!)).equals(audio)).toBe(true);
    expect(readdirSync(incoming)).toEqual([]);
    // Nothing of it in the data folder itself.
    expect(storedFiles(first.dataDir)).toEqual([]);

    await addStaffMember(first.dataDir);
    const cookie = await staffCookie(first);
    const staffId = await withDatabase(first.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    const played = await request(first, `/staff/api/students/${staffId}/recording`, { cookie, headers: { range: 'bytes=192-383' } });
    expect([played.status, played.headers.get('content-range')]).toEqual([206, `bytes 192-383/${audio.length}`]);
  });
});
