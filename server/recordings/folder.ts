import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { SettingsError } from '../settings';

export interface ReceivedRecording {
  /** Where the upload waits until its result row is committed. */
  tempPath: string;
  size: number;
  sha256: string;
}

const NAME_PATTERN = /^student-\d+-\d{8}T\d{6}-[0-9a-f]{8}\.mp3$/;

/** Where the recordings live, and how long another instance's work in that folder is left alone. */
export interface RecordingFolderOptions {
  /**
   * A recordings folder of its own, perhaps shared by several instances; its temporary files then sit in
   * `.tmp/` inside it, on the same filesystem, so that moving one into place stays a rename.
   */
  recordingsDir?: string;
  /** The upload rate window: a live upload is written to at least once in every two of them. */
  uploadRateWindowSeconds?: number;
}

/** The least time a temporary upload or an unreferenced recording is left alone after its last write. */
export const CLEAN_UP_GRACE_MS = 60 * 60_000;

/**
 * How long after its last write a file may be the work of another instance still under way. A live
 * upload brings bytes in every rate window or is dropped (and its instance removes it), so it is written
 * to at least once in any two windows; four windows leave room for a disk that lags. A recording is moved
 * into place only after its last byte was written and before its row commits, which takes a moment, not
 * an hour; the hour also covers the clocks of a file server and its clients drifting apart.
 */
export function cleanUpGraceMs(uploadRateWindowSeconds = 60): number {
  return Math.max(CLEAN_UP_GRACE_MS, 4 * uploadRateWindowSeconds * 1000);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** What a start-up removed. */
export interface CleanUpReport {
  /** Temporary uploads left behind by a server stopped mid-upload. */
  uploads: string[];
  /** Recordings moved into place whose result was never committed. */
  orphans: string[];
}

/**
 * The recordings folder. Uploads are written under names the server makes, first into a temporary
 * folder and then moved into the recordings folder once complete, so that folder never holds a partial
 * file. By default both live in the data folder (`recordings/`, `tmp/`); RECORDINGS_DIR may name a folder
 * that several instances share.
 */
export class RecordingFolder {
  readonly dir: string;
  readonly tempDir: string;
  private readonly graceMs: number;
  private readonly shared: boolean;

  constructor(dataDir: string, options: RecordingFolderOptions = {}) {
    if (options.recordingsDir) {
      this.dir = options.recordingsDir;
      this.tempDir = join(options.recordingsDir, '.tmp');
    } else {
      this.dir = join(dataDir, 'recordings');
      this.tempDir = join(dataDir, 'tmp');
    }
    this.shared = Boolean(options.recordingsDir);
    this.graceMs = cleanUpGraceMs(options.uploadRateWindowSeconds);
  }

  /**
   * Creates the folders and drops what a server stopped mid-upload left behind: half-written uploads, and
   * a recording moved into place whose result was never committed (nobody was told it arrived). Other
   * instances may be at work in the same folders, so only files untouched for the grace period go: an
   * upload under way is written to far more often, and a recording just moved into place is about to be
   * committed. Ages are measured on the folder's own clock (a file server's, when it is shared). The
   * referenced recordings are read after the folder is listed, so one committed meanwhile is seen as kept.
   */
  async init(kept: Set<string> | (() => Set<string> | Promise<Set<string>>)): Promise<CleanUpReport> {
    if (this.shared && !(await isFolder(this.dir))) {
      // Not made here: a missing shared folder is a mount that failed, and recordings written to a local
      // folder in its place would be out of the other instances' reach.
      throw new SettingsError(`RECORDINGS_DIR ${this.dir} is not a folder: mount or create the shared recordings folder first`);
    }
    await mkdir(this.dir, { recursive: true });
    await mkdir(this.tempDir, { recursive: true });
    const before = (await this.folderNow()) - this.graceMs;
    const uploads = await this.untouchedSince(this.tempDir, before, (name) => name.endsWith('.part'));
    for (const name of uploads) await rm(join(this.tempDir, name), { force: true });
    const candidates = await this.untouchedSince(this.dir, before, (name) => NAME_PATTERN.test(name));
    const referenced = typeof kept === 'function' ? await kept() : kept;
    const orphans = candidates.filter((name) => !referenced.has(name));
    for (const name of orphans) await rm(this.pathOf(name), { force: true });
    return { uploads, orphans };
  }

  /** The folder's own time: that of a file written there now. */
  private async folderNow(): Promise<number> {
    const probe = join(this.tempDir, `.clock-${randomBytes(8).toString('hex')}`);
    const handle = await open(probe, 'wx', 0o600);
    try {
      await handle.write('now');
      return (await handle.stat()).mtimeMs;
    } finally {
      await handle.close();
      await rm(probe, { force: true });
    }
  }

  /** Names in a folder, of files last written before the given time; a file removed meanwhile is skipped. */
  private async untouchedSince(dir: string, before: number, wanted: (name: string) => boolean): Promise<string[]> {
    const found: string[] = [];
    for (const name of (await readdir(dir)).filter(wanted)) {
      try {
        const facts = await lstat(join(dir, name));
        if (facts.isFile() && facts.mtimeMs < before) found.push(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return found;
  }

  pathOf(file: string): string {
    return join(this.dir, file);
  }

  /** Streams an upload to a temporary file, measuring and hashing it on the way; removes it on any failure. */
  async receive(source: Readable): Promise<ReceivedRecording> {
    const tempPath = join(this.tempDir, `${randomBytes(12).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        // flush: the bytes are on the disk before the result that points at them is committed.
        createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true }),
      );
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, size, sha256: hash.digest('hex') };
  }

  /** A fresh name for a student's recording; nothing of it comes from the client. */
  newName(studentId: number): string {
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    return `student-${studentId}-${stamp}-${randomBytes(4).toString('hex')}.mp3`;
  }

  /**
   * Moves a received upload into place: one rename within the folder's file system, so the file is there
   * whole or not at all. The result's transaction waits for it, so a failed move stores no result.
   */
  async place(recording: ReceivedRecording, name: string): Promise<void> {
    await rename(recording.tempPath, this.pathOf(name));
  }

  async discard(recording: ReceivedRecording | undefined): Promise<void> {
    if (recording) await rm(recording.tempPath, { force: true });
  }

  async remove(file: string): Promise<void> {
    await rm(this.pathOf(file), { force: true });
  }

  /** Makes the rename into recordings/ itself durable. */
  async syncFolder(): Promise<void> {
    const handle = await open(this.dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
