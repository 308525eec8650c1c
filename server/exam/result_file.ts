// A result brought by hand: the file a phone saves when its result could not be handed in, a ZIP archive
// of stored entries (result.json, then recording.mp3 when there is one). Read from the disk through the
// central directory, a few small reads for the structure and the recording streamed out, so a recording
// of a hundred megabytes is never held whole. Entry names are only compared with the two expected ones,
// never used as paths.
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import { crc32 } from '../../shared/crc32';
import { Refusal } from '../http/replies';

export const RESULT_FORMAT = 'tavrin-result';
export const RESULT_VERSION = 1;
export const RESULT_ENTRY = 'result.json';
export const RECORDING_ENTRY = 'recording.mp3';
export const RESULT_FIELDS = ['secret_key', 'student_id', 'total_questions', 'total_answers', 'score', 'attempt_datetime'] as const;

/** result.json is a few hundred bytes; more is not a result file. */
const MAX_RESULT_JSON_BYTES = 64 * 1024;
/** Two entries' central headers with their names; a larger directory is not one of ours. */
const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const ZIP64_EXTRA = 0x0001;

/** What is wrong with a result file, in words a teacher can act on. */
export class ResultFileError extends Refusal {
  override name = 'ResultFileError';
  constructor(message: string) {
    super(400, message);
  }
}

/** Where one stored entry's bytes lie in the file. */
export interface StoredEntry {
  name: string;
  /** Of the first data byte. */
  offset: number;
  size: number;
  crc32: number;
}

export interface ResultFile {
  /** The six text values the upload would have sent, by name. */
  fields: Map<string, string>;
  registrationId?: string;
  handedInAt: string;
  recording?: StoredEntry & { filename: string };
}

const hex = (n: number) => n.toString(16).padStart(8, '0');

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got < length) throw new ResultFileError('The file ends early: the archive is truncated');
  return buffer;
}

function decodeName(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return `(a name that is not UTF-8: ${bytes.toString('hex').slice(0, 40)})`;
  }
}

/** Quoted for a message, kept short: a name from the file is only ever shown, never used. */
function shown(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

interface CentralEntry extends Omit<StoredEntry, 'offset'> {
  flags: number;
  headerOffset: number;
}

/** The end of central directory record: the last signature of its kind within the comment's reach. */
async function findEndRecord(handle: FileHandle, fileSize: number): Promise<{ at: number; record: Buffer }> {
  if (fileSize < END_RECORD_BYTES) throw new ResultFileError('This is not a ZIP archive (too short to be one)');
  const tailLength = Math.min(fileSize, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  for (let i = tailLength - END_RECORD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== SIG_END) continue;
    // The comment must run exactly to the end of the file, or this is a signature inside other bytes.
    if (i + END_RECORD_BYTES + tail.readUInt16LE(i + 20) !== tailLength) continue;
    return { at: tailStart + i, record: tail.subarray(i, i + END_RECORD_BYTES) };
  }
  const head = await readAt(handle, 0, 4);
  throw new ResultFileError(
    head.readUInt32LE(0) === SIG_LOCAL ? 'The archive is truncated: its end of central directory record is missing' : 'This is not a ZIP archive',
  );
}

function readCentralDirectory(directory: Buffer, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_HEADER_BYTES > directory.length || directory.readUInt32LE(at) !== SIG_CENTRAL) {
      throw new ResultFileError(`The central directory is damaged at entry ${n + 1}`);
    }
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const disk = directory.readUInt16LE(at + 34);
    const headerOffset = directory.readUInt32LE(at + 42);
    const end = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (end > directory.length) throw new ResultFileError(`The central directory is damaged at entry ${n + 1}`);
    const name = decodeName(directory.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength));
    const extra = directory.subarray(at + CENTRAL_HEADER_BYTES + nameLength, at + CENTRAL_HEADER_BYTES + nameLength + extraLength);
    for (let e = 0; e + 4 <= extra.length; e += 4 + extra.readUInt16LE(e + 2)) {
      if (extra.readUInt16LE(e) === ZIP64_EXTRA) throw new ResultFileError(`The entry ${shown(name)} uses ZIP64, which a result file never does`);
    }
    if (compressedSize === 0xffffffff || size === 0xffffffff || headerOffset === 0xffffffff) {
      throw new ResultFileError(`The entry ${shown(name)} uses ZIP64, which a result file never does`);
    }
    if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) throw new ResultFileError(`The entry ${shown(name)} is encrypted; a result file is not`);
    if (method !== 0) throw new ResultFileError(`The entry ${shown(name)} is compressed (method ${method}); a result file stores its entries as they are`);
    if (compressedSize !== size) {
      throw new ResultFileError(`The entry ${shown(name)} is stored, but its sizes do not agree (${compressedSize} and ${size} bytes)`);
    }
    if (disk !== 0) throw new ResultFileError('The archive spans several disks; a result file is one file');
    entries.push({ name, size, crc32: crc, flags, headerOffset });
    at = end;
  }
  return entries;
}

