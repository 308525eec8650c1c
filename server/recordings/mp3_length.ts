// The length of a stored recording, from its MPEG audio frames: the file is walked frame header by frame
// header in small reads, never held whole in memory.
import { open } from 'node:fs/promises';
import { frameHeaderAt, id3v2End, isInfoFrame } from '../../shared/mp3_frames';

const CHUNK = 64 * 1024;

export interface Mp3Length {
  /** Audio frames counted (an Info/Xing tag frame is not audio). */
  frames: number;
  /** Milliseconds of audio in those frames; null when the file does not start as an MP3 at all. */
  durationMs: number | null;
}

/**
 * Counts the audio in an MP3 file. A file cut off inside a frame, or with something else after its
 * frames, counts the whole frames before that point: a teacher hears what is there.
 */
export async function measureMp3(path: string): Promise<Mp3Length> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(10);
    const { bytesRead: headRead } = await handle.read(header, 0, 10, 0);
    let at = id3v2End(header.subarray(0, headRead));
    let frames = 0;
    let micros = 0;
    let first = true;
    const buffer = Buffer.alloc(CHUNK);
    let bufferStart = -1;
    let bufferEnd = -1;
    // A frame's header and a possible tag within the first 48 bytes must be in the buffer.
    const need = 48;
    while (at + 4 <= size) {
      if (at < bufferStart || at + need > bufferEnd) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
        bufferStart = at;
        bufferEnd = at + bytesRead;
        if (bytesRead < 4) break;
        buffer.fill(0, bytesRead);
      }
      const frame = frameHeaderAt(buffer, at - bufferStart);
      if (!frame || at + frame.length > size) break;
      if (!(first && isInfoFrame(buffer, at - bufferStart, frame))) {
        frames += 1;
        micros += (frame.samples * 1_000_000) / frame.sampleRate;
      }
      first = false;
      at += frame.length;
    }
    return { frames, durationMs: frames === 0 ? null : Math.round(micros / 1000) };
  } finally {
    await handle.close();
  }
}
