// A result brought by hand: a waiting result saved from the phone as one file the student (or a
// teacher) carries to the school when it cannot be sent. One ZIP archive with its entries stored as
// they are: result.json with the values the upload sends, then the recording byte for byte.
//
// The archive is a Blob made of small header parts and the recording's own Blob, so a recording of
// a hundred megabytes streams from storage into the saved file and is never held in memory. Every
// size and CRC-32 is known before anything is written, so the local headers carry them (no data
// descriptors) and nothing needs ZIP64: a recording of 4 GiB or more is refused.

import { lastPathComponent } from '../online/database';
import { platform as pagePlatform, type OutboxEntry, type Platform, type SaveOutcome } from '../platform';
import { readRecord, type OutboxRecord } from './outbox_record';
import { crc32 } from '../../shared/crc32';
import { crc32OfStream } from './crc32';
import type { Crc32Reply, Crc32Request } from './crc32.worker';

export const RESULT_FORMAT = 'tavrin-result';
export const RESULT_FORMAT_VERSION = 1;
export const RESULT_ENTRY = 'result.json';
export const RECORDING_ENTRY = 'recording.mp3';
export const RESULT_FILE_TYPE = 'application/zip';

/** The six text values of a result, as the upload sends them. */
export interface ResultFields {
  secret_key: string;
  student_id: string;
  total_questions: string;
  total_answers: string;
  score: string;
  attempt_datetime: string;
}

/** result.json of a result file. */
export interface ResultDocument {
  format: typeof RESULT_FORMAT;
  version: typeof RESULT_FORMAT_VERSION;
  fields: ResultFields;
  registration_id?: string;
  handed_in_at: string;
  recording?: { entry: typeof RECORDING_ENTRY; filename: string; size: number };
}

export interface ResultFile {
  blob: Blob;
  /** The suggested file name. */
  name: string;
  /** The recording is in the file. */
  withRecording: boolean;
  /**
   * The result had a recording, but it was at neither of its places on the phone: the file holds
   * the six values alone. The path looked for last.
   */
  missingRecording?: string;
}

export interface SavedResultFile extends Omit<ResultFile, 'blob'> {
  outcome: SaveOutcome;
}

/**
 * The values of a result as the upload would send them, with absent ones as empty texts. The shared
 * request key is left out (an empty text): the file leaves the phone on whatever the person carries
 * it on, and whoever takes it in at the school does so with a login of their own, not with the key.
 */
export function resultFields({ submission }: OutboxRecord): ResultFields {
  return {
    secret_key: '',
    student_id: submission.studentId ?? '',
    total_questions: String(submission.totalQuestions),
    total_answers: String(submission.totalAnswers),
    score: String(submission.score),
    attempt_datetime: submission.attemptDatetime ?? '',
  };
}

function safeNamePart(text: string): string {
  let out = '';
  for (const char of text) out += /^[A-Za-z0-9_-]$/.test(char) ? char : '_';
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "result-S-1024-20260615-094012.zip": the student and the moment of handing in, in UTC. */
export function resultFileName(record: Pick<OutboxRecord, 'registrationId' | 'handedInAt'>): string {
  const parts = ['result'];
  if (record.registrationId !== undefined && record.registrationId !== '') parts.push(safeNamePart(record.registrationId));
  const at = new Date(record.handedInAt);
  if (!Number.isNaN(at.getTime())) {
    parts.push(
      `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}-${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`,
    );
  }
  return `${parts.join('-')}.zip`;
}

/** At most this much of the page's time goes to the CRC before the page gets its turn again. */
const SLICE_MS = 8;

/** Lets the page handle what waits (a tap, a frame) before the work goes on. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** The CRC-32 worked out on the page's own thread, the page given its turn every few milliseconds. */
function crc32OnPage(blob: Blob): Promise<number> {
  let sliceStart = performance.now();
  return crc32OfStream(blob, async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await yieldToPage();
    sliceStart = performance.now();
  });
}

/** Could not start: the CRC is then worked out on the page instead. */
class NoWorker extends Error {}

