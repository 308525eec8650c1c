// Encodes a minute of 48 kHz mono audio in the recorder's 200 ms chunks and reports how long it took.
import { createMp3Stream } from '../../src/platform/recorder/mp3';
import { fillSignal } from './signal';

const SAMPLE_RATE = 48000;
const worker = globalThis as unknown as DedicatedWorkerGlobalScope;

worker.onmessage = async (event: MessageEvent<{ seconds: number }>) => {
  const chunkLength = SAMPLE_RATE / 5;
  // At 9600 samples a chunk, 60 seconds gives 300 chunks; a length that is no multiple of 0.2 s is
  // rounded to the nearest whole chunk.
  const chunks = Math.round((event.data.seconds * SAMPLE_RATE) / chunkLength);
  const signal: Float32Array[] = [];
  // The whole signal is held in memory before the clock starts, so generating it adds nothing to
  // the measured time.
  for (let c = 0; c < chunks; c++) {
    const chunk = new Float32Array(chunkLength);
    fillSignal(chunk, c * chunkLength, SAMPLE_RATE);
    signal.push(chunk);
  }
  const encoder = await createMp3Stream(SAMPLE_RATE);
  let bytes = 0;
  const started = performance.now();
  for (const chunk of signal) bytes += encoder.encode(chunk).byteLength;
  // The stream's closing bytes count towards the total, and producing them is timed too.
  bytes += encoder.finish().byteLength;
  const ms = performance.now() - started;
  worker.postMessage({ ms, bytes });
};
