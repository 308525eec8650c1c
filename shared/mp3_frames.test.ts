/*
 * Checks the MP3 header reader, the ID3v2 size and the Xing/Info detection on handmade bytes. The
 * parsed header feeds the tag check, since version and channel mode decide where the tag lies.
 */
import { describe, expect, it } from 'vitest';
import { frameHeaderAt, frameLength, id3v2End, isInfoFrame, wholeFramesEnd } from './mp3_frames';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('an MPEG audio frame header', () => {
  // In the first row, 0x54 gives bit rate index 5 (64 kbit/s) and sample rate index 1 (48 kHz)
  // without padding: 1152 / 8 * 64,000 / 48,000 = 192 bytes.
  it.each([
    [
      'MPEG-1, 64 kbit/s, 48 kHz, mono (the recorder’s)',
      [0xff, 0xfb, 0x54, 0xc0],
      { version: 3, bitrate: 64, sampleRate: 48000, samples: 1152, channelMode: 3, length: 192 },
    ],
    [
      'MPEG-1, 128 kbit/s, 44.1 kHz, stereo, padded',
      [0xff, 0xfb, 0x92, 0x00],
      { version: 3, bitrate: 128, sampleRate: 44100, samples: 1152, channelMode: 0, length: 418 },
    ],
    [
      'MPEG-2, 40 kbit/s, 24 kHz, joint stereo',
      [0xff, 0xf3, 0x54, 0x40],
      { version: 2, bitrate: 40, sampleRate: 24000, samples: 576, channelMode: 1, length: 120 },
    ],
    ['MPEG-2.5, 8 kbit/s, 12 kHz, mono', [0xff, 0xe3, 0x14, 0xc0], { version: 0, bitrate: 8, sampleRate: 12000, samples: 576, channelMode: 3, length: 48 }],
  ])('%s', (_what, header, expected) => {
    // The two leading zeros show that every field is read relative to the offset.
    expect(frameHeaderAt(Uint8Array.from([0, 0, ...header]), 2)).toEqual(expected);
    expect(frameLength(Uint8Array.from(header))).toBe(expected.length);
  });

  // Without a known bit rate and sample rate there is no length, so a reader could not step to the
  // next frame.
  it.each([
    ['no frame sync', [0x49, 0x44, 0x33, 0x04]],
    ['the reserved version', [0xff, 0xeb, 0x54, 0xc0]],
    ['Layer II', [0xff, 0xfd, 0x54, 0xc0]],
    ['free format (bit rate index 0)', [0xff, 0xfb, 0x04, 0xc0]],
    ['the forbidden bit rate index 15', [0xff, 0xfb, 0xf4, 0xc0]],
    ['the reserved sample rate', [0xff, 0xfb, 0x5c, 0xc0]],
    ['a header cut short', [0xff, 0xfb, 0x54]],
  ])('is none with %s', (_what, header) => {
    expect(frameHeaderAt(Uint8Array.from(header))).toBeUndefined();
  });

  it('is none past the end of the bytes', () => {
    // The header is valid at 0, but from 1 only three bytes remain.
    expect(frameHeaderAt(bytes(0xff, 0xfb, 0x54, 0xc0), 1)).toBeUndefined();
  });
});

describe('the tags around the frames', () => {
  it('finds the frames after an ID3v2 tag by its synch-safe size, and at 0 without one', () => {
    // Each size byte carries seven bits: 0x01 and 0x7f make 128 + 127 = 255, to which the ten-byte
    // tag header is added.
    expect(id3v2End(bytes(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x01, 0x7f))).toBe(10 + 255);
    expect(id3v2End(bytes(0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f))).toBe(10 + 0x0fffffff);
    expect(id3v2End(bytes(0xff, 0xfb, 0x54, 0xc0, 0, 0, 0, 0, 0, 0))).toBe(0);
    // Opens like a tag but is shorter than the ten bytes needed to read its size.
    expect(id3v2End(bytes(0x49, 0x44, 0x33, 4, 0))).toBe(0);
  });

  // Four header bytes plus the side information, whose size depends on both version and channels:
  // 17 bytes serve MPEG-1 mono as well as MPEG-2 stereo.
  it.each([
    ['MPEG-1 mono', [0xff, 0xfb, 0x54, 0xc0], 4 + 17],
    ['MPEG-1 stereo', [0xff, 0xfb, 0x92, 0x00], 4 + 32],
    ['MPEG-2 mono', [0xff, 0xf3, 0x54, 0xc0], 4 + 9],
    ['MPEG-2 joint stereo', [0xff, 0xf3, 0x54, 0x40], 4 + 17],
  ])('reads a Xing/Info tag after the side information of %s, and nowhere else', (_what, header, tagAt) => {
    const frame = new Uint8Array(64);
    frame.set(header);
    const parsed = frameHeaderAt(frame)!;
    expect(isInfoFrame(frame, 0, parsed)).toBe(false);
    frame.set([0x49, 0x6e, 0x66, 0x6f], tagAt); // "Info"
    expect(isInfoFrame(frame, 0, parsed)).toBe(true);
    frame.set([0x58, 0x69, 0x6e, 0x67], tagAt); // "Xing"
    expect(isInfoFrame(frame, 0, parsed)).toBe(true);
    // The same name one byte late must not count, so the check looks at one place instead of
    // searching.
    const shifted = new Uint8Array(64);
    shifted.set(header);
    shifted.set([0x49, 0x6e, 0x66, 0x6f], tagAt + 1);
    expect(isInfoFrame(shifted, 0, parsed)).toBe(false);
    // A tag that would run past the bytes read is not there.
    expect(isInfoFrame(frame.subarray(0, tagAt + 3), 0, parsed)).toBe(false);
  });

  it('keeps no frames of a file whose ID3v2 tag claims more than the file holds', () => {
    // The size bytes say 128, so the tag would end at 138 in a file of 14 bytes. The valid header
    // at 10 lies inside the claimed tag and is not taken for a frame.
    const file = bytes(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x01, 0x00, 0xff, 0xfb, 0x54, 0xc0);
    expect(wholeFramesEnd((at, length) => file.subarray(at, at + length), file.length)).toBe(0);
  });
});
