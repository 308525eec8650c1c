/*
 * Builds recordings from known frames, damages their ends and checks the byte up to which whole
 * frames run. The walk goes from header to header by length, so frame bodies can hold filler.
 */
import { describe, expect, it } from 'vitest';
import { frameLength, wholeFramesEnd } from './mp3_frames';

// MPEG-1 Layer III, 64 kbit/s, 48 kHz, mono: the recorder's own frames, 192 bytes each.
const HEADER = [0xff, 0xfb, 0x54, 0xc0];
const FRAME = 192;

function frames(count: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < count; i++) bytes.push(...HEADER, ...new Array<number>(FRAME - 4).fill(i + 1));
  return bytes;
}

function endOf(bytes: number[]): number {
  const file = Uint8Array.from(bytes);
  // `subarray` stops at the end of the bytes, so a read there may come back short.
  return wholeFramesEnd((at, length) => file.subarray(at, at + length), file.length);
}

describe('where the whole frames of a recording end', () => {
  it('reads the recorder’s frame length from its header', () => {
    expect(frameLength(Uint8Array.from(HEADER))).toBe(FRAME);
    // 44.1 kHz at 128 kbit/s with the padding bit: 417 + 1.
    expect(frameLength(Uint8Array.from([0xff, 0xfb, 0x92, 0x00]))).toBe(418);
    expect(frameLength(Uint8Array.from([0xff, 0xfb, 0xf4, 0xc0]))).toBeUndefined(); // bit rate index 15
    expect(frameLength(Uint8Array.from([0x49, 0x44, 0x33, 0x04]))).toBeUndefined();
  });

  // In the tag row the frames start at 10 + 6 = 16 and the last header promises 192 bytes with 4
  // present, so the end stays at 400. After garbage, even a whole frame is left out.
  it.each([
    ['an empty file', [], 0],
    ['three whole frames', frames(3), 3 * FRAME],
    ['a last frame cut in its body', [...frames(3), ...frames(1).slice(0, 100)], 3 * FRAME],
    ['a last frame cut in its header', [...frames(2), 0xff, 0xfb], 2 * FRAME],
    ['garbage after two frames', [...frames(2), 0x00, 0x01, 0x02, 0x03, ...frames(1)], 2 * FRAME],
    ['an ID3 tag of 6 bytes, then two frames and a half', [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 6, 1, 2, 3, 4, 5, 6, ...frames(2), ...HEADER], 16 + 2 * FRAME],
  ])('%s', (_what, bytes, end) => {
    expect(endOf(bytes)).toBe(end);
  });
});
