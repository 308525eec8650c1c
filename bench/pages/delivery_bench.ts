// The benchmark page: the application's own upload of a result with a large recording, and the
// outbox's write of one result, with the browser's own services. Figures go back to bench/delivery.ts.
import { h, render } from 'preact';
import { Application } from '../../src/application';
import { CurrentUploadProgress, UploadProgressBar } from '../../src/delivery/progress_view';
import { Test } from '../../src/models/models';
import { OnlineDatabase } from '../../src/online/database';
import { noteServerReply, uploadMayBeFollowed } from '../../src/online/upload_following';
import { platform } from '../../src/platform';
import { installWebPlatform } from '../../src/platform/web';

// The application's own services, as on a phone: its files, outbox, toasts and what it keeps.
installWebPlatform();
const app = new Application();
const Delivery = await app.loadDelivery();

const RECORDING = '/Download/recording_BENCH.mp3';

/** A recording of `mb` million bytes, written in slices of 1 MB as a recorder appends. */
async function prepare(mb: number): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('Download', { create: true });
  const handle = await dir.getFileHandle('recording_BENCH.mp3', { create: true });
  const writable = await handle.createWritable();
  const slice = new Uint8Array(1_000_000);
  for (let i = 0; i < mb; i++) {
    for (let j = 0; j < slice.length; j += 4096) slice[j] = (i + j) & 0xff;
    await writable.write(slice);
  }
  await writable.close();
  return (await handle.getFile()).size;
}

/** Uploads the recording as the hand-in does; answers the outcome, the time and the progress events seen. */
async function upload(studentId: string): Promise<{ outcome: string; ms: number; events: number; sent: number }> {
  let events = 0;
  let sent = 0;
  const started = performance.now();
  const sending = await OnlineDatabase.sendResult(
    { studentId, totalQuestions: 12, totalAnswers: 12, score: 20, attemptDatetime: '2024-05-02 09:15:00', audio: RECORDING },
    {
      quiet: true,
      onProgress: (bytes) => {
        events += 1;
        sent = bytes;
      },
    },
  );
  const outcome = await sending.settled;
  return { outcome, ms: performance.now() - started, events, sent };
}

/**
 * Whether the hand-in's upload is followed: as on a school's server that serves the application itself,
 * once the page has read a reply of the server that says it answers the upload's preflight; or not, as
 * on a server elsewhere that does not. Answers what the application now decides.
 */
async function follow(followed: boolean): Promise<boolean> {
  localStorage.clear();
  if (followed) noteServerReply(await fetch(`${app.settings.serverBaseAddress}/home/`, { method: 'GET' }), app.services);
  return uploadMayBeFollowed(app.services);
}

/**
 * Hands a test with the recording in as the question screen does: the outbox's record, the recording
 * put aside, the upload, and, with `drawn`, the busy overlay's view that follows it. Answers the outcome,
 * the time and how many times the delivery asked its views to redraw.
 */
async function handIn(student: { id: string; registrationId: string }, drawn: boolean): Promise<{ outcome: string; ms: number; redraws: number }> {
  const overlay = document.createElement('div');
  overlay.className = 'screen-busy-extra';
  document.body.append(overlay);
  if (drawn) render(h(CurrentUploadProgress, { delivery: Delivery }), overlay);
  let redraws = 0;
  const stopCounting = Delivery.subscribe(() => {
    redraws += 1;
  });
  const test = new Test([]);
  test.attemptedDatetime = new Date(2024, 4, 2, 9, 15, 0);
  test.appendScore(20);
  test.audio = RECORDING;
  const started = performance.now();
  const result = await Delivery.handIn(student, test);
  // Past the hand-in's own time-out the upload goes on: its end is what counts.
  if (result.state === 'sending') {
    await new Promise<void>((resolve) => {
      const stop = result.subscribe(() => {
        if (result.state === 'sending') return;
        stop();
        resolve();
      });
    });
  }
  const ms = performance.now() - started;
  stopCounting();
  render(null, overlay);
  overlay.remove();
  return { outcome: result.state, ms, redraws };
}

/** Times the keeping of one result: its record written, and its record and recording (1 MB) put aside. */
async function outboxWrites(count: number): Promise<{ put: number[]; putAndMove: number[]; move: number[] }> {
  const put: number[] = [];
  const putAndMove: number[] = [];
  const move: number[] = [];
  const root = await navigator.storage.getDirectory();
  const download = await root.getDirectoryHandle('Download', { create: true });
  for (let i = 0; i < count; i++) {
    const name = `recording_W${i}.mp3`;
    const writable = await (await download.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(1_000_000));
    await writable.close();
    const record = {
      id: `bench-${i}`,
      studentId: 'x7Gh2kQ',
      registrationId: `S-${i}`,
      totalQuestions: 120,
      totalAnswers: 118,
      score: 240,
      attemptDatetime: '2024-05-02 09:15:00',
      handedInAt: new Date().toISOString(),
      originalPath: `/Download/${name}`,
      recordingPath: `/Outbox/bench-${i}.mp3`,
      filename: name,
    };
    const t0 = performance.now();
    await platform.outbox.put(record);
    const t1 = performance.now();
    await platform.files.move(record.originalPath, record.recordingPath);
    const t2 = performance.now();
    put.push(t1 - t0);
    putAndMove.push(t2 - t0);
    move.push(t2 - t1);
    await platform.outbox.remove(record.id);
    await platform.files.delete(record.recordingPath);
  }
  return { put, putAndMove, move };
}

/**
 * Times the move of one recording of `mb` million bytes between the downloads directory and the
 * outbox's, back and forth: a move within the private file system is a rename, so its time must
 * not grow with the file's size.
 */
async function moves(mb: number, count: number): Promise<number[]> {
  await prepare(mb);
  const times: number[] = [];
  let [from, to] = [RECORDING, '/Outbox/bench-move.mp3'];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await platform.files.move(from, to);
    times.push(performance.now() - t0);
    [from, to] = [to, from];
  }
  await platform.files.delete(from);
  return times;
}

/** The bar of an upload that cannot be followed, drawn alone with nothing else under way. */
function drawUnfollowed(shown: boolean): void {
  const host = document.getElementById('unfollowed') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'unfollowed' }));
  render(shown ? h(UploadProgressBar, { progress: { sent: 0, total: 104_857_600, followed: false }, color: 0xff365985 }) : null, host);
}

(window as unknown as { bench: unknown }).bench = { prepare, upload, follow, handIn, drawUnfollowed, outboxWrites, moves };
document.body.dataset['ready'] = 'true';
