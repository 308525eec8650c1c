/*
 * Builds ZIP archives, writes them to disk and checks what is read from them, or which message a
 * faulty one gives. Reading has two stages. readResultFile checks the archive's structure and
 * result.json and returns the fields with a description of the recording; entryStream then takes
 * that description and delivers the bytes. Damage to the recording therefore shows only when its
 * stream has been read to the end, while damage to result.json is reported at once.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../../shared/crc32';
import { entryStream, readResultFile } from './result_file';
import { resultArchive, resultDocument, zipArchive, type ResultInput } from '../testing/result_file_support';
import { tempDir } from '../testing/test_support';

/**
 * The counts and the score are texts, as in the upload; a row below checks that the number 7 in
 * place of "7" is refused.
 */
const FIELDS = {
  secret_key: 'k',
  student_id: 'abc',
  total_questions: '7',
  total_answers: '7',
  score: '9',
  attempt_datetime: '2026-06-15 09:12:00',
};
const RECORDING = Buffer.from('ID3 not really an mp3, but bytes to carry byte for byte \u00ff');

function onDisk(bytes: Buffer): string {
  const path = join(tempDir('result-file-'), 'result.zip');
  writeFileSync(path, bytes);
  return path;
}

/**
 * XOR with a mask other than zero is sure to change the byte, whatever it held; writing a fixed
 * value might not. The buffer is changed in place.
 */
const flip = (bytes: Buffer, at: number, bits: number): void => void bytes.writeUInt8(bytes.readUInt8(at) ^ bits, at);
const jsonOf = (input: ResultInput) => Buffer.from(JSON.stringify(resultDocument(input)), 'utf8');

