// The benchmark page: drives the recorder's own parts and reports figures to bench/recorder.ts.
import { AudioRecording } from '../../src/audio_recording/audio_recording';
import { installPlatform } from '../../src/platform';
import { WebDirectoryService } from '../../src/platform/web/directory';
import { OpfsFileSystem } from '../../src/platform/web/opfs_files';
import { MP3_BITRATE } from '../../src/platform/recorder/mp3';
import type { OpenMessage, WorkerReply } from '../../src/platform/recorder/protocol';
import { WebAudioRecorderService } from '../../src/platform/recorder/web_recorder';
import { fillSignal } from './signal';

const SAMPLE_RATE = 48000;
const files = new OpfsFileSystem();
const directories = new WebDirectoryService();
installPlatform({ directories, files, recorder: new WebAudioRecorderService() });

function reply(worker: Worker, type: WorkerReply['type']): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', function on(event: MessageEvent<WorkerReply>) {
      if (event.data.type === type || event.data.type === 'failed') {
        worker.removeEventListener('message', on);
        if (event.data.type === 'failed') reject(new Error(event.data.message));
        else resolve(event.data);
      }
    });
  });
}

const bench = {
  /** Encoder speed in a worker, as a multiple of real time. */
  encoderSpeed: (seconds: number) =>
    new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
      const worker = new Worker(new URL('./encoder_speed.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ seconds });
    }),

  startRecording: (name: string) => AudioRecording.initRecording(name),
  stopRecording: async () => {
    await AudioRecording.stopRecording();
    return files.size(AudioRecording.targetpath);
  },

  /** Seconds of audio fed so far in the long run; -1 until the worker is ready. */
  fed: -1,

  /**
   * The encoder worker and the file, fed faster than real time: 200 ms chunks posted on the
   * worker's samples port as the capture worklet posts them, `speed` times faster than the
   * microphone would.
   */
  longRun: async (minutes: number, speed: number) => {
    await directories.getExternalStoragePublicDirectory('Download');
    const path = '/Download/bench-long-run.mp3';
    if (await files.exists(path)) await files.delete(path);
    const worker = new Worker(new URL('../../src/platform/recorder/encoder.worker.ts', import.meta.url), {
      type: 'module',
    });
    const samples = new MessageChannel();
    const ready = reply(worker, 'ready');
    const open: OpenMessage = { type: 'open', path, sampleRate: SAMPLE_RATE, bitrate: MP3_BITRATE, append: false, samples: samples.port2 };
    worker.postMessage(open, [samples.port2]);
    await ready;
    bench.fed = 0;
    const chunkLength = SAMPLE_RATE / 5;
    // The worklet's part: chunks come back from the worker once encoded and are filled again.
    const spare: Float32Array[] = [];
    samples.port1.onmessage = (event: MessageEvent<Float32Array>) => spare.push(event.data);
    const chunks = Math.round((minutes * 60 * SAMPLE_RATE) / chunkLength);
    const started = performance.now();
    for (let c = 0; c < chunks; c++) {
      const due = started + (c * 200) / speed;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const chunk = spare.pop() ?? new Float32Array(chunkLength);
      fillSignal(chunk, c * chunkLength, SAMPLE_RATE);
      samples.port1.postMessage(chunk, [chunk.buffer]);
      bench.fed = ((c + 1) * chunkLength) / SAMPLE_RATE;
    }
    // A moment with everything fed and the worker still open, for the last memory reading.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const finished = reply(worker, 'finished');
    samples.port1.postMessage({ type: 'end' });
    const { bytes } = (await finished) as { bytes: number };
    worker.terminate();
    const size = await files.size(path);
    await files.delete(path);
    return { bytes, size, wallSeconds: (performance.now() - started) / 1000 };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = 'true';
