/*
 * Checks the archive a waiting result is saved as, by reading it back with a ZIP reader written
 * here. A record from `waiting` goes through `resultFile` or `saveResultFile`, and the bytes then
 * through `readZip` and, for result.json, `jsonOf`. Files and saver are fresh in-memory ones for
 * each test, held in module variables that `beforeEach` fills; a test lays its recording there
 * before it asks for the archive. Some tests put a further `installPlatform` over that, to make
 * storage misbehave or to catch an upload.
 */
import { referenceCrc32 as zlibCrc32 } from '../../testkit/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnlineDatabase } from '../online/database';
import { builtSettings } from '../online/settings';
import { installPlatform, type UploadInit } from '../platform';
import type { EarlierOutboxRecord as OutboxRecord } from './outbox_record';
import { FakeFileSaver } from '../platform/fakes/fake_save_file';
import { MemoryFileSystem } from '../platform/fakes/memory_files';
import { crc32 } from '../../shared/crc32';
import { crc32OfBlob, resultFile, resultFileName, saveResultFile } from './result_file';

const { secretKey } = builtSettings();

// ---- An archive reader of the test's own, as strict as the school's side needs to be ----

interface ReadEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  size: number;
  data: Uint8Array;
}

/**
 * Works backwards: the end record gives the place of the central directory, and each central
 * header gives the place of its local header and data. `expectedLocal` is where the next entry
 * must begin, so gaps and overlaps fail. With result.json first, its name of 11 bytes and no extra
 * field, the second entry must start at 30 + 11 + the size of the JSON.
 */
function readZip(archive: Uint8Array): ReadEntry[] {
  // The array may be a view into a larger buffer, so its own offset and length bound the view;
  // without them every position would count from the start of that buffer. ZIP numbers are
  // little-endian, hence the `true` in each read.
  const v = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // No archive comment is written, so the end record is the last 22 bytes.
  const end = archive.length - 22;
  expect(v.getUint32(end, true), 'end of central directory signature').toBe(0x06054b50);
  const count = v.getUint16(end + 10, true);
  // Offset 8 counts the entries on this disk and offset 10 those of the whole archive; they agree
  // when the archive is in one piece.
  expect(v.getUint16(end + 8, true)).toBe(count);
  expect(v.getUint16(end + 20, true), 'comment length').toBe(0);
  const cdSize = v.getUint32(end + 12, true);
  const cdOffset = v.getUint32(end + 16, true);
  expect(cdOffset + cdSize, 'the central directory ends where the end record starts').toBe(end);
  const entries: ReadEntry[] = [];
  let at = cdOffset;
  let expectedLocal = 0;
  for (let i = 0; i < count; i++) {
    expect(v.getUint32(at, true), `central header ${i} signature`).toBe(0x02014b50);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    const compressed = v.getUint32(at + 20, true);
    const size = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const local = v.getUint32(at + 42, true);
    // A central header has 46 fixed bytes, then the name, the extra field and the comment. All
    // three lengths are needed to step to the next header at the end of the loop.
    const nameBytes = archive.subarray(at + 46, at + 46 + nameLength);
    const name = new TextDecoder('utf-8', { fatal: true }).decode(nameBytes);
    expect(compressed, 'stored: compressed size is the size').toBe(size);
    // The local header repeats the central one: sizes and CRC known up front, no data descriptor.
    expect(local, 'entries follow one another from the start').toBe(expectedLocal);
    expect(v.getUint32(local, true), `local header of ${name}`).toBe(0x04034b50);
    expect(v.getUint16(local + 6, true)).toBe(flags);
    expect(v.getUint16(local + 8, true)).toBe(method);
    expect(v.getUint32(local + 14, true)).toBe(crc);
    expect(v.getUint32(local + 18, true)).toBe(compressed);
    expect(v.getUint32(local + 22, true)).toBe(size);
    expect(v.getUint16(local + 26, true)).toBe(nameLength);
    expect(archive.subarray(local + 30, local + 30 + nameLength)).toEqual(nameBytes);
    // The length of the extra field is read from the local header itself, since ZIP lets it differ
    // from the one in the central directory.
    const dataStart = local + 30 + nameLength + v.getUint16(local + 28, true);
    // `subarray` cuts an end beyond the archive short without an error, so the length check that
    // follows is what catches an entry reaching past the end.
    const data = archive.subarray(dataStart, dataStart + size);
    expect(data.length, `${name} lies wholly inside the archive`).toBe(size);
    expect(zlibCrc32(data), `CRC-32 of ${name}`).toBe(crc);
    entries.push({ name, flags, method, crc, size, data });
    expectedLocal = dataStart + size;
    at += 46 + nameLength + extraLength + commentLength;
  }
  expect(expectedLocal, 'the central directory follows the last entry').toBe(cdOffset);
  return entries;
}

