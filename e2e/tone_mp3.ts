// A real MP3 made here, for tests that need a recording longer than a browser test can record.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createEncoder } from 'wasm-media-encoders';

/** `seconds` of a quiet 440 Hz tone, 48 kHz mono, constant 64 kbit/s: as the application records. */
export async function toneMp3(seconds: number): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));
  const encoder = await createEncoder('audio/mpeg', wasm);
  encoder.configure({ channels: 1, sampleRate: 48000, bitrate: 64, outputSampleRate: 48000 });
  const chunks: Buffer[] = [];
  const block = new Float32Array(48000);
  for (let s = 0; s < seconds; s++) {
    for (let i = 0; i < block.length; i++) block[i] = 0.2 * Math.sin((2 * Math.PI * 440 * (s * 48000 + i)) / 48000);
    chunks.push(Buffer.from(encoder.encode([block])));
  }
  chunks.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(chunks);
}
