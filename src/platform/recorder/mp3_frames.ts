// Where the whole MPEG audio frames of a file end. A recording cut short (the page reloaded or
// crashed while the encoder wrote) can end in part of a frame; going on after that part would
// put garbage in the middle of the stream, so the file is cut back to its last whole frame first.

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The length of the Layer III frame whose header is `h`, or undefined when `h` is no such header. */
export function frameLength(h: Uint8Array): number | undefined {
  if (h.length < 4 || h[0] !== 0xff || (h[1]! & 0xe0) !== 0xe0) return undefined;
  const version = (h[1]! >> 3) & 3;
  const layer = (h[1]! >> 1) & 3;
  if (version === 1 || layer !== 1) return undefined;
  const bitrateIndex = h[2]! >> 4;
  const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  const sampleRate = SAMPLE_RATES[version]![(h[2]! >> 2) & 3];
  if (!bitrate || sampleRate === undefined) return undefined;
  const samplesPerFrame = version === 3 ? 1152 : 576;
  return Math.floor(((samplesPerFrame / 8) * bitrate * 1000) / sampleRate) + ((h[2]! >> 1) & 1);
}

/**
 * The byte where the file's run of whole frames ends, reading `size` bytes through `read(at,
 * length)`. An ID3v2 tag at the start is kept; anything after the first broken or incomplete
 * frame is not counted.
 */
export function wholeFramesEnd(read: (at: number, length: number) => Uint8Array, size: number): number {
  let at = 0;
  const start = read(0, Math.min(10, size));
  if (start.length === 10 && start[0] === 0x49 && start[1] === 0x44 && start[2] === 0x33) {
    at = 10 + (((start[6]! & 0x7f) << 21) | ((start[7]! & 0x7f) << 14) | ((start[8]! & 0x7f) << 7) | (start[9]! & 0x7f));
    if (at > size) return 0;
  }
  while (at + 4 <= size) {
    const length = frameLength(read(at, 4));
    if (length === undefined || at + length > size) break;
    at += length;
  }
  return at;
}
