/*
 * Compares the hashing threads with digests worked out directly by `node:crypto`, for whole files
 * and for hashes fed chunk by chunk. It also checks that a failed job leaves its thread usable,
 * and, in a process of its own, that a pending hash keeps the process alive while an idle thread
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/test_support';
import { HashThreads } from './hashing';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('hashing recordings on threads', () => {
  it('gives the SHA-256 and size of files of every size, more at once than there are threads', async () => {
    const threads = new HashThreads(2);
    const dir = tempDir();
    // The sizes surround the worker's 1 MiB read buffer: an empty file ends at the first read, 1
    // MiB + 1 needs a second read for one byte, and 3 MiB + 7 takes four.
    const contents = [0, 1, 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 7].map((n) => randomBytes(n));
    const paths = contents.map((content, i) => {
      const path = join(dir, `r${i}.mp3`);
      writeFileSync(path, content);
      return path;
    });
    // Six jobs over two threads: answers find their callers by job id, and `Promise.all` keeps the
    // order of the paths.
    const hashed = await Promise.all(paths.map((path) => threads.hashFile(path)));
    expect(hashed).toEqual(contents.map((content) => ({ sha256: sha256(content), size: content.length })));
  });

  it('gives the same hash fed chunk by chunk, for uploads fed side by side', async () => {
    // With a single thread both fed hashes live in the same worker, kept apart only by their ids.
    const threads = new HashThreads(1);
    // The empty upload is never updated, so its digest comes from a hash the worker creates on the
    // spot.
    const uploads = [randomBytes(200_000), randomBytes(5), Buffer.alloc(0)];
    const hashes = uploads.map(() => threads.chunkHash());
    // A chunk that is a view into a larger buffer: only its own bytes count.
    const backing = Buffer.concat([Buffer.from('before'), uploads[0]!, Buffer.from('after')]);
    // The offset 6 skips `before`; the other upload's chunk is sent between the two halves of this
    // one.
    hashes[0]!.update(backing.subarray(6, 6 + 100_000));
    hashes[1]!.update(uploads[1]!);
    hashes[0]!.update(backing.subarray(6 + 100_000, 6 + 200_000));
    expect(await Promise.all(hashes.map((h) => h.digest()))).toEqual(uploads.map(sha256));
  });

  it('fails the hash of a file that is not there, and goes on hashing others', async () => {
    const threads = new HashThreads(1);
    // The worker catches the error and posts its message back, so the job fails but the thread is
    // not marked broken.
    await expect(threads.hashFile(join(tempDir(), 'missing.mp3'))).rejects.toThrow(/hashing failed: ENOENT/);
    const path = join(tempDir(), 'r.mp3');
    writeFileSync(path, 'recording');
    expect((await threads.hashFile(path)).sha256).toBe(sha256(Buffer.from('recording')));
  });

  it('holds a command open while it waits on a hash, and never once the threads are idle', () => {
    // The command's only pending work is the hash: it must print the answer, then end by itself.
    const script = `
      const { HashThreads } = await import(${JSON.stringify(join(__dirname, 'hashing.ts'))});
      const { writeFileSync } = await import('node:fs');
      const path = ${JSON.stringify(join(tempDir(), 'r.mp3'))};
      writeFileSync(path, Buffer.alloc(32 * 1024 * 1024, 1));
      const threads = new HashThreads(1);
      threads.hashFile(path).then((h) => console.log(h.size));
    `;
    // `tsx` lets the child import the TypeScript source. If an idle thread still held the process
    // open, the timeout would end it and make this call throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, encoding: 'utf8' });
    expect(out.trim()).toBe(String(32 * 1024 * 1024));
  });
});
