// The length of a stored recording, from its MPEG audio frames: the file is walked frame header by frame
// header in small reads, never held whole in memory.
import { open } from 'node:fs/promises';

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const CHUNK = 64 * 1024;

export interface Mp3Length {
  /** Audio frames counted (an Info/Xing tag frame is not audio). */
  frames: number;
  /** Milliseconds of audio in those frames; null when the file does not start as an MP3 at all. */
  durationMs: number | null;
}

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  isTag: boolean;
}

/** Reads the frame header at `at`, or undefined when there is none. */
function frameAt(bytes: Buffer, at: number, first: boolean): Frame | undefined {
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return undefined;
  const bitrateIndex = b2 >> 4;
  const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  if (!bitrate || sampleRate === undefined) return undefined;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
  let isTag = false;
  if (first) {
    const mode = b3 >> 6;
    const sideInfo = version === 3 ? (mode === 3 ? 17 : 32) : mode === 3 ? 9 : 17;
    const tag = bytes.toString('latin1', at + 4 + sideInfo, at + 8 + sideInfo);
    isTag = tag === 'Xing' || tag === 'Info';
  }
  return { length, samples, sampleRate, isTag };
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
    await handle.read(header, 0, 10, 0);
    let at = 0;
    if (header.toString('latin1', 0, 3) === 'ID3') {
      at = 10 + (((header[6]! & 0x7f) << 21) | ((header[7]! & 0x7f) << 14) | ((header[8]! & 0x7f) << 7) | (header[9]! & 0x7f));
    }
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
      const frame = frameAt(buffer, at - bufferStart, first);
      if (!frame || at + frame.length > size) break;
      if (!(first && frame.isTag)) {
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
