// A ZIP archive written as it is sent: a class's recordings, one file after the other, stored as they are
// (an MP3 does not compress). Each file's CRC-32 is computed while its bytes go out and follows it in a
// data descriptor, so nothing is read twice and nothing is held but the chunk on its way and one short
// directory record per file. Sizes and offsets past 4 GiB are written in ZIP64's wider fields.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
// zlib's own CRC-32 (the ZIP one): four times the speed of ours in JavaScript, on the event loop's time.
import { crc32 } from 'node:zlib';

/** One file of the archive: read from a path when its turn comes, or a small text made beforehand. */
export type ZipEntry = { name: string; modified: Date; path: string } | { name: string; modified: Date; data: Buffer };

export interface ZipOptions {
  /** The zone the archive's plain date and time fields are read in (a reader's own clock); UTC is kept beside it. */
  timeZone: string;
  /** Told of a file that is gone when its turn comes; it is left out. Without it, the archive fails. */
  onMissing?: (entry: ZipEntry) => void;
  /** Every entry and the directory in ZIP64 form whatever their sizes: lets the wide fields be read back small. */
  forceZip64?: boolean;
  /** Bytes read from a file at a time. */
  chunkBytes?: number;
}

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** Data descriptor follows (bit 3); names are UTF-8 (bit 11). */
const FLAGS = 0x0808;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix (3), so that readers take the file mode from the external attributes. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
const FILE_MODE = 0o100644;

function u64(buffer: Buffer, value: number, at: number): void {
  buffer.writeBigUInt64LE(BigInt(value), at);
}

