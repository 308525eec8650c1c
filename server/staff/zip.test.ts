/*
 * Writes archives to disk with zipStream and has other programs read them back, so that the writer
 * is not judged by its own idea of the format. Python's zipfile supplies names, sizes, digests and
 * times, while unzip and zipinfo give a second reading; python3, unzip and zipinfo must therefore
 * be on the path. Other cases watch how far the stream reads ahead and push sizes and offsets past
 * 4 GiB through a sparse file. The last group checks the names given to files, which needs no
 * archive.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, ftruncateSync, openSync, closeSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { tempDir } from '../testing/test_support';
import { safeFileName, UniqueNames, zipStream, type ZipEntry } from './zip';

/** What Python's zipfile reads back: each entry's name, size, SHA-256 and plain date and time, after checking every CRC. */
const READ_BACK = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    out = []
    for i in z.infolist():
        digest = None
        # testzip has read every byte already; the files past 64 MiB are not read a second time.
        if i.file_size < 1 << 26:
            h = hashlib.sha256()
            with z.open(i) as f:
                for block in iter(lambda: f.read(1 << 20), b''):
                    h.update(block)
            digest = h.hexdigest()
        out.append([i.filename, i.file_size, digest, list(i.date_time)])
    print(json.dumps({'bad': bad, 'entries': out}))