/** The entry's data offset, from its local header, which must name the same entry and (without bit 3) the same sizes. */
async function dataOffsetOf(handle: FileHandle, entry: CentralEntry, directoryStart: number): Promise<number> {
  if (entry.headerOffset + LOCAL_HEADER_BYTES > directoryStart) {
    throw new ResultFileError(`The entry ${shown(entry.name)} lies outside the archive's data`);
  }
  const local = await readAt(handle, entry.headerOffset, LOCAL_HEADER_BYTES);
  if (local.readUInt32LE(0) !== SIG_LOCAL) throw new ResultFileError(`The local header of ${shown(entry.name)} is missing or damaged`);
  const flags = local.readUInt16LE(6);
  const method = local.readUInt16LE(8);
  const nameLength = local.readUInt16LE(26);
  const extraLength = local.readUInt16LE(28);
  const name = decodeName(await readAt(handle, entry.headerOffset + LOCAL_HEADER_BYTES, nameLength));
  if (name !== entry.name) throw new ResultFileError(`The local header names ${shown(name)} where the central directory names ${shown(entry.name)}`);
  if (method !== 0 || (flags & FLAG_ENCRYPTED) !== 0) throw new ResultFileError(`The local header of ${shown(name)} disagrees with the central directory`);
  // With bit 3 the sizes and CRC follow the data; those of the central directory are the ones read.
  if ((flags & FLAG_DATA_DESCRIPTOR) === 0) {
    const crc = local.readUInt32LE(14);
    const compressedSize = local.readUInt32LE(18);
    const size = local.readUInt32LE(22);
    if (crc !== entry.crc32 || compressedSize !== entry.size || size !== entry.size) {
      throw new ResultFileError(`The sizes or CRC-32 of ${shown(name)} do not agree between its local header and the central directory`);
    }
  }
  const offset = entry.headerOffset + LOCAL_HEADER_BYTES + nameLength + extraLength;
  if (offset + entry.size > directoryStart) throw new ResultFileError(`The data of ${shown(name)} runs past the archive's data: the archive is damaged`);
  return offset;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** result.json's members, each checked for its kind; the values themselves are judged as an upload's are. */
function readResultJson(bytes: Buffer): Omit<ResultFile, 'recording'> & { recording?: { entry: string; filename: string; size: number } } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ResultFileError(`${RESULT_ENTRY} is not UTF-8 JSON`);
  }
  if (!isPlainObject(parsed)) throw new ResultFileError(`${RESULT_ENTRY} is not a JSON object`);
  if (parsed.format !== RESULT_FORMAT) throw new ResultFileError(`${RESULT_ENTRY} is not a result file (its format is not "${RESULT_FORMAT}")`);
  if (parsed.version !== RESULT_VERSION) {
    throw new ResultFileError(`This result file is of version ${JSON.stringify(parsed.version)}; this server reads version ${RESULT_VERSION}`);
  }
  const fields = parsed.fields;
  if (!isPlainObject(fields)) throw new ResultFileError(`${RESULT_ENTRY} has no fields object`);
  const unexpected = Object.keys(fields).filter((k) => !(RESULT_FIELDS as readonly string[]).includes(k));
  if (unexpected.length > 0) throw new ResultFileError(`${RESULT_ENTRY} has fields a result does not have: ${unexpected.slice(0, 5).map(shown).join(', ')}`);
  const values = new Map<string, string>();
  for (const name of RESULT_FIELDS) {
    const value = fields[name];
    if (typeof value !== 'string') throw new ResultFileError(`${RESULT_ENTRY}: the field ${name} is ${value === undefined ? 'missing' : 'not a text'}`);
    values.set(name, value);
  }
  if (parsed.registration_id !== undefined && typeof parsed.registration_id !== 'string') {
    throw new ResultFileError(`${RESULT_ENTRY}: registration_id is not a text`);
  }
  if (typeof parsed.handed_in_at !== 'string' || Number.isNaN(Date.parse(parsed.handed_in_at))) {
    throw new ResultFileError(`${RESULT_ENTRY}: handed_in_at is not a date and time`);
  }
  let recording: { entry: string; filename: string; size: number } | undefined;
  if (parsed.recording !== undefined) {
    const r = parsed.recording;
    if (
      !isPlainObject(r) ||
      typeof r.entry !== 'string' ||
      typeof r.filename !== 'string' ||
      typeof r.size !== 'number' ||
      !Number.isSafeInteger(r.size) ||
      r.size < 0
    ) {
      throw new ResultFileError(`${RESULT_ENTRY}: recording must give its entry, filename and size`);
    }
    if (r.entry !== RECORDING_ENTRY) throw new ResultFileError(`${RESULT_ENTRY}: the recording's entry is ${shown(r.entry)}, not "${RECORDING_ENTRY}"`);
    recording = { entry: r.entry, filename: r.filename, size: r.size };
  }
  return {
    fields: values,
    ...(parsed.registration_id !== undefined && { registrationId: parsed.registration_id as string }),
    handedInAt: parsed.handed_in_at,
    ...(recording && { recording }),
  };
}

