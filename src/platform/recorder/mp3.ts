import { createEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';

/**
 * Constant 64 kbit/s mono: 8 kB a second, so a three-hour test makes 86.4 MB, and speech stays
 * clear. Constant rate also keeps every frame the same length, which lets any player tell the
 * duration without a VBR header.
 */
export const MP3_BITRATE = 64;

/** An MP3 encoder for one mono stream. The bytes it answers are its own: copy or write them at once. */
export interface Mp3Stream {
  encode(samples: Float32Array): Uint8Array;
  /** The last frames; the stream is done afterwards. */
  finish(): Uint8Array;
}

export async function createMp3Stream(sampleRate: number, bitrate = MP3_BITRATE): Promise<Mp3Stream> {
  const encoder = await createEncoder('audio/mpeg', mp3WasmUrl);
  encoder.configure({
    channels: 1,
    sampleRate,
    bitrate: bitrate as 64,
    outputSampleRate: sampleRate as 48000,
  });
  const one: Float32Array[] = [new Float32Array(0)];
  return {
    encode(samples) {
      one[0] = samples;
      return encoder.encode(one);
    },
    finish() {
      return encoder.finalize();
    },
  };
}