/** Byte for byte, without comparing element by element. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that could
 * pass unnoticed.
 */
const jsonOf = (entry: ReadEntry) => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(entry.data)) as Record<string, unknown>;

/** Bytes that are no repetition of a short pattern, so a slip of one byte shows. */
function noise(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but it does so alike on every run, so the same
    // seed gives the same bytes. From seed 7 the first state is 3429651764, whose top byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

let files: MemoryFileSystem;
let saver: FakeFileSaver;
let restore: () => void;

beforeEach(() => {
  files = new MemoryFileSystem();
  saver = new FakeFileSaver();
  restore = installPlatform({ files, saveFile: saver });
});
// Wrapped in a function because `restore` has no value yet when this line runs; the wrapper reads
// it after each test.
afterEach(() => restore());

const RECORDING = noise(300_001);

/**
 * A complete record of the earlier form, with its recording named at both places. `change` is
 * spread last, so a field given as undefined replaces the default instead of falling back to it.
 */
function waiting(change: Partial<OutboxRecord> = {}): OutboxRecord {
  return {
    id: 'r1',
    studentId: 'x7Gh2kQ',
    registrationId: 'S-1024',
    totalQuestions: 7,
    totalAnswers: 7,
    score: 9,
    attemptDatetime: '2026-06-15 09:12:00',
    originalPath: '/Download/recording_S-1024.mp3',
    recordingPath: '/Outbox/r1.mp3',
    filename: 'recording_S-1024.mp3',
    handedInAt: '2026-06-15T09:40:12.123Z',
    ...change,
  };
}

describe('the result file', () => {
  it.each([
    { where: 'in the outbox', path: '/Outbox/r1.mp3' },
    { where: 'still where the recorder left it', path: '/Download/recording_S-1024.mp3' },
  ])('holds result.json and the recording byte for byte when the recording is $where', async ({ path }) => {
    files.files.set(path, RECORDING);
    const made = await resultFile(waiting());
    // The time in the name is `handedInAt` without its fraction: 09:40:12.123Z becomes 094012.
    expect(made).toMatchObject({ name: 'result-S-1024-20260615-094012.zip', withRecording: true });
    expect(made.missingRecording).toBeUndefined();
    expect(made.blob.type).toBe('application/zip');

    const entries = readZip(await bytesOf(made.blob));
    expect(entries.map((e) => e.name)).toEqual(['result.json', 'recording.mp3']);
    for (const entry of entries) {
      expect(entry.method, 'stored').toBe(0);
      expect(entry.flags & 0x0800, 'UTF-8 names').toBe(0x0800);
      expect(entry.flags & 0x0008, 'no data descriptor').toBe(0);
      expect(entry.flags & 0x0001, 'not encrypted').toBe(0);
    }
    expect(same(entries[1]!.data, RECORDING), 'the recording byte for byte').toBe(true);
    expect(jsonOf(entries[0]!)).toEqual({
      format: 'tavrin-result',
      version: 1,
      fields: { secret_key: '', student_id: 'x7Gh2kQ', total_questions: '7', total_answers: '7', score: '9', attempt_datetime: '2026-06-15 09:12:00' },
      registration_id: 'S-1024',
      handed_in_at: '2026-06-15T09:40:12.123Z',
      recording: { entry: 'recording.mp3', filename: 'recording_S-1024.mp3', size: RECORDING.length },
    });
    // Saving a file looks at the phone's files and changes none of them.
    expect([...files.files.keys()]).toEqual([path]);
  });

  it.each([
    {
      what: 'a result without a recording',
      record: waiting({ originalPath: undefined, recordingPath: undefined, filename: undefined }),
      missing: undefined,
    },
    { what: 'a result whose recording is at neither of its places', record: waiting(), missing: '/Download/recording_S-1024.mp3' },
    {
      what: 'a result whose recording was never put aside and is gone',
      record: waiting({ recordingPath: undefined }),
      missing: '/Download/recording_S-1024.mp3',
    },
  ])('of $what holds result.json alone and says whether a recording is missing', async ({ record, missing }) => {
    files.files.set('/Download/recording_S-9999.mp3', RECORDING); // another student's: never taken
    const made = await resultFile(record);
    expect(made.withRecording).toBe(false);
    // When a recording is missing, the path reported is where the recorder left it, even if the
    // record also names a place in the outbox. A record that names neither place misses nothing.
    expect(made.missingRecording).toBe(missing);
    const entries = readZip(await bytesOf(made.blob));
    expect(entries.map((e) => e.name)).toEqual(['result.json']);
    const document = jsonOf(entries[0]!);
    expect(document).not.toHaveProperty('recording');
    expect(document['fields']).toMatchObject({ student_id: 'x7Gh2kQ', score: '9' });
  });

  it('writes absent values as empty texts and leaves an absent registration ID out', async () => {
    const record = waiting({
      studentId: undefined,
      registrationId: undefined,
      attemptDatetime: undefined,
      totalAnswers: 0,
      score: 0,
      recordingPath: undefined,
      originalPath: undefined,
    });
    const document = jsonOf(readZip(await bytesOf((await resultFile(record)).blob))[0]!);
    // Zero is a value and must arrive as "0"; treating it like an absent one would turn the score
    // and the answers into empty texts.
    expect(document['fields']).toEqual({ secret_key: '', student_id: '', total_questions: '7', total_answers: '0', score: '0', attempt_datetime: '' });
    expect(document).not.toHaveProperty('registration_id');
  });

  it('carries the values the upload sends for the same result, and never the shared request key', async () => {
    files.files.set('/Outbox/r1.mp3', RECORDING);
    const record = waiting({ studentId: 'Zoë-7', attemptDatetime: '2026-06-15 09:12:00' });
    // What the upload of this waiting result puts on the wire, read back from its multipart body.
    let sent: UploadInit | undefined;
    const undo = installPlatform({
      upload: async (_url, init) => {
        sent = init;
        return new Response('{"message":"ok"}', { status: 200 });
      },
    });
    try {
      const sending = await OnlineDatabase.sendResult(
        {
          studentId: record.studentId,
          totalQuestions: record.totalQuestions,
          totalAnswers: record.totalAnswers,
          score: record.score,
          attemptDatetime: record.attemptDatetime,
          audio: record.recordingPath!,
          filename: record.filename!,
        },
        { quiet: true },
      );
      // The stub has to stay in place until the sending is over, because `undo` takes it away
      // whether the sending succeeds or throws.
      await sending.settled;
    } finally {
      undo();
    }
    const boundary = /boundary=(.+)$/.exec(sent!.headers['content-type']!)![1]!;
    const body = Buffer.from(await sent!.body.arrayBuffer());
    const wire: Record<string, string> = {};
    // Latin-1 maps each byte to one character, so the binary audio part does not disturb the
    // splitting. The slice drops what precedes the first boundary and the closing "--" after the
    // last.
    for (const part of body.toString('latin1').split(`--${boundary}`).slice(1, -1)) {
      const [head, ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head!)![1]!;
      // Joining the rest puts back any blank line inside a value, and the last two characters cut
      // off are the line break before the next boundary. The value then becomes bytes again and is
      // decoded as UTF-8, so the two bytes of "ë" in "Zoë-7" read as one letter.
      if (name !== 'audio_file') wire[name] = Buffer.from(rest.join('\r\n\r\n').slice(0, -2), 'latin1').toString('utf8');
    }
    // Object keys like these keep the order of insertion, so this checks the order of the parts as
    // well as their names.
    expect(Object.keys(wire)).toEqual(['secret_key', 'student_id', 'total_questions', 'total_answers', 'score', 'attempt_datetime']);

    const archive = await bytesOf((await resultFile(record)).blob);
    const document = jsonOf(readZip(archive)[0]!);
    expect(document['fields']).toEqual({ ...wire, secret_key: '' });
    expect(wire['secret_key']).toBe(secretKey);
    // Entries are stored uncompressed, so a plain byte search covers their contents too.
    expect(Buffer.from(archive).includes(Buffer.from(secretKey)), 'the key appears nowhere in the file').toBe(false);
  });

  it('refuses a recording too large for an archive without ZIP64', async () => {
    // Claims a size one above 4294967295, the largest a 32-bit size field can hold, while holding
    // no bytes. The refusal must therefore come from `size`, not from reading the content.
    class Huge extends Blob {
      override get size(): number {
        return 2 ** 32;
      }
    }
    installPlatform({ files: Object.assign(new MemoryFileSystem(), { exists: async () => true, readBlob: async () => new Huge([]) }) });
    await expect(resultFile(waiting())).rejects.toThrow(/too large for a result file/);
  });
});

describe('the result file name', () => {
  // In "Ünal Öz/2.b" the Ü, the space, the Ö, the slash and the dot each become one "_", which
  // gives "_nal__z_2_b"; a dash stays. Without a registration ID its dash goes too. Seconds are
  // cut, not rounded: 12.999 gives 12.
  it.each([
    { registrationId: 'S-1024', handedInAt: '2026-06-15T09:40:12.999Z', name: 'result-S-1024-20260615-094012.zip' },
    // Local time never leaks in: the instant is read in UTC.
    { registrationId: 'S-1024', handedInAt: '2026-12-31T23:59:59+02:00', name: 'result-S-1024-20261231-215959.zip' },
    { registrationId: 'Ünal Öz/2.b', handedInAt: '2026-06-15T09:40:12Z', name: 'result-_nal__z_2_b-20260615-094012.zip' },
    // One character outside the plain set is one "_", even when it takes two UTF-16 units.
    { registrationId: 'S😀1', handedInAt: '2026-06-15T09:40:12Z', name: 'result-S_1-20260615-094012.zip' },
    { registrationId: '../../etc', handedInAt: '2026-06-15T09:40:12Z', name: 'result-______etc-20260615-094012.zip' },
    { registrationId: undefined, handedInAt: '2026-06-15T09:40:12Z', name: 'result-20260615-094012.zip' },
  ])('of $registrationId handed in at $handedInAt is $name', ({ registrationId, handedInAt, name }) => {
    expect(resultFileName({ ...(registrationId === undefined ? {} : { registrationId }), handedInAt })).toBe(name);
  });

  it('keeps a non-ASCII registration ID whole inside the file', async () => {
    const made = await resultFile(waiting({ registrationId: 'Ünal-Öz', recordingPath: undefined, originalPath: undefined }));
    expect(made.name).toBe('result-_nal-_z-20260615-094012.zip');
    expect(jsonOf(readZip(await bytesOf(made.blob))[0]!)['registration_id']).toBe('Ünal-Öz');
  });
});

describe('CRC-32', () => {
  it('is the ZIP one, carried across any split of the bytes', () => {
    // The published check value of this CRC for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const bytes = noise(10_007);
    const whole = zlibCrc32(bytes);
    expect(crc32(bytes)).toBe(whole);
    for (const cut of [1, 7, 8, 9, 4096, 10_006]) {
      // The inner call runs over the first part, and its result is the starting value for the
      // second. A cut at 10_006 leaves a single byte to carry on with.
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut))), `split at ${cut}`).toBe(whole);
    }
  });

  it('of a Blob read as a stream over many chunks and steps equals the whole one', async () => {
    const bytes = noise(3 * 1024 * 1024 + 5, 11);
    // Three pieces of 100, 2,499,900 and 645,733 bytes, the last a Blob inside the Blob, together
    // 3,145,733.
    const blob = new Blob([bytes.subarray(0, 100), bytes.subarray(100, 2_500_000), new Blob([bytes.subarray(2_500_000)])]);
    // A stream that lets no reader bring its buffer, in chunks larger than one step.
    class PlainStream extends Blob {
      override stream() {
        let sent = false;
        // No `type: 'bytes'` is given, so this stream refuses a BYOB reader. Its first pull queues
        // 7 bytes and then all the others as one chunk; a later pull closes it.
        return new ReadableStream<Uint8Array<ArrayBuffer>>({
          pull(controller) {
            if (sent) return controller.close();
            sent = true;
            // `slice` copies, so whatever the reader does with a chunk's buffer, `bytes` stays
            // whole for the reference CRC computed afterwards.
            controller.enqueue(bytes.slice(0, 7));
            controller.enqueue(bytes.slice(7));
          },
        });
      }
    }
    const plain = new PlainStream([]);
    // Makes sure the fallback is really what gets tested. Each call of `stream()` builds a new
    // stream with its own `sent`, so this probe uses up nothing of the later reading.
    expect(() => plain.stream().getReader({ mode: 'byob' })).toThrow();
    for (const source of [blob, plain]) expect(await crc32OfBlob(source)).toBe(zlibCrc32(bytes));
  });
});

