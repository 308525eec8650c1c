import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { SettingsError } from '../settings';
import { shareOfProcess } from '../http/request_limits';
import { HashThreads, recordingHashes } from './hashing';
import { UncheckedUploads, type UncheckedLimit, type UncheckedShare } from './unchecked';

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
  /** Processes serving behind one port; the recordings' hashing threads are shared out among them. */
  processes?: number;
  /** The largest recording, in MiB; the unchecked upload bytes default to it. */
  maxUploadMb?: number;
  /** Upload bytes written before their result was checked, in MiB: from one address, and in all. */
  uncheckedUploadMbPerAddress?: number;
  uncheckedUploadMb?: number;
}

/** What a received upload may be refused for on its way in. */
export interface ReceiveOptions {
  /** Counts the upload's bytes while its result is unchecked; past its limit the upload is refused. */
  unchecked?: UncheckedShare;
  /** The error an upload past its unchecked limit fails with. */
  refuse?: (limit: UncheckedLimit) => Error;
}

/**
 * Who wrote a temporary upload: the machine and data folder (the instance), the process, and the start.
 * Read back from a file's name at start-up, it tells a leftover of this instance's earlier run (removed at
 * once) from a live upload of another instance or of another process over the same data folder.
 */
interface Writer {
  instance: string;
  pid: number;
  start: string;
}

const TEMP_PATTERN = /^([0-9a-f]{12})-(\d{1,10})-([0-9a-f]{8})-[0-9a-f]{24}\.part$/;

/** The starts made in this process; a folder started here and not among them is an earlier run's. */
const startsHere = new Set<string>();

function instanceOf(dataDir: string): string {
  return createHash('sha256')
    .update(`${hostname()}\0${resolve(dataDir)}`)
    .digest('hex')
    .slice(0, 12);
}

function writerOf(name: string): Writer | undefined {
  const found = TEMP_PATTERN.exec(name);
  return found ? { instance: found[1]!, pid: Number(found[2]), start: found[3]! } : undefined;
}

/** Whether a process of this machine is running under the id; one of another user's counts as running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const MiB = 1024 * 1024;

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
  /** The upload bytes of this process written before their result was checked. */
  readonly unchecked: UncheckedUploads;
  private readonly graceMs: number;
  private readonly shared: boolean;
  private readonly writer: Writer;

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
    const maxUploadMb = options.maxUploadMb ?? 100;
    this.unchecked = new UncheckedUploads(
      shareOfProcess(Math.floor((options.uncheckedUploadMbPerAddress ?? maxUploadMb) * MiB), options.processes),
      shareOfProcess(Math.floor((options.uncheckedUploadMb ?? 2 * maxUploadMb) * MiB), options.processes),
    );
    this.writer = { instance: instanceOf(dataDir), pid: process.pid, start: randomBytes(4).toString('hex') };
    startsHere.add(this.writer.start);
    if (options.processes !== undefined) recordingHashes.resize(HashThreads.sizeFor(options.processes));
  }

  /**
   * Whether a temporary upload may still be written to by someone at work now: a process of this instance
   * other than this one that is still running (several serve one data folder), or another start in this
   * process. A file of this instance written by none of them is an earlier run's leftover.
   */
  private liveHere(writer: Writer | undefined): boolean {
    if (!writer || writer.instance !== this.writer.instance) return false;
    return writer.pid === process.pid ? startsHere.has(writer.start) : running(writer.pid);
  }

  /**
   * Whether a temporary upload is a leftover to remove at start whatever its age. In a folder of its own
   * every upload is, but a running sibling process's; in a shared folder only this instance's own kind, as
   * another instance's name tells nothing of whether it still runs: those wait for the grace period.
   */
  private leftover(name: string): boolean {
    const writer = writerOf(name);
    if (this.liveHere(writer)) return false;
    return !this.shared || writer?.instance === this.writer.instance;
  }

  /**
   * Creates the folders and drops what a server stopped mid-upload left behind: half-written uploads, and
   * a recording moved into place whose result was never committed (nobody was told it arrived). An
   * upload this instance wrote in an earlier run goes at once (every one, in a folder of its own). Other
   * instances may be at work in a shared folder, so their files go only once untouched for the grace
   * period: an upload under way is written to far more often, and a recording just moved into place is
   * about to be committed. Ages are measured on the folder's own clock (a file server's, when it is
   * shared). The referenced recordings are read after the folder is listed, so one committed meanwhile is
   * seen as kept.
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
    const parts = (await readdir(this.tempDir)).filter((name) => name.endsWith('.part'));
    const leftovers = new Set(parts.filter((name) => this.leftover(name)));
    const aged = await this.untouchedSince(this.tempDir, before, (name) => name.endsWith('.part') && !leftovers.has(name));
    const uploads = [...(await this.filesAmong(this.tempDir, [...leftovers])), ...aged].sort();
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

  /** The names that are files (not folders or links); one removed meanwhile is skipped. */
  private async filesAmong(dir: string, names: string[]): Promise<string[]> {
    const found: string[] = [];
    for (const name of names) {
      const facts = await lstat(join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (facts?.isFile()) found.push(name);
    }
    return found;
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

  /** A path for a temporary file of this start, named so that a later start knows it for its own. */
  tempPathFor(suffix = '.part'): string {
    const { instance, pid, start } = this.writer;
    return join(this.tempDir, `${instance}-${pid}-${start}-${randomBytes(12).toString('hex')}${suffix}`);
  }

  /**
   * Streams an upload to a temporary file and measures it; the file is on the disk (flushed) before this
   * answers, and removed on any failure. Its SHA-256 is read back from the written file on a hashing
   * thread: hashing on the way in would cost the event loop every byte, and a copy of every chunk handed
   * to a thread costs it almost as much.
   */
  async receive(source: Readable, options: ReceiveOptions = {}): Promise<ReceivedRecording> {
    const tempPath = this.tempPathFor();
    const { unchecked, refuse } = options;
    let size = 0;
    let refused: Error | undefined;
    // Opened before anything is read: a failure then always finds the file to remove.
    const handle = await open(tempPath, 'wx', 0o600);
    // flush: the bytes are on the disk before the result that points at them is committed. Up to 1 MiB
    // waits in the stream while the disk catches up, written then in one call rather than one per chunk.
    const out = createWriteStream('', { fd: handle, flush: true, highWaterMark: MiB });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // Past the limit the rest is still read, and dropped: the sender then hears why.
        if (refused) return done();
        const limit = unchecked?.take(chunk.length);
        if (limit) {
          refused = refuse?.(limit) ?? new Error(`too many unchecked upload bytes (${limit})`);
          return done();
        }
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, measure, out);
      if (refused) throw refused;
      const { sha256, size: hashed } = await recordingHashes.hashFile(tempPath);
      if (hashed !== size) throw new Error(`the recording read back has ${hashed} bytes, not the ${size} received`);
      return { tempPath, size, sha256 };
    } catch (error) {
      out.destroy();
      await closed;
      await rm(tempPath, { force: true });
      throw error;
    }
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
