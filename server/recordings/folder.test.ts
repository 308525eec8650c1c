/*
 * Exercises the start-up clean-up and the storing of uploads against real folders, sockets and
 * server processes. The clean-up cases mostly plant files whose names and modification times stand
 * for different writers and ages, run `init` on a RecordingFolder, and compare its report with
 * what is left on disk. Others go through HTTP: they send half a multipart body, wait for a
 * `.part` file to appear, then start another server over the same folder, or kill the first and
 * start it again. The small helpers forge the two things the clean-up decides by: the last write
 * time, and the writer's process id inside the name.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { basename, join } from 'node:path';
import { postForm } from '../../testkit/form';
import { startServerProcess } from '../../testkit/server_process';
import { cleanUpGraceMs, RecordingFolder } from './folder';
import { databaseSettings, KEY, multipartBody, resultFields, signIn, storedFiles, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { addStaffMember, request, silentMp3, staffCookie } from '../testing/staff_support';

const MINUTE = 60_000;

/** A file last written `ageMs` ago. */
function fileAged(path: string, ageMs: number, content = 'bytes'): void {
  writeFileSync(path, content);
  // The time is set back after the write, as writing stamps the file with the current time, and
  // the clean-up judges age by the modification time.
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

describe('the start-up clean-up of a recordings folder other instances share', () => {
  // The grace period is the larger of one hour and four rate windows. At 60 seconds four windows
  // are only 4 minutes, so the hour decides: 50 minutes is kept, 180 is not. At 1800 seconds they
  // come to 120 minutes, so 90 is kept and 180 is removed.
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
    // This name lacks the instance, process id and start that `tempPathFor` writes, so no writer
    // can be read from it; in a shared folder only its age then decides.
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
    // Nothing refers to this one either: being two minutes old is all that keeps it, where the
    // orphan below is past the hour.
    fileAged(join(shared, justPlaced), 2 * MINUTE);
    fileAged(join(shared, oldOrphan), 180 * MINUTE);
    fileAged(join(shared, oldReferenced), 180 * MINUTE);
    // Old and unreferenced too, but it does not match the name pattern of recordings, so it is
    // never a candidate for removal.
    fileAged(join(shared, 'notes.txt'), 180 * MINUTE);
    let readAfterListing = false;
    const report = await store.init(() => {
      // The referenced names are read after the folder was listed: a commit meanwhile is not missed.
      readAfterListing = true;
      return new Set([oldReferenced]);
    });
    expect(readAfterListing).toBe(true);
    expect(report).toEqual({ uploads: [], orphans: [oldOrphan] });
    // `.tmp` is in the list because `init` creates the temporary folder inside the shared one.
    expect(readdirSync(shared).sort()).toEqual(['.tmp', justPlaced, oldReferenced, 'notes.txt'].sort());
  });

  it('refuses to start over a shared folder that is not there, as when its mount failed', async () => {
    const missing = join(tempDir('exam-recordings-'), 'not-mounted');
    await expect(testServer({ recordingsDir: missing })).rejects.toThrow(
      `RECORDINGS_DIR ${missing} is not a folder: mount or create the shared recordings folder first`,
    );
    // The check has to come before the recursive mkdir in `init`, which would otherwise create the
    // path and hide the failed mount.
    expect(existsSync(missing)).toBe(false);
  });

  it('keeps the layout of an existing data folder when no recordings folder is named', () => {
    const dataDir = tempDir();
    const store = new RecordingFolder(dataDir, {});
    expect([store.dir, store.tempDir]).toEqual([join(dataDir, 'recordings'), join(dataDir, 'tmp')]);
    // Four windows of 60 seconds are 240,000 ms, below the floor of 3,600,000 ms, so the floor is
    // returned.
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
    // A bare socket, so that the test decides when each half of the body is sent.
    const socket = connect(first.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('error', () => {});
    // The full content-length makes the server wait for the second half, and `connection: close`
    // has it end the socket after answering, which the test later takes as the end of the answer.
    socket.write(
      `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: multipart/form-data; ` +
        `boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // An odd length gives a fraction here; `subarray` truncates it the same way in both writes, so
    // the halves meet without a gap or an overlap (101 bytes split at 50).
    socket.write(body.subarray(0, body.length / 2));
    const incoming = join(shared, '.tmp');
    await waitFor(() => existsSync(incoming) && readdirSync(incoming).some((n) => n.endsWith('.part')), 'the upload to reach the shared folder');
    const [part] = readdirSync(incoming);

    // Another instance starts over the same folder while the upload is half-way.
    await testServer({ recordingsDir: shared });
    // Comparing the whole listing also shows that the clock probe `init` writes into this folder
    // is gone again.
    expect(readdirSync(incoming)).toEqual([part]);

    // Listening starts before the second half is sent, so a quick close cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(body.subarray(body.length / 2));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"status":"success"');
    const stored = readdirSync(shared).filter((n) => n.endsWith('.mp3'));
    expect(stored).toHaveLength(1);
    expect(readFileSync(join(shared, stored[0]!)).equals(audio)).toBe(true);
    // The finished upload was renamed out of the temporary folder, so no copy stays behind.
    expect(readdirSync(incoming)).toEqual([]);
    // Nothing of it in the data folder itself.
    expect(storedFiles(first.dataDir)).toEqual([]);

    await addStaffMember(first.dataDir);
    const cookie = await staffCookie(first);
    const staffId = await withDatabase(first.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    // Both ends of a byte range are inclusive, so this asks for 192 bytes; the answer still names
    // the full length after the slash.
    const played = await request(first, `/staff/api/students/${staffId}/recording`, { cookie, headers: { range: 'bytes=192-383' } });
    expect([played.status, played.headers.get('content-range')]).toEqual([206, `bytes 192-383/${audio.length}`]);
  });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only once the child has exited, so its id belongs to a process that
  // `running` should find gone.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid;
}

/** A temporary name as the given folder writes them, with the writer's process id swapped for another. */
function writtenBy(folder: RecordingFolder, pid: number): string {
  // Only the number after the 12 leading hex digits changes; the instance and start stay the
  // folder's own, so the name still reads as one of its uploads.
  return basename(folder.tempPathFor()).replace(/^([0-9a-f]{12})-\d+-/, `$1-${pid}-`);
}

describe('leftover uploads at start-up', () => {
  it('removes every upload in a folder of its own, but those a sibling process over the same data folder is writing', async () => {
    const dataDir = tempDir();
    const earlier = new RecordingFolder(dataDir);
    // Idles for a minute, long enough for `running` to find it alive during the clean-up.
    const sibling = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // The first four must go: an ended process, a start not among those made here, no readable
      // writer, and another instance, which counts for nothing in an unshared folder. The last two
      // are live: a running process of the same instance, and `earlier`, whose start this process
      // has on record.
      const files = {
        ofAnEndedProcess: writtenBy(earlier, endedPid()),
        // The same process id with a start this process never made: a container's server restarted as the same pid.
        ofAnEarlierStartUnderThisPid: writtenBy(earlier, process.pid).replace(/-([0-9a-f]{8})-([0-9a-f]{24})\.part$/, '-00000000-$2.part'),
        namedByNoWriter: '0123456789abcdef01234567.part',
        ofAnotherDataFolder: writtenBy(new RecordingFolder(tempDir()), endedPid()),
        ofARunningSibling: writtenBy(earlier, sibling.pid!),
        ofAnotherStartInThisProcess: basename(earlier.tempPathFor()),
      };
      mkdirSync(earlier.tempDir, { recursive: true });
      // One minute is far inside the grace hour, so whatever is removed here goes because of its
      // name, not its age.
      for (const name of Object.values(files)) fileAged(join(earlier.tempDir, name), MINUTE);
      const report = await new RecordingFolder(dataDir).init(new Set());
      const kept = [files.ofARunningSibling, files.ofAnotherStartInThisProcess];
      expect(readdirSync(earlier.tempDir).sort()).toEqual(kept.sort());
      expect(report.uploads).toEqual(
        Object.values(files)
          .filter((n) => !kept.includes(n))
          .sort(),
      );
    } finally {
      sibling.kill();
    }
  });

  it("removes this instance's leftovers from a shared folder at once, and leaves other instances' fresh uploads to the grace rule", async () => {
    const shared = tempDir('exam-recordings-');
    const dataDir = tempDir();
    const ours = new RecordingFolder(dataDir, { recordingsDir: shared });
    // Same shared folder but another data folder, so the instance part of its names differs while
    // `tempDir` is the same path as that of `ours`.
    const theirs = new RecordingFolder(tempDir(), { recordingsDir: shared });
    mkdirSync(ours.tempDir, { recursive: true });
    const ourLeftover = writtenBy(ours, endedPid());
    // Its process has ended as well, yet it must stay: the process id is consulted only for names
    // of this instance.
    const theirsFresh = writtenBy(theirs, endedPid());
    // Still a well-formed name of the other instance after the swap of its random tail, so only
    // its three hours can condemn it.
    const theirsOld = writtenBy(theirs, endedPid()).replace(/[0-9a-f]{24}\.part$/, 'f'.repeat(24) + '.part');
    const unnamedFresh = '0123456789abcdef01234567.part';
    fileAged(join(ours.tempDir, ourLeftover), MINUTE);
    fileAged(join(ours.tempDir, theirsFresh), MINUTE);
    fileAged(join(ours.tempDir, unnamedFresh), MINUTE);
    fileAged(join(ours.tempDir, theirsOld), 180 * MINUTE);
    const report = await new RecordingFolder(dataDir, { recordingsDir: shared }).init(new Set());
    expect(report.uploads).toEqual([ourLeftover, theirsOld].sort());
    expect(readdirSync(ours.tempDir).sort()).toEqual([theirsFresh, unnamedFresh].sort());
  });

  it.each([
    ['in the data folder', false],
    ['in a shared recordings folder', true],
  ])('drops an upload a killed server left half-written %s when it starts again', { timeout: 60_000 }, async (_case, sharedFolder) => {
    const dataDir = tempDir();
    const { databaseUrl } = await databaseSettings(dataDir);
    // Both starts get this same environment. The instance is derived from the host name and data
    // folder, so the second process recognises the first one's upload as its own, even in a shared
    // folder.
    const env: Record<string, string> = { DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY, SERVER_PROCESSES: '1', DATABASE_URL: databaseUrl ?? '' };
    if (sharedFolder) env.RECORDINGS_DIR = tempDir('exam-recordings-');
    const incoming = sharedFolder ? join(env.RECORDINGS_DIR!, '.tmp') : join(dataDir, 'tmp');
    const first = await startServerProcess(env);
    let second: Awaited<ReturnType<typeof startServerProcess>> | undefined;
    try {
      const url = new URL(first.url);
      const signedIn = (await (
        await postForm(`${first.url}/home/loginStudent`, [
          ['registration_id', 'S-1024'],
          ['password', 'demo-1024'],
          ['secret_key', KEY],
        ])
      ).json()) as { student_data: { id: string } };
      const { boundary, body } = multipartBody(resultFields(signedIn.student_data.id), { filename: 'r.mp3', content: randomBytes(2 * 1024 * 1024) });
      const socket = connect(Number(url.port), '127.0.0.1');
      // Killing the server may reset this connection, and a socket error without a listener would
      // be thrown into the test run.
      socket.on('error', () => {});
      socket.write(
        `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
          `content-length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, body.length / 2));
      // `receive` opens its temporary file before it reads the upload, so a `.part` name shows
      // that the upload is under way.
      await waitFor(() => existsSync(incoming) && readdirSync(incoming).some((n) => n.endsWith('.part')), 'the upload to reach the disk');
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      // SIGKILL cannot be caught, so the removal `receive` does on failure never runs and the
      // half-written file stays.
      first.child.kill('SIGKILL');
      // The process has to be gone before the next start: while it ran, its upload would count as
      // live and be kept.
      await exited;
      socket.destroy();
      // Makes sure there is a leftover to drop; without it the empty listing below would prove
      // nothing.
      expect(readdirSync(incoming).filter((n) => n.endsWith('.part'))).toHaveLength(1);

      second = await startServerProcess(env);
      expect(readdirSync(incoming).filter((n) => n.endsWith('.part'))).toEqual([]);
    } finally {
      // Repeats the kill for runs that failed before reaching it above; `second` is still
      // undefined if its start was never reached or failed.
      first.child.kill('SIGKILL');
      second?.child.kill('SIGTERM');
    }
  });
});
