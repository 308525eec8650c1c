// Sends a stored recording to the console's player or as a download: byte ranges for seeking, streamed
// from the file so that thirty teachers listening at once cost thirty small buffers, not thirty files.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ByteRange = { start: number; end: number };

/**
 * The one range a Range header asks of a file of `size` bytes: a range, 'whole' when the header is
 * absent or not one we serve (several ranges, other units: the whole file is a correct answer), or
 * 'unsatisfiable' when it lies outside the file.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return 'whole';
  return { start, end };
}

/** A Content-Disposition header whose file name cannot break out of it, in ASCII and in UTF-8 (RFC 6266, RFC 5987). */
export function attachmentHeader(fileName: string): string {
  // No control characters, no path separators, no quotes: nothing that ends the header or names a folder.
  const clean = fileName.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}"\\/:*?<>|]+/gu, '_').trim() || 'recording.mp3';
  const ascii =
    clean
      .normalize('NFKD')
      .replace(/[^\x20-\x7e]/g, '')
      .replace(/[%;]/g, '_')
      .replace(/ {2,}/g, ' ') || 'recording.mp3';
  const encoded = encodeURIComponent(clean).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export interface RecordingToSend {
  path: string;
  /** Stored checksum: an ETag that never changes, since recordings never do. */
  sha256: string | null;
  /** Set to send as a download under this name. */
  downloadName?: string;
}

/** A HEAD answer keeps the length a GET would send; one sent without a body would be given a length of 0. */
const headBody = (): Readable => Readable.from([]);

export async function sendRecording(request: FastifyRequest, reply: FastifyReply, recording: RecordingToSend): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await stat(recording.path)).size;
  } catch {
    return reply.code(404).type('application/json; charset=utf-8').send({ status: 'error', message: 'The recording file is missing from the data folder' });
  }
  const etag = recording.sha256 ? `"${recording.sha256}"` : undefined;
  reply.header('accept-ranges', 'bytes');
  reply.header('cache-control', 'private, no-cache');
  if (etag) reply.header('etag', etag);
  reply.header('content-disposition', recording.downloadName ? attachmentHeader(recording.downloadName) : 'inline');
  let range = requestedRange(request.headers.range, size);
  // If-Range with another version asks for the whole file.
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) range = 'whole';
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).type('audio/mpeg').send();
  }
  reply.type('audio/mpeg');
  if (range === 'whole') {
    reply.code(200).header('content-length', size);
    if (request.method === 'HEAD') return reply.send(headBody());
    return reply.send(createReadStream(recording.path, { highWaterMark: 64 * 1024 }));
  }
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1);
  if (request.method === 'HEAD') return reply.send(headBody());
  return reply.send(createReadStream(recording.path, { start: range.start, end: range.end, highWaterMark: 64 * 1024 }));
}