`;

/**
 * Each entry is a tuple of name, size, digest and date parts, with a null digest from 64 MiB up. A
 * bad member is reported in the result, but an archive Python cannot open makes it exit with an
 * error, and execFileSync throws.
 */
function readBack(path: string): { bad: string | null; entries: [string, number, string | null, number[]][] } {
  return JSON.parse(execFileSync('python3', ['-c', READ_BACK, path], { encoding: 'utf8', maxBuffer: 1 << 24 }));
}

/**
 * A non-zero exit from unzip throws here, before the caller looks at the text.
 */
function unzipTest(path: string): string {
  return execFileSync('unzip', ['-t', path], { encoding: 'utf8' });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Waits until the file is fully written, and rejects with whatever error the archive stream
 * raised, which the missing-file case relies on. Options given by a test override the Oslo zone.
 */
async function writeZip(entries: ZipEntry[], path: string, options: Partial<Parameters<typeof zipStream>[1]> = {}): Promise<void> {
  await pipeline(zipStream(entries, { timeZone: 'Europe/Oslo', ...options }), createWriteStream(path));
}

describe('zipStream', () => {
  it.each([
    ['plain fields', false],
    ['ZIP64 fields throughout', true],
  ])('writes recordings that unzip and Python read back byte for byte, with %s', async (_case, forceZip64) => {
    const dir = tempDir('zip-');
    // Sizes on both sides of the chunk, an empty file, and names beyond ASCII.
    const files = [
      ['S-1024 Søren Ås.mp3', randomBytes(70_001)],
      ['S-1025 Zoë Ngữ 阿美.mp3', randomBytes(65_536)],
      ['S-1026 empty.mp3', Buffer.alloc(0)],
      ['S-1027.mp3', randomBytes(1)],
    ] as const;
    // The odd second shows the rounding: 3 is stored as floor(3 / 2) = 1 step and reads back as 2,
    // while the UT field keeps 3.
    const modified = new Date('2026-05-02T07:16:03Z');
    const entries: ZipEntry[] = files.map(([name, bytes], i) => {
      const path = join(dir, `r${i}.mp3`);
      writeFileSync(path, bytes);
      return { name, path, modified };
    });
    // This entry comes from memory, so the branch without a file handle is covered too.
    entries.push({ name: 'read me.txt', data: Buffer.from('Recordings of class C1\n'), modified });
    const zip = join(dir, 'class.zip');
    // With 16 KiB chunks, 65,536 bytes are exactly four, and 70,001 leave a last piece of 4,465.
    await writeZip(entries, zip, { forceZip64, chunkBytes: 16 * 1024 });

    expect(unzipTest(zip)).toMatch(/No errors detected/);
    const read = readBack(zip);
    expect(read.bad).toBeNull();
    // 09:16:02 in Oslo in May (summer time, two-second steps) is what the plain fields say.
    expect(read.entries).toEqual([
      ...files.map(([name, bytes]) => [name, bytes.length, sha(bytes), [2026, 5, 2, 9, 16, 2]]),
      ['read me.txt', 23, sha(Buffer.from('Recordings of class C1\n')), [2026, 5, 2, 9, 16, 2]],
    ]);
    // Unix unzip takes the exact instant from the extra field, whatever its own zone.
    const listing = execFileSync('zipinfo', ['-v', zip], { encoding: 'utf8' });
    expect(listing).toContain('file last modified on (UT extra field modtime): 2026 May 2 07:16:03 UTC');
    expect(/64-bit sizes/.test(listing)).toBe(forceZip64);
  });

  it('an empty class makes an empty archive that readers open', async () => {
    const zip = join(tempDir('zip-'), 'none.zip');
    // With no entries, the archive is just the 22-byte end record.
    await writeZip([], zip);
    expect(readBack(zip)).toEqual({ bad: null, entries: [] });
  });

  it('leaves out a recording gone from the folder when told to, and fails without', async () => {
    const dir = tempDir('zip-');
    const kept = join(dir, 'kept.mp3');
    writeFileSync(kept, 'kept');
    const entries: ZipEntry[] = [
      { name: 'gone.mp3', path: join(dir, 'gone.mp3'), modified: new Date() },
      { name: 'kept.mp3', path: kept, modified: new Date() },
    ];
    const missing: string[] = [];
    const zip = join(dir, 'a.zip');
    // The callback runs before any header goes out, so a skipped file leaves no bytes behind and
    // does not shift the offsets of later ones.
    await writeZip(entries, zip, { onMissing: (entry) => missing.push(entry.name) });
    expect(missing).toEqual(['gone.mp3']);
    expect(readBack(zip).entries.map((e) => e[0])).toEqual(['kept.mp3']);
    await expect(writeZip(entries, join(dir, 'b.zip'))).rejects.toThrow(/ENOENT/);
  });

  it('reads no further ahead than its buffer while nobody takes the bytes', async () => {
    const dir = tempDir('zip-');
    const entries: ZipEntry[] = [0, 1, 2].map((i) => {
      const path = join(dir, `r${i}.mp3`);
      writeFileSync(path, Buffer.alloc(8 * 1024 * 1024, i + 1));
      return { name: `r${i}.mp3`, path, modified: new Date() };
    });
    const stream = zipStream(entries, { timeZone: 'UTC' });
    // A reader that takes one chunk and then stalls, as a slow network does.
    await new Promise<void>((resolve) => stream.once('readable', resolve));
    stream.read(1);
    // Time for the stream to go on reading if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The buffer (1 MiB) and a chunk on its way, not the 24 MiB of the class.
    expect(stream.readableLength).toBeLessThanOrEqual(1024 * 1024 + 256 * 1024);
    let total = 0;
    for await (const chunk of stream) total += (chunk as Buffer).length;
    // The byte taken by read(1) is missing from this total, but headers and directory more than
    // make up for it.
    expect(total).toBeGreaterThan(24 * 1024 * 1024 - 1);
  });

  it('describes a recording past 4 GiB and the files after it in ZIP64 fields that Python and unzip read', async () => {
    const dir = tempDir('zip-');
    const big = join(dir, 'big.mp3');
    // Sparse: 4 GiB of zeros that take no disk, and an archive written the same way.
    writeFileSync(big, '');
    // Three bytes past 2 ** 32, so the entry becomes ZIP64 by its size, without forceZip64.
    truncateSync(big, 2 ** 32 + 3);
    const small = join(dir, 'small.mp3');
    writeFileSync(small, 'after the big one');
    const zip = join(dir, 'big.zip');
    // The three entries take different forms: the first is plain, the second has wide sizes, and
    // the third has plain sizes but a wide offset in the directory. Chunks of 4 MiB cover the big
    // file in 1,024 reads and one of 3 bytes.
    await pipeline(
      zipStream(
        [
          { name: 'small before.mp3', path: small, modified: new Date() },
          { name: 'big.mp3', path: big, modified: new Date() },
          { name: 'small after.mp3', path: small, modified: new Date() },
        ],
        { timeZone: 'UTC', chunkBytes: 4 * 1024 * 1024 },
      ),
      sparseFile(zip),
    );
    const read = readBack(zip);
    expect(read.bad).toBeNull();
    expect(read.entries.map((e) => [e[0], e[1]])).toEqual([
      ['small before.mp3', 17],
      ['big.mp3', 2 ** 32 + 3],
      ['small after.mp3', 17],
    ]);
    expect(read.entries[2]![2]).toBe(sha(Buffer.from('after the big one')));
    // unzip's own reading of the directory: the last file's offset is past 4 GiB.
    expect(execFileSync('unzip', ['-l', zip], { encoding: 'utf8' })).toMatch(/4294967299\s+\S+\s+\S+\s+big\.mp3/);
    // Extraction by name has to seek to the wide offset, so a wrong one would fail here.
    expect(execFileSync('unzip', ['-p', zip, 'small after.mp3'], { encoding: 'utf8' })).toBe('after the big one');
  }, 180_000);
});

const ZEROS = Buffer.alloc(1024 * 1024);

/**
 * Compares up to 1 MiB at a time, cutting the zero block to fit a shorter last part; an empty
 * chunk counts as zero.
 */
function allZero(chunk: Buffer): boolean {
  for (let at = 0; at < chunk.length; at += ZEROS.length) {
    const part = chunk.subarray(at, at + ZEROS.length);
    if (!part.equals(ZEROS.subarray(0, part.length))) return false;
  }
  return true;
}

/** Writes a file leaving holes where the bytes are all zero. */
function sparseFile(path: string): Writable {
  const fd = openSync(path, 'w');
  let position = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The position is explicit because skipped chunks do not move the descriptor; it advances
      // for them all the same.
      if (!allZero(chunk)) writeSync(fd, chunk, 0, chunk.length, position);
      position += chunk.length;
      done();
    },
    final(done) {
      // A skipped chunk at the very end would leave the file short, so the length is set before
      // closing.
      ftruncateSync(fd, position);
      closeSync(fd);
      done();
    },
  });
}

describe('file names in the archive', () => {
  // A run of refused characters becomes one mark: the colon and back slash in "C:\Windows" give a
  // single underscore.
  it.each([
    ['a name with folders', 'S-1 ../../etc/passwd', 'S-1 .._.._etc_passwd'],
    ['back slashes and drive letters', 'S-1 C:\\Windows', 'S-1 C_Windows'],
    ['control and invisible characters', 'S-1 Ada\u0000\u001b[31m\u202eLove\r\nlace', 'S-1 Ada [31m Love lace'],
    ['what Windows refuses', 'S-1 a<b>c"d|e?f*g', 'S-1 a_b_c_d_e_f_g'],
    ['trailing dots and spaces', 'S-1 Ada...  ', 'S-1 Ada'],
    ['nothing left', ' \u0000 ', 'file'],
    ['only dots', '..', 'file'],
    ['a device name', 'CON', '_CON'],
    ['decomposed letters', 'So\u0308ren', 'S\u00f6ren'],
  ])('makes %s a plain file name', (_case, text, expected) => {
    expect(safeFileName(text)).toBe(expected);
  });

  it('keeps a long name within a file system’s 255 bytes, whole characters only', () => {
    // The text is 4 + 80 × 7 = 564 bytes, as "ø" takes two. Dropping characters stops at 4 + 28 ×
    // 7 = 200, and trimming the last space leaves 199.
    const name = safeFileName(`S-1 ${'Søren '.repeat(80)}`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^S-1 (Søren )*Søren?$/u);
  });

  it('numbers names that a file system would take for the same', () => {
    const names = new UniqueNames();
    // Order matters, since all five share one set. The third name finds both its plain form and
    // "(2)" taken, the latter by "ada", and gets "(3)"; the fourth arrives already looking like a
    // numbered name and is numbered again.
    expect(['S-1 Ada', 'S-1 ada', 'S-1 Ada', 'S-1 Ada (2)', 'S-2'].map((base) => names.take(base, '.mp3'))).toEqual([
      'S-1 Ada.mp3',
      'S-1 ada (2).mp3',
      'S-1 Ada (3).mp3',
      'S-1 Ada (2) (2).mp3',
      'S-2.mp3',
    ]);
  });
});
