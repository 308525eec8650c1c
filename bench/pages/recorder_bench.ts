// The benchmark page: drives the recorder's own parts, or a control that only hands the samples
// over, on Chromium's fake microphone in real time, and reports figures to bench/recorder.ts.
import { frameHeaderAt, id3v2End, isInfoFrame } from '../../shared/mp3_frames';
import { AudioRecording } from '../../src/audio_recording/audio_recording';
import { installPlatform } from '../../src/platform';
import { WebDirectoryService } from '../../src/platform/web/directory';
import { fileHandle, OpfsFileSystem } from '../../src/platform/web/opfs_files';
import { WebAudioRecorderService } from '../../src/platform/recorder/web_recorder';
import controlWorkletUrl from './recorder_control_worklet.ts?worker&url';
import type { ControlMode } from './recorder_control_worklet';

const SAMPLE_RATE = 48000;
const files = new OpfsFileSystem();
const directories = new WebDirectoryService();
installPlatform({ directories, files, recorder: new WebAudioRecorderService() });

// Main-thread tasks over 50 ms, from the page's opening on.
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

/** Frames, rates, modes and duration of an MP3 file, read strictly frame by frame. */
function summary(bytes: Uint8Array) {
  let at = id3v2End(bytes.subarray(0, 10));
  const rates = new Set<number>();
  const bitrates = new Set<number>();
  const modes = new Set<number>();
  let frames = 0;
  let seconds = 0;
  let info = false;
  while (at < bytes.length) {
    const header = frameHeaderAt(bytes, at);
    if (header === undefined || at + header.length > bytes.length) return { error: `no whole frame at byte ${at} of ${bytes.length}` };
    if (frames === 0 && !info && isInfoFrame(bytes, at, header)) info = true;
    else {
      frames += 1;
      seconds += header.samples / header.sampleRate;
      rates.add(header.sampleRate);
      bitrates.add(header.bitrate);
      modes.add(header.channelMode);
    }
    at += header.length;
  }
  return { frames, seconds, sampleRates: [...rates], bitrates: [...bitrates], channelModes: [...modes], bytes: bytes.length };
}

let control: { stream: MediaStream; context: AudioContext; worker: Worker } | undefined;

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

  /** The real recorder, as the first question screen starts it. */
  startRecording: (name: string) => AudioRecording.initRecording(name),
  /** Stops it and reads the file back. */
  stopRecording: async () => {
    await AudioRecording.stopRecording();
    const path = AudioRecording.targetpath;
    const handle = await fileHandle(path);
    if (handle === null) return { error: `no file at ${path}` };
    const result = summary(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await files.delete(path);
    return result;
  },

  /** The microphone through a worklet that only hands its chunks to a worker, by `mode`. */
  startControl: async (mode: ControlMode) => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'playback' });
    await context.audioWorklet.addModule(controlWorkletUrl);
    const worker = new Worker(new URL('./recorder_control.worker.ts', import.meta.url), { type: 'module' });
    const channel = new MessageChannel();
    const ready = new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
    worker.postMessage({ port: channel.port2, back: mode === 'transfer-back' }, [channel.port2]);
    await ready;
    const node = new AudioWorkletNode(context, 'recording-capture-control', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.postMessage({ mode, port: channel.port1 }, [channel.port1]);
    context.createMediaStreamSource(stream).connect(node);
    if (context.state !== 'running') await context.resume();
    control = { stream, context, worker };
  },
  stopControl: async () => {
    if (control === undefined) return;
    for (const track of control.stream.getTracks()) track.stop();
    control.worker.terminate();
    await control.context.close();
    control = undefined;
  },

  /** The long tasks that began at or after `since` (ms on the page's clock). */
  longTasks: (since: number) => {
    const after = longTasks.filter((t) => t.startTime >= since);
    return { count: after.length, longestMs: Math.max(0, ...after.map((t) => t.duration)) };
  },
  now: () => performance.now(),
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = 'true';