describe('saving the result file', () => {
  it('hands the person the same archive under its suggested name', async () => {
    files.files.set('/Outbox/r1.mp3', RECORDING);
    const saved = await saveResultFile(waiting());
    expect(saved).toEqual({ name: 'result-S-1024-20260615-094012.zip', outcome: 'downloaded', withRecording: true });
    expect(saver.saved).toHaveLength(1);
    expect(saver.saved[0]).toMatchObject({ name: saved.name, type: 'application/zip' });
    const entries = readZip(saver.saved[0]!.bytes);
    expect(same(entries[1]!.data, RECORDING), 'the recording byte for byte').toBe(true);
  });

  it('says when the file went without its missing recording', async () => {
    const saved = await saveResultFile(waiting());
    // No recording was laid in the files, yet the save succeeds: a missing recording is reported
    // in the result, not thrown.
    expect(saved).toMatchObject({ outcome: 'downloaded', withRecording: false, missingRecording: '/Download/recording_S-1024.mp3' });
    expect(readZip(saver.saved[0]!.bytes).map((e) => e.name)).toEqual(['result.json']);
  });

  it('makes nothing when the person declines the place to save it', async () => {
    saver.answer = 'cancelled';
    let asked = 0;
    installPlatform({
      files: Object.assign(new MemoryFileSystem(), {
        // Counts the questions about files. A count of zero shows that the place to save is
        // settled before any work on the archive begins, which is also why `withRecording` is
        // false although `exists` would say yes.
        exists: async () => {
          asked++;
          return true;
        },
      }),
    });
    expect(await saveResultFile(waiting())).toMatchObject({ outcome: 'cancelled', withRecording: false });
    expect(asked, 'the phone was not asked for the recording').toBe(0);
    expect(saver.saved).toEqual([]);
  });

  it('fails saying why when the recording cannot be read', async () => {
    files.files.set('/Outbox/r1.mp3', RECORDING);
    // `Object.assign` changes `files` itself, so the recording laid there is still found and just
    // its reading fails. The next test gets a new file system from `beforeEach`.
    installPlatform({
      files: Object.assign(files, {
        readBlob: async () => {
          throw new Error('The file could not be read: NotReadableError');
        },
      }),
    });
    // Unlike a missing recording, one that exists but cannot be read stops the save: the cause is
    // kept behind a prefix, and no file without the recording is handed over.
    await expect(saveResultFile(waiting())).rejects.toThrow('The result could not be saved to a file: The file could not be read: NotReadableError');
    expect(saver.saved).toEqual([]);
  });
});