/**
 * Reads a result file's structure and result.json, checking everything but the recording's bytes, which
 * `recordingStream` checks as they are copied out.
 */
export async function readResultFile(path: string): Promise<ResultFile> {
  const handle = await open(path, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const { at: endAt, record } = await findEndRecord(handle, fileSize);
    if (endAt >= 20 && (await readAt(handle, endAt - 20, 4)).readUInt32LE(0) === SIG_ZIP64_LOCATOR) {
      throw new ResultFileError('The archive uses ZIP64, which a result file never does');
    }
    const disk = record.readUInt16LE(4);
    const directoryDisk = record.readUInt16LE(6);
    const countHere = record.readUInt16LE(8);
    const count = record.readUInt16LE(10);
    const directorySize = record.readUInt32LE(12);
    const directoryStart = record.readUInt32LE(16);
    if (count === 0xffff || directorySize === 0xffffffff || directoryStart === 0xffffffff) {
      throw new ResultFileError('The archive uses ZIP64, which a result file never does');
    }
    if (disk !== 0 || directoryDisk !== 0 || countHere !== count) throw new ResultFileError('The archive spans several disks; a result file is one file');
    if (count < 1 || count > 2)
      throw new ResultFileError(`The archive holds ${count} entries; a result file holds ${RESULT_ENTRY} and perhaps ${RECORDING_ENTRY}`);
    if (directorySize > MAX_CENTRAL_DIRECTORY_BYTES || directoryStart + directorySize !== endAt) {
      throw new ResultFileError('The central directory does not end where the end record says: the archive is truncated or damaged');
    }
    const entries = readCentralDirectory(await readAt(handle, directoryStart, directorySize), count);
    const names = entries.map((e) => e.name);
    const expected = count === 1 ? [RESULT_ENTRY] : [RESULT_ENTRY, RECORDING_ENTRY];
    if (!names.includes(RESULT_ENTRY))
      throw new ResultFileError(`The archive holds no ${RESULT_ENTRY} (it holds ${names.map(shown).join(' and ')}): it is not a result file`);
    if (names.join('\u0000') !== expected.join('\u0000')) {
      throw new ResultFileError(
        `The archive holds ${names.map(shown).join(' and ')}; a result file holds ${expected.map((n) => `"${n}"`).join(' and ')}, in that order`,
      );
    }
    const [resultEntry, recordingEntry] = entries as [CentralEntry, CentralEntry | undefined];
    if (resultEntry.size > MAX_RESULT_JSON_BYTES) throw new ResultFileError(`${RESULT_ENTRY} is ${resultEntry.size} bytes, far more than a result`);
    const resultOffset = await dataOffsetOf(handle, resultEntry, directoryStart);
    const recordingOffset = recordingEntry ? await dataOffsetOf(handle, recordingEntry, directoryStart) : undefined;
    if (recordingEntry && recordingEntry.headerOffset < resultOffset + resultEntry.size) {
      throw new ResultFileError(`The entries overlap: ${RECORDING_ENTRY} begins inside ${RESULT_ENTRY}`);
    }
    const jsonBytes = await readAt(handle, resultOffset, resultEntry.size);
    const jsonCrc = crc32(jsonBytes);
    if (jsonCrc !== resultEntry.crc32) {
      throw new ResultFileError(`${RESULT_ENTRY} is damaged: its CRC-32 is ${hex(jsonCrc)} where the archive says ${hex(resultEntry.crc32)}`);
    }
    const result = readResultJson(jsonBytes);
    if (result.recording && !recordingEntry) throw new ResultFileError(`${RESULT_ENTRY} names a recording, but the archive holds no ${RECORDING_ENTRY}`);
    if (!result.recording && recordingEntry) throw new ResultFileError(`The archive holds ${RECORDING_ENTRY}, but ${RESULT_ENTRY} names no recording`);
    if (result.recording && recordingEntry && result.recording.size !== recordingEntry.size) {
      throw new ResultFileError(
        `${RESULT_ENTRY} gives the recording ${result.recording.size} bytes, the archive ${recordingEntry.size}: the sizes do not agree`,
      );
    }
    return {
      fields: result.fields,
      ...(result.registrationId !== undefined && { registrationId: result.registrationId }),
      handedInAt: result.handedInAt,
      ...(result.recording &&
        recordingEntry &&
        recordingOffset !== undefined && {
          recording: {
            name: RECORDING_ENTRY,
            offset: recordingOffset,
            size: recordingEntry.size,
            crc32: recordingEntry.crc32,
            filename: result.recording.filename,
          },
        }),
    };
  } finally {
    await handle.close();
  }
}

/** Counts and checks what passes; fails at the end when the bytes are not the entry's. */
class EntryCheck extends Transform {
  private crc = 0;
  private seen = 0;
  constructor(private readonly entry: StoredEntry) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.seen += chunk.length;
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.seen !== this.entry.size) {
      done(new ResultFileError(`The file ends inside ${this.entry.name}: the archive is truncated`));
    } else if (this.crc !== this.entry.crc32) {
      done(new ResultFileError(`${this.entry.name} is damaged: its CRC-32 is ${hex(this.crc)} where the archive says ${hex(this.entry.crc32)}`));
    } else done();
  }
}

/** The entry's bytes as they are read from the disk; the stream fails at its end if they are not the entry's. */
export function entryStream(path: string, entry: StoredEntry): Readable {
  const source =
    entry.size === 0 ? Readable.from([]) : createReadStream(path, { start: entry.offset, end: entry.offset + entry.size - 1, highWaterMark: 256 * 1024 });
  // pipeline: a consumer that gives up (a disk that is full) closes the file too.
  return pipeline(source, new EntryCheck(entry), () => undefined);
}
