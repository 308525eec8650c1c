// The page of the result file's browser test and benchmark: the browser's own device services, a
// waiting result put in the outbox as the hand-in leaves it (its recording recorded from the
// microphone, or written large for the benchmark, then moved aside), and its saving as a file.
import { AudioRecording } from '../../src/audio_recording/audio_recording';
import { OUTBOX_DIRECTORY } from '../../src/delivery/delivery';
import { saveResultFile, type SavedResultFile } from '../../src/delivery/result_file';
import { installPlatform, platform } from '../../src/platform';
import type { EarlierOutboxRecord as OutboxRecord } from '../../src/delivery/outbox_record';
import { WebDirectoryService } from '../../src/platform/web/directory';
import { OpfsFileSystem } from '../../src/platform/web/opfs_files';
import { IndexedDbOutboxStore } from '../../src/platform/web/outbox';
import { WebAudioRecorderService } from '../../src/platform/recorder/web_recorder';
import { WebFileSaver } from '../../src/platform/web/save_file';

installPlatform({
  files: new OpfsFileSystem(),
  directories: new WebDirectoryService(),
  recorder: new WebAudioRecorderService(),
  outbox: new IndexedDbOutboxStore(),
  // A download unless a test gives the page a save picker of its own (below).
  saveFile: new WebFileSaver(window, { usePicker: false }),
});

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The record the hand-in keeps for a result it could not deliver, its recording at the recorder's path. */
function waitingRecord(id: string, registrationId: string, recorded: string | undefined): OutboxRecord {
  return {
    id,
    studentId: 'x7Gh2kQ',
    registrationId,
    totalQuestions: 7,
    totalAnswers: 7,
    score: 9,
    attemptDatetime: '2026-06-15 09:12:00',
    handedInAt: new Date().toISOString(),
    ...(recorded === undefined
      ? {}
      : { originalPath: recorded, recordingPath: `${OUTBOX_DIRECTORY}/${id}.mp3`, filename: recorded.slice(recorded.lastIndexOf('/') + 1) }),
  };
}

/** Keeps the record, then puts the recording aside, as the hand-in does. */
async function keep(record: OutboxRecord, moveAside: boolean): Promise<OutboxRecord> {
  await platform.outbox.put(record);
  if (moveAside && record.originalPath !== undefined) await platform.files.move(record.originalPath, record.recordingPath!);
  return record;
}

const page = {
  /** A test's recording from the microphone, `ms` long, kept as a waiting result. */
  recordWaiting: (id: string, registrationId: string, ms: number, moveAside = true) =>
    outcome(async () => {
      await AudioRecording.initRecording(`recording_${registrationId}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await AudioRecording.stopRecording();
      return keep(waitingRecord(id, registrationId, AudioRecording.targetpath), moveAside);
    }),

  /** A recording of `mb` million bytes written in slices of 1 MB as the recorder appends, kept as a waiting result. */
  writeWaiting: (id: string, registrationId: string, mb: number) =>
    outcome(async () => {
      const name = `recording_${registrationId}.mp3`;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('Download', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      const slice = new Uint8Array(1_000_000);
      for (let i = 0; i < mb; i++) {
        for (let j = 0; j < slice.length; j += 4096) slice[j] = (i + j) & 0xff;
        await writable.write(slice);
      }
      await writable.close();
      return keep(waitingRecord(id, registrationId, `/Download/${name}`), true);
    }),

  /** A waiting result whose recording was lost: the record names it, the phone no longer has it. */
  keepWithoutFile: (id: string, registrationId: string) =>
    outcome(() => keep(waitingRecord(id, registrationId, `/Download/recording_${registrationId}.mp3`), false)),

  /**
   * Saves the waiting result as a file from the outbox, as the button does; with `picker`, the save
   * picker chooses a file in the private file system (/Saved/...), written through the real writable;
   * `offPage: false` works the CRC-32 out on the page's thread instead of a worker.
   */
  save: (id: string, options: { picker?: boolean; offPage?: boolean } = {}) =>
    outcome(async (): Promise<SavedResultFile> => {
      const record = (await platform.outbox.list()).find((r) => r.id === id);
      if (record === undefined) throw new Error(`No waiting result ${id}`);
      if (options.picker) {
        const chooser = async ({ suggestedName }: { suggestedName?: string }) => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('Saved', { create: true });
          return dir.getFileHandle(suggestedName ?? 'unnamed', { create: true });
        };
        const restore = installPlatform({ saveFile: new WebFileSaver(window, { picker: chooser }) });
        try {
          return await saveResultFile(record, { offPage: options.offPage ?? true });
        } finally {
          restore();
        }
      }
      return saveResultFile(record, { offPage: options.offPage ?? true });
    }),

  /** The file's bytes, base64-encoded, read through the same Blob the result file streams. */
  readBase64: async (path: string) => {
    const bytes = new Uint8Array(await (await platform.files.readBlob(path)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },

  exists: (path: string) => platform.files.exists(path),
  delete: (path: string) => platform.files.delete(path),

  /** The longest task the page ran while `run` went on, from the browser's long-task reports. */
  longestTaskDuring: async <T>(run: () => Promise<T>): Promise<{ value: T; longestMs: number; longTasks: number }> => {
    let longestMs = 0;
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks += 1;
        longestMs = Math.max(longestMs, entry.duration);
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
    try {
      const value = await run();
      // Long-task entries are delivered after the task: give them a turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { value, longestMs, longTasks };
    } finally {
      observer.disconnect();
    }
  },
};

(window as unknown as { resultFilePage: typeof page }).resultFilePage = page;
document.body.dataset['ready'] = 'true';