describe('CRC-32', () => {
  it('agrees with zlib over lengths around its eight-byte steps, and when continued', () => {
    const data = randomBytes(4099);
    // Lengths 0, 1 and 7 stay below one eight-byte step, 8 fills it exactly and 9 leaves one byte
    // over. 63 is seven steps and 7 bytes, 4099 is 512 steps and 3 bytes.
    for (const length of [0, 1, 7, 8, 9, 63, 4099]) expect(crc32(data.subarray(0, length))).toBe(zlibCrc32(data.subarray(0, length)));
    // The second argument is the CRC of the bytes before, so 1000 bytes and then the other 3099
    // must give the same value as all 4099 at once.
    expect(crc32(data.subarray(1000), crc32(data.subarray(0, 1000)))).toBe(zlibCrc32(data));
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('reading a result file', () => {
  it('reads the six fields and streams the recording out byte for byte', async () => {
    const path = onDisk(resultArchive({ fields: FIELDS, recording: RECORDING, registrationId: 'S-1024' }));
    const file = await readResultFile(path);
    expect(Object.fromEntries(file.fields)).toEqual(FIELDS);
    // The input gives no hand-in time, so the one expected here is the default that resultDocument
    // fills in.
    expect([file.registrationId, file.handedInAt, file.recording?.size, file.recording?.filename]).toEqual([
      'S-1024',
      '2026-06-15T09:40:12.123Z',
      RECORDING.length,
      'recording_S-1024.mp3',
    ]);
    const copied: Buffer[] = [];
    for await (const chunk of entryStream(path, file.recording!)) copied.push(chunk as Buffer);
    expect(Buffer.concat(copied).equals(RECORDING)).toBe(true);
  });

  it('takes sizes from the central directory: entries with data descriptors (bit 3) and a comment after the end record', async () => {
    // With bit 3 set, an entry's CRC and sizes follow its data, and the local header need not hold
    // them, so only the central directory can be relied on. The comment moves the end record away
    // from the last 22 bytes, so a reader has to search backwards for it.
    const archive = zipArchive(
      [
        { name: 'result.json', data: jsonOf({ fields: FIELDS, recording: RECORDING }), dataDescriptor: true },
        { name: 'recording.mp3', data: RECORDING, dataDescriptor: true },
      ],
      { comment: 'saved on a phone' },
    );
    const file = await readResultFile(onDisk(archive));
    expect(file.recording?.size).toBe(RECORDING.length);
  });

  it('reads an archive of stored entries made by Info-ZIP', async () => {
    const dir = tempDir('result-zip-');
    writeFileSync(join(dir, 'result.json'), JSON.stringify(resultDocument({ fields: FIELDS, recording: RECORDING })));
    writeFileSync(join(dir, 'recording.mp3'), RECORDING);
    // This needs the zip program on the PATH; execFileSync throws without it. -0 stores without
    // compressing and -X leaves out extra file attributes. The arguments put result.json first,
    // the order the reader demands, and running inside the folder keeps directory names out of the
    // entries.
    execFileSync('zip', ['-0', '-X', '-q', 'result.zip', 'result.json', 'recording.mp3'], { cwd: dir });
    const path = join(dir, 'result.zip');
    const file = await readResultFile(path);
    expect(await text(entryStream(path, file.recording!))).toBe(RECORDING.toString('utf8'));
  });

  // Shared by the tests below, so it must not be changed in place. The subarray rows only view
  // part of it.
  const good = resultArchive({ fields: FIELDS, recording: RECORDING });
  // Puts result.json first, so a row can vary the document or the entries after it without
  // breaking the required order by accident.
  const withJson = (json: Buffer, more: Parameters<typeof zipArchive>[0] = []) => zipArchive([{ name: 'result.json', data: json }, ...more]);
  const recordingEntry = { name: 'recording.mp3', data: RECORDING };
  const zip64Extra = Buffer.from([0x01, 0x00, 0x08, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]);

  // Several rows with a bad recording entry also leave the recording unnamed in result.json, yet
  // expect the message about the entry: the structure has to be checked before the two are
  // compared. For the missing field, JSON.stringify drops a key whose value is undefined. Cutting
  // 40 bytes removes the whole 22-byte end record, cutting 10 leaves its first 12 bytes.
  it.each<[string, Buffer, RegExp]>([
    ['an MP3 rather than an archive', RECORDING, /^This is not a ZIP archive$/],
    ['an empty file', Buffer.alloc(0), /not a ZIP archive/],
    ['an archive cut short', good.subarray(0, good.length - 40), /truncated: its end of central directory record is missing/],
    ['an archive cut inside its central directory record', good.subarray(0, good.length - 10), /truncated/],
    ['only a recording', zipArchive([recordingEntry]), /holds no result\.json \(it holds "recording\.mp3"\): it is not a result file/],
    [
      'the entries in the other order',
      zipArchive([recordingEntry, { name: 'result.json', data: jsonOf({ fields: FIELDS, recording: RECORDING }) }]),
      /in that order/,
    ],
    [
      'a name that climbs out of a folder',
      withJson(jsonOf({ fields: FIELDS }), [{ name: '../../etc/cron.d/x', data: RECORDING }]),
      /holds "result\.json" and "\.\.\/\.\.\/etc\/cron\.d\/x"/,
    ],
    ['a recording under another name', withJson(jsonOf({ fields: FIELDS }), [{ name: 'Recording.MP3', data: RECORDING }]), /"Recording\.MP3"/],
    ['a third entry', withJson(jsonOf({ fields: FIELDS, recording: RECORDING }), [recordingEntry, { name: 'x', data: Buffer.alloc(1) }]), /holds 3 entries/],
    ['a compressed entry', withJson(jsonOf({ fields: FIELDS }), [{ ...recordingEntry, method: 8 }]), /"recording\.mp3" is compressed \(method 8\)/],
    ['an encrypted entry', withJson(jsonOf({ fields: FIELDS }), [{ ...recordingEntry, flags: 1 }]), /"recording\.mp3" is encrypted/],
    ['a ZIP64 entry', withJson(jsonOf({ fields: FIELDS }), [{ ...recordingEntry, extra: zip64Extra }]), /uses ZIP64/],
    [
      'local sizes that differ from the central directory',
      withJson(jsonOf({ fields: FIELDS, recording: RECORDING }), [{ ...recordingEntry, localSize: 3 }]),
      /do not agree between its local header and the central directory/,
    ],
    [
      'result.json damaged',
      zipArchive([{ name: 'result.json', data: jsonOf({ fields: FIELDS }), claimedCrc: 0x12345678 }]),
      /result\.json is damaged: its CRC-32 is [0-9a-f]{8} where the archive says 12345678/,
    ],
    ['result.json that is not JSON', withJson(Buffer.from('{"format": "tavrin-result",')), /result\.json is not UTF-8 JSON/],
    ['another format', withJson(jsonOf({ fields: FIELDS, document: { format: 'other' } })), /its format is not "tavrin-result"/],
    ['a later version', withJson(jsonOf({ fields: FIELDS, document: { version: 2 } })), /of version 2; this server reads version 1/],
    ['a field missing', withJson(jsonOf({ fields: { ...FIELDS, score: undefined as unknown as string } })), /the field score is missing/],
    [
      'a count as a number, not a text',
      withJson(jsonOf({ fields: { ...FIELDS, total_questions: 7 as unknown as string } })),
      /the field total_questions is not a text/,
    ],
    ['a field the upload does not have', withJson(jsonOf({ fields: { ...FIELDS, bonus: '3' } })), /fields a result does not have: "bonus"/],
    ['no handed_in_at', withJson(jsonOf({ fields: FIELDS, document: { handed_in_at: undefined } })), /handed_in_at is not a date and time/],
    [
      'a recording named but not there',
      withJson(jsonOf({ fields: FIELDS, recording: RECORDING })),
      /names a recording, but the archive holds no recording\.mp3/,
    ],
    ['a recording there but not named', withJson(jsonOf({ fields: FIELDS }), [recordingEntry]), /holds recording\.mp3, but result\.json names no recording/],
    [
      'a recording of another size than result.json says',
      withJson(jsonOf({ fields: FIELDS, recording: Buffer.alloc(5) }), [recordingEntry]),
      /gives the recording 5 bytes, the archive \d+: the sizes do not agree/,
    ],
    [
      'a recording entry named otherwise in result.json',
      withJson(jsonOf({ fields: FIELDS, recording: RECORDING, document: { recording: { entry: '/tmp/x', filename: 'r.mp3', size: RECORDING.length } } }), [
        recordingEntry,
      ]),
      /the recording's entry is "\/tmp\/x"/,
    ],
  ])('refuses %s, saying what is wrong', async (_case, bytes, message) => {
    await expect(readResultFile(onDisk(bytes))).rejects.toThrow(message);
  });

  // The damage function receives the recording's place in the archive, so that it changes the
  // recording's data and not a header, which would fail in another way.
  it.each<[string, (archive: Buffer, file: { offset: number; size: number }) => void, RegExp]>([
    [
      'a byte of the recording changed',
      (archive, at) => flip(archive, at.offset + 5, 0x01),
      /recording\.mp3 is damaged: its CRC-32 is [0-9a-f]{8} where the archive says [0-9a-f]{8}/,
    ],
    ['the last byte changed', (archive, at) => flip(archive, at.offset + at.size - 1, 0x80), /recording\.mp3 is damaged/],
  ])('fails the copy of the recording at its end when %s', async (_case, damage, message) => {
    // Buffer.from copies the bytes; flipping bits in the shared archive itself would carry the
    // damage over into the next row.
    const archive = Buffer.from(good);
    const path = onDisk(archive);
    // The file is read while still intact, which yields the offset to damage and the CRC-32 the
    // archive claims. The failure can then come only from the stream.
    const file = await readResultFile(path);
    damage(archive, file.recording!);
    writeFileSync(path, archive);
    // text() reads the stream to its end, where the check is made. By then the damaged bytes have
    // been delivered, so a caller must not keep a copy until the stream has ended without an
    // error.
    await expect(text(entryStream(path, file.recording!))).rejects.toThrow(message);
    // What was damaged reads the same length: only the check tells.
    expect(readFileSync(path).length).toBe(good.length);
  });
});
