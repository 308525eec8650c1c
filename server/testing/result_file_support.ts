// Result files for the server's tests, written here byte by byte (CRC-32 from node:zlib, not the reader's
// own), with the knobs a broken or foreign archive turns.
import { crc32 } from 'node:zlib';

export interface ZipEntryInput {
  name: string;
  data: Buffer;
  /** Compression method written in the headers; the data is written as given all the same. */
  method?: number;
  /** General-purpose flags beyond bit 11 (UTF-8 names), which is always set. */
  flags?: number;
  /** The CRC-32 the headers claim, when it should not be the data's. */
  claimedCrc?: number;
  /** Sizes and CRC after the data (bit 3), zeros in the local header. */
  dataDescriptor?: boolean;
  /** The local header's sizes, when they should disagree with the central directory's. */
  localSize?: number;
  /** Extra field of both headers. */
  extra?: Buffer;
}

const UTF8_NAMES = 0x0800;

/** A ZIP archive of the entries, in order, with a central directory and its end record. */
export function zipArchive(entries: ZipEntryInput[], options: { comment?: string } = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const extra = entry.extra ?? Buffer.alloc(0);
    const flags = UTF8_NAMES | (entry.flags ?? 0) | (entry.dataDescriptor ? 0x0008 : 0);
    const crc = entry.claimedCrc ?? crc32(entry.data);
    const method = entry.method ?? 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0x4a00, 10); // 09:16:00
    local.writeUInt16LE(0x5ccf, 12); // 2026-06-15
    if (!entry.dataDescriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(entry.localSize ?? entry.data.length, 18);
      local.writeUInt32LE(entry.localSize ?? entry.data.length, 22);
    }
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    parts.push(local, name, extra, entry.data);
    let written = local.length + name.length + extra.length + entry.data.length;
    if (entry.dataDescriptor) {
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(entry.data.length, 8);
      descriptor.writeUInt32LE(entry.data.length, 12);
      parts.push(descriptor);
      written += descriptor.length;
    }
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(0x031e, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(flags, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(0x4a00, 12);
    header.writeUInt16LE(0x5ccf, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(entry.data.length, 20);
    header.writeUInt32LE(entry.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    header.writeUInt32LE(offset, 42);
    central.push(header, name, extra);
    offset += written;
  }
  const directory = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment]);
}

export interface ResultInput {
  fields: Record<string, string>;
  recording?: Buffer;
  registrationId?: string;
  /** Members of result.json to replace or add (undefined removes one). */
  document?: Record<string, unknown>;
  /** Changes to the recording's entry. */
  recordingEntry?: Partial<ZipEntryInput>;
}

export function resultDocument(input: ResultInput): Record<string, unknown> {
  const document: Record<string, unknown> = {
    format: 'tavrin-result',
    version: 1,
    fields: input.fields,
    ...(input.registrationId !== undefined && { registration_id: input.registrationId }),
    handed_in_at: '2026-06-15T09:40:12.123Z',
    ...(input.recording && {
      recording: { entry: 'recording.mp3', filename: `recording_${input.registrationId ?? 'x'}.mp3`, size: input.recording.length },
    }),
  };
  for (const [key, value] of Object.entries(input.document ?? {})) {
    if (value === undefined) delete document[key];
    else document[key] = value;
  }
  return document;
}

/** A result file as the phone saves one. */
export function resultArchive(input: ResultInput): Buffer {
  const entries: ZipEntryInput[] = [{ name: 'result.json', data: Buffer.from(JSON.stringify(resultDocument(input), null, 2) + '\n', 'utf8') }];
  if (input.recording) entries.push({ name: 'recording.mp3', data: input.recording, ...input.recordingEntry });
  return zipArchive(entries);
}