function crc32InWorker(blob: Blob): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./crc32.worker.ts', import.meta.url), { type: 'module', name: 'result file CRC-32' });
    } catch (error) {
      reject(new NoWorker(String(error)));
      return;
    }
    worker.onmessage = (event: MessageEvent<Crc32Reply>) => {
      worker.terminate();
      if ('crc' in event.data) resolve(event.data.crc);
      else reject(new Error(`The recording could not be read: ${event.data.error}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new NoWorker(event.message || 'the worker failed to start'));
    };
    worker.postMessage({ blob } satisfies Crc32Request);
  });
}

export interface Crc32Options {
  /** Off the page's thread, in a worker, where the browser has workers (the default). */
  offPage?: boolean;
}

/**
 * The CRC-32 of a Blob, read as a stream in chunks: in a worker where there is one, so the page's
 * thread stays free for the student; else on the page, which gets its turn between chunks.
 */
export async function crc32OfBlob(blob: Blob, options: Crc32Options = {}): Promise<number> {
  if ((options.offPage ?? true) && typeof Worker === 'function') {
    try {
      return await crc32InWorker(blob);
    } catch (error) {
      if (!(error instanceof NoWorker)) throw error;
      console.log(`no worker for the CRC-32 (${error.message}); it is worked out on the page`);
    }
  }
  return crc32OnPage(blob);
}

// ---- The archive's records (little-endian throughout) ----

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** 2.0, and made on Unix (3) so that the permission bits in the external attributes mean something. */
const VERSION_NEEDED = 20;
const VERSION_MADE_BY = (3 << 8) | 20;
/** Bit 11: the names are UTF-8. Bit 3 stays unset: sizes and CRCs are in the local headers. */
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
/** A regular file, rw-r--r--. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
const MAX_32 = 0xffffffff;

interface Entry {
  name: Uint8Array;
  crc: number;
  size: number;
  /** Offset of its local header from the start of the archive. */
  offset: number;
}

/** MS-DOS time and date of an instant (no zone in the format: UTC, as the file name has it). */
function dosTimeDate(at: Date): { time: number; date: number } {
  if (Number.isNaN(at.getTime()) || at.getUTCFullYear() < 1980 || at.getUTCFullYear() > 2107) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | (at.getUTCSeconds() >> 1),
    date: ((at.getUTCFullYear() - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

function localHeader(entry: Entry, when: { time: number; date: number }): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(30 + entry.name.length);
  const v = new DataView(bytes.buffer);
  v.setUint32(0, LOCAL_HEADER, true);
  v.setUint16(4, VERSION_NEEDED, true);
  v.setUint16(6, FLAG_UTF8, true);
  v.setUint16(8, METHOD_STORED, true);
  v.setUint16(10, when.time, true);
  v.setUint16(12, when.date, true);
  v.setUint32(14, entry.crc, true);
  v.setUint32(18, entry.size, true); // stored: the compressed size is the size
  v.setUint32(22, entry.size, true);
  v.setUint16(26, entry.name.length, true);
  v.setUint16(28, 0, true); // no extra field
  bytes.set(entry.name, 30);
  return bytes;
}

function centralDirectory(entries: Entry[], offset: number, when: { time: number; date: number }): Uint8Array<ArrayBuffer> {
  const size = entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
  const bytes = new Uint8Array(size + 22);
  const v = new DataView(bytes.buffer);
  let at = 0;
  for (const entry of entries) {
    v.setUint32(at, CENTRAL_HEADER, true);
    v.setUint16(at + 4, VERSION_MADE_BY, true);
    v.setUint16(at + 6, VERSION_NEEDED, true);
    v.setUint16(at + 8, FLAG_UTF8, true);
    v.setUint16(at + 10, METHOD_STORED, true);
    v.setUint16(at + 12, when.time, true);
    v.setUint16(at + 14, when.date, true);
    v.setUint32(at + 16, entry.crc, true);
    v.setUint32(at + 20, entry.size, true);
    v.setUint32(at + 24, entry.size, true);
    v.setUint16(at + 28, entry.name.length, true);
    // Extra field, comment, disk number and internal attributes stay 0.
    v.setUint32(at + 38, EXTERNAL_ATTRIBUTES, true);
    v.setUint32(at + 42, entry.offset, true);
    bytes.set(entry.name, at + 46);
    at += 46 + entry.name.length;
  }
  v.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  v.setUint16(at + 8, entries.length, true);
  v.setUint16(at + 10, entries.length, true);
  v.setUint32(at + 12, size, true);
  v.setUint32(at + 16, offset, true);
  return bytes;
}

/**
 * Where the result's recording is now: at its place in the outbox, or still where the recorder left
 * it when the move aside has not happened yet. Only looked at: saving a file changes nothing on the phone.
 */
async function findRecording(record: OutboxRecord, platform: Platform): Promise<{ path: string; blob: Blob } | { missing: string } | undefined> {
  const places = [record.submission.audio, record.originalPath].filter((p): p is string => p !== undefined);
  if (places.length === 0) return undefined;
  for (const path of places) {
    if (!(await platform.files.exists(path))) continue;
    return { path, blob: await platform.files.readBlob(path) };
  }
  return { missing: places[places.length - 1]! };
}

/**
 * The result file of a waiting result (its record as the outbox keeps it, of either form): result.json,
 * then the recording when the phone still has it.
 */
export async function resultFile<R extends OutboxEntry>(stored: R, options: Crc32Options = {}, platform: Platform = pagePlatform): Promise<ResultFile> {
  const record = readRecord(stored);
  const name = resultFileName(record);
  const found = await findRecording(record, platform);
  const recording = found !== undefined && 'blob' in found ? found : undefined;
  if (recording !== undefined && recording.blob.size >= MAX_32) {
    throw new Error(`The recording is too large for a result file (${recording.blob.size} bytes; the limit is 4 GiB)`);
  }
  const document: ResultDocument = {
    format: RESULT_FORMAT,
    version: RESULT_FORMAT_VERSION,
    fields: resultFields(record),
    ...(record.registrationId === undefined ? {} : { registration_id: record.registrationId }),
    handed_in_at: record.handedInAt,
    ...(recording === undefined
      ? {}
      : {
          recording: {
            entry: RECORDING_ENTRY,
            filename: record.submission.filename ?? lastPathComponent(recording.path),
            size: recording.blob.size,
          },
        }),
  };
  const encoder = new TextEncoder();
  const json = encoder.encode(`${JSON.stringify(document, null, 2)}\n`);
  const when = dosTimeDate(new Date(record.handedInAt));

  const entries: Entry[] = [];
  const parts: BlobPart[] = [];
  let offset = 0;
  const add = (entryName: string, crc: number, content: Uint8Array<ArrayBuffer> | Blob) => {
    const entry: Entry = { name: encoder.encode(entryName), crc, size: content instanceof Blob ? content.size : content.length, offset };
    const header = localHeader(entry, when);
    entries.push(entry);
    parts.push(header, content);
    offset += header.length + entry.size;
  };
  add(RESULT_ENTRY, crc32(json), json);
  if (recording !== undefined) add(RECORDING_ENTRY, await crc32OfBlob(recording.blob, options), recording.blob);
  if (offset >= MAX_32) throw new Error('The result is too large for a result file (the limit is 4 GiB)');
  parts.push(centralDirectory(entries, offset, when));

  const missing = found !== undefined && 'missing' in found ? found.missing : undefined;
  if (missing !== undefined) console.log(`recording missing: ${missing}; the result file holds the result without it`);
  return {
    blob: new Blob(parts, { type: RESULT_FILE_TYPE }),
    name,
    withRecording: recording !== undefined,
    ...(missing === undefined ? {} : { missingRecording: missing }),
  };
}

/**
 * Makes the result file of a waiting result and hands it to the person: to the place they choose
 * where the browser offers it, else as a download. Fails, saying why, when the file cannot be made
 * or written.
 */
export async function saveResultFile<R extends OutboxEntry>(
  record: R,
  options: Crc32Options = {},
  platform: Platform = pagePlatform,
): Promise<SavedResultFile> {
  let made: ResultFile | undefined;
  let outcome: SaveOutcome;
  try {
    outcome = await platform.saveFile.save(resultFileName(record), RESULT_FILE_TYPE, async () => {
      made = await resultFile(record, options, platform);
      return made.blob;
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message || error.name : String(error);
    throw new Error(`The result could not be saved to a file: ${reason}`, { cause: error });
  }
  return {
    name: resultFileName(record),
    outcome,
    withRecording: made?.withRecording ?? false,
    ...(made?.missingRecording === undefined ? {} : { missingRecording: made.missingRecording }),
  };
}
