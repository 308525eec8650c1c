/** A speech-like test signal: a few wandering tones over low noise, so the encoder has real work. */
export function fillSignal(chunk: Float32Array, startSample: number, sampleRate: number): void {
  for (let i = 0; i < chunk.length; i++) {
    const t = (startSample + i) / sampleRate;
    const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    chunk[i] =
      0.3 * Math.sin(2 * Math.PI * pitch * t) +
      0.15 * Math.sin(2 * Math.PI * 2.7 * pitch * t) +
      0.05 * Math.sin(2 * Math.PI * 3100 * t) +
      0.02 * (Math.random() * 2 - 1);
  }
}