/** The plain ZIP date and time fields: the wall clock in the given zone, two seconds a step. */
export function dosDateTime(date: Date, timeZone: string): { date: number; time: number } {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  for (const part of format.formatToParts(date)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const year = Math.min(Math.max(parts.year ?? 1980, 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((parts.month ?? 1) << 5) | (parts.day ?? 1),
    time: ((parts.hour ?? 0) << 11) | ((parts.minute ?? 0) << 5) | Math.floor((parts.second ?? 0) / 2),
  };
}

/** The "UT" extra field: the modification time in seconds since 1970, read by Unix unzip in place of the zoneless fields. */
function unixTimeField(date: Date): Buffer {
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x5455, 0);
  field.writeUInt16LE(5, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(Math.min(Math.max(Math.floor(date.getTime() / 1000), 0), MAX32), 5);
  return field;
}

interface Written {
  name: Buffer;
  date: number;
  time: number;
  unixTime: Buffer;
  crc: number;
  size: number;
  offset: number;
  zip64: boolean;
}

function localHeader(entry: Omit<Written, 'crc' | 'size' | 'offset'>): Buffer {
  // Sizes and CRC follow in the data descriptor. A ZIP64 entry says so here already, with its sizes left at
  // zero, so that a reader knows the descriptor's sizes are eight bytes wide.
  const zip64 = entry.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (entry.zip64) {
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(16, 2);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  header.writeUInt32LE(0, 14);
  header.writeUInt32LE(entry.zip64 ? MAX32 : 0, 18);
  header.writeUInt32LE(entry.zip64 ? MAX32 : 0, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(zip64.length + entry.unixTime.length, 28);
  return Buffer.concat([header, entry.name, zip64, entry.unixTime]);
}

function dataDescriptor(entry: Written): Buffer {
  const descriptor = Buffer.alloc(entry.zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  if (entry.zip64) {
    u64(descriptor, entry.size, 8);
    u64(descriptor, entry.size, 16);
  } else {
    descriptor.writeUInt32LE(entry.size, 8);
    descriptor.writeUInt32LE(entry.size, 12);
  }
  return descriptor;
}

function centralRecord(entry: Written, force: boolean): Buffer {
  const wideSize = force || entry.zip64 || entry.size >= MAX32;
  const wideOffset = force || entry.offset >= MAX32;
  // The ZIP64 field holds only the values whose own fields say 0xFFFFFFFF, in this order.
  const wide = [...(wideSize ? [entry.size, entry.size] : []), ...(wideOffset ? [entry.offset] : [])];
  const zip64 = Buffer.alloc(wide.length > 0 ? 4 + 8 * wide.length : 0);
  if (wide.length > 0) {
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(8 * wide.length, 2);
    for (const [i, value] of wide.entries()) u64(zip64, value, 4 + 8 * i);
  }
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(MADE_BY, 4);
  record.writeUInt16LE(wide.length > 0 || entry.zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 6);
  record.writeUInt16LE(FLAGS, 8);
  record.writeUInt16LE(0, 10);
  record.writeUInt16LE(entry.time, 12);
  record.writeUInt16LE(entry.date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(wideSize ? MAX32 : entry.size, 20);
  record.writeUInt32LE(wideSize ? MAX32 : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(zip64.length + entry.unixTime.length, 30);
  record.writeUInt16LE(0, 32);
  record.writeUInt16LE(0, 34);
  record.writeUInt16LE(0, 36);
  record.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  record.writeUInt32LE(wideOffset ? MAX32 : entry.offset, 42);
  return Buffer.concat([record, entry.name, zip64, entry.unixTime]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number, force: boolean): Buffer {
  const wide = force || count >= MAX16 || directorySize >= MAX32 || directoryOffset >= MAX32;
  const parts: Buffer[] = [];
  if (wide) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    u64(record, 44, 4);
    record.writeUInt16LE(MADE_BY, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    record.writeUInt32LE(0, 16);
    record.writeUInt32LE(0, 20);
    u64(record, count, 24);
    u64(record, count, 32);
    u64(record, directorySize, 40);
    u64(record, directoryOffset, 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    u64(locator, directoryOffset + directorySize, 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(wide ? MAX16 : count, 8);
  end.writeUInt16LE(wide ? MAX16 : count, 10);
  end.writeUInt32LE(wide ? MAX32 : directorySize, 12);
  end.writeUInt32LE(wide ? MAX32 : directoryOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

async function* archive(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>, options: ZipOptions): AsyncGenerator<Buffer> {
  const force = options.forceZip64 === true;
  const chunkBytes = options.chunkBytes ?? 256 * 1024;
  const directory: Buffer[] = [];
  let offset = 0;
  for await (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length === 0 || name.length > MAX16) throw new Error(`a file in the archive cannot be named "${entry.name}"`);
    const { date, time } = dosDateTime(entry.modified, options.timeZone);
    const unixTime = unixTimeField(entry.modified);
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    let expected: number;
    if ('path' in entry) {
      try {
        handle = await open(entry.path, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !options.onMissing) throw error;
        options.onMissing(entry);
        continue;
      }
      expected = (await handle.stat()).size;
    } else {
      expected = entry.data.length;
    }
    const zip64 = force || expected >= MAX32;
    const written: Written = { name, date, time, unixTime, crc: 0, size: 0, offset, zip64 };
    try {
      const header = localHeader(written);
      yield header;
      offset += header.length;
      if (handle) {
        for (;;) {
          // A fresh buffer each time: the one handed on may still wait in the reply's queue.
          const chunk = Buffer.allocUnsafe(chunkBytes);
          const { bytesRead } = await handle.read(chunk, 0, chunkBytes, null);
          if (bytesRead === 0) break;
          const bytes = bytesRead === chunkBytes ? chunk : chunk.subarray(0, bytesRead);
          written.crc = crc32(bytes, written.crc);
          written.size += bytesRead;
          yield bytes;
        }
      } else if ('data' in entry) {
        written.crc = crc32(entry.data);
        written.size = entry.data.length;
        yield entry.data;
      }
    } finally {
      await handle?.close();
    }
    // A file that grew past 4 GiB after its header said it would not cannot be described any more.
    if (!zip64 && written.size >= MAX32) throw new Error(`${entry.name} grew past 4 GiB while it was being sent`);
    offset += written.size;
    const descriptor = dataDescriptor(written);
    yield descriptor;
    offset += descriptor.length;
    directory.push(centralRecord(written, force));
  }
  const directoryOffset = offset;
  const directoryBytes = Buffer.concat(directory);
  yield directoryBytes;
  yield endRecords(directory.length, directoryBytes.length, directoryOffset, force);
}

/**
 * The archive as a stream of bytes. The files are opened one at a time, when the reader has taken what
 * came before: a reply that waits for its client to drain holds the next read back.
 */
export function zipStream(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>, options: ZipOptions): Readable {
  return Readable.from(archive(entries, options), { objectMode: false, highWaterMark: 1024 * 1024 });
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * A file name that every computer a teacher unpacks on takes as one plain file: no folders, no control
 * or invisible format characters, nothing Windows refuses (< > : " | ? * and a trailing dot or space),
 * one space between words, and not longer than a file system allows.
 */
export function safeFileName(text: string, fallback = 'file'): string {
  let name = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/[/\\<>:"|?*]+/g, '_')
    .replace(/\s+/gu, ' ');
  // 200 bytes leaves room for a number that keeps it unique and an extension within 255.
  while (Buffer.byteLength(name, 'utf8') > 200) name = [...name].slice(0, -1).join('');
  name = name.trim().replace(/[. ]+$/, '');
  if (name === '' || /^\.+$/.test(name)) name = fallback;
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  return name;
}

/** Hands out names unique in a folder whose file system may not tell capitals from small letters. */
export class UniqueNames {
  private readonly taken = new Set<string>();

  take(base: string, extension: string): string {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}${extension}` : `${base} (${n})${extension}`;
      const key = name.normalize('NFC').toLowerCase();
      if (!this.taken.has(key)) {
        this.taken.add(key);
        return name;
      }
    }
  }
}
