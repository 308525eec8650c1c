// MPEG audio (Layer III) frame headers, as the phone's encoder writes them and as the server and the tests
// read them back: one reader of the header, the ID3v2 tag before the frames and the Xing/Info tag frame.
// Plain bytes only (no DOM, no Node), so that the page, its workers, the server and the tests share it.

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

export interface FrameHeader {
  /** The header's version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version: number;
  /** Kilobits per second. */
  bitrate: number;
  sampleRate: number;
  /** Samples the frame holds: 1152 for MPEG-1, 576 for the others. */
  samples: number;
  /** 0 stereo, 1 joint stereo, 2 dual channel, 3 mono. */
  channelMode: number;
  /** Bytes from this header to the next, the padding byte included. */
  length: number;
}

/** The Layer III frame header at `at`, or undefined when the four bytes there are no such header. */
export function frameHeaderAt(bytes: Uint8Array, at = 0): FrameHeader | undefined {
  if (at < 0 || at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return undefined;
  // Index 0 ("free format") and 15 (forbidden) have no bitrate; neither has a length to walk by.
  const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[b2 >> 4];
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  if (!bitrate || sampleRate === undefined) return undefined;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
  return { version, bitrate, sampleRate, samples, channelMode: b3 >> 6, length };
}

/** The length of the Layer III frame whose header starts `h`, or undefined when `h` is no such header. */
export function frameLength(h: Uint8Array): number | undefined {
  return frameHeaderAt(h, 0)?.length;
}

/** Where the frames start: after an ID3v2 tag when the file's first ten bytes, `head`, open one, else 0. */
export function id3v2End(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  // A 10-byte header and a synch-safe size.
  return 10 + (((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f));
}

/**
 * Whether the frame at `at` is a Xing/Info tag rather than audio: the tag's name follows the frame's side
 * information. Only a file's first frame can be one.
 */
export function isInfoFrame(bytes: Uint8Array, at: number, header: FrameHeader): boolean {
  const mono = header.channelMode === 3;
  const sideInfo = header.version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const start = at + 4 + sideInfo;
  if (start + 4 > bytes.length) return false;
  const tag = String.fromCharCode(bytes[start]!, bytes[start + 1]!, bytes[start + 2]!, bytes[start + 3]!);
  return tag === 'Xing' || tag === 'Info';
}

/**
 * The byte where the file's run of whole frames ends, reading `size` bytes through `read(at, length)`.
 * An ID3v2 tag at the start is kept; anything after the first broken or incomplete frame is not counted.
 * A recording cut short (the page reloaded or crashed while the encoder wrote) can end in part of a frame,
 * and going on after that part would put garbage in the middle of the stream.
 */
export function wholeFramesEnd(read: (at: number, length: number) => Uint8Array, size: number): number {
  const at0 = id3v2End(read(0, Math.min(10, size)));
  if (at0 > size) return 0;
  let at = at0;
  while (at + 4 <= size) {
    const length = frameLength(read(at, 4));
    if (length === undefined || at + length > size) break;
    at += length;
  }
  return at;
}
