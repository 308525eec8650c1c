import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, renameSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

export interface ReceivedRecording {
  /** Where the upload waits until its result row is committed. */
  tempPath: string;
  size: number;
  sha256: string;
}

const NAME_PATTERN = /^student-\d+-\d{8}T\d{6}-[0-9a-f]{8}\.mp3$/;

/**
 * The recordings folder of a data folder. Uploads are written under names the server makes, first into
 * tmp/ and then moved into recordings/ once complete, so recordings/ never holds a partial file.
 */
export class RecordingStore {
  readonly dir: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'recordings');
    this.tempDir = join(dataDir, 'tmp');
  }

  /**
   * Creates the folders and drops what a server stopped mid-upload left behind: half-written uploads, and
   * a recording moved into place whose result was never committed (nobody was told it arrived).
   */
  async init(kept: Set<string>): Promise<string[]> {
    await mkdir(this.dir, { recursive: true });
    await mkdir(this.tempDir, { recursive: true });
    for (const name of await readdir(this.tempDir)) {
      if (name.endsWith('.part')) await rm(join(this.tempDir, name), { force: true });
    }
    const orphans = (await readdir(this.dir)).filter((name) => NAME_PATTERN.test(name) && !kept.has(name));
    for (const name of orphans) await rm(this.pathOf(name), { force: true });
    return orphans;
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

  /** Moves a received upload into place; synchronous so that it can run inside the result's transaction. */
  placeSync(recording: ReceivedRecording, name: string): void {
    renameSync(recording.tempPath, this.pathOf(name));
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
