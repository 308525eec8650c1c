import { fileHandle, parentDirectory } from '../web/opfs_files';
import type { AudioRecorderService, Recorder, RecorderOptions, RecorderState, RecorderStatus } from '../types';
import captureWorkletUrl from './capture.worklet.ts?worker&url';
import { fileExistsError, neverInitializedError, noParentDirectoryError, wrongStatusError } from './errors';
import { MP3_BITRATE } from './mp3';
import { CAPTURE_PROCESSOR, type OpenMessage, type TrimMessage, type WorkerReply, type WorkletCommand, type WorkletReply } from './protocol';

/** What the worker reported, as a real error. */
class RecordingError extends Error {
  override name = 'RecordingError';
}

/** The next message of a kind from a port or worker, or its failure. */
function nextReply<T extends { type: string }>(target: MessagePort | Worker, wanted: T['type']): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (event: Event) => {
      const data = (event as MessageEvent<T | WorkerReply>).data;
      if (data.type === 'failed' && 'message' in data) {
        done();
        reject(new RecordingError(data.message));
      } else if (data.type === wanted) {
        done();
        resolve(data as T);
      }
    };
    const onError = (event: Event) => {
      done();
      const message = event instanceof ErrorEvent && event.message ? event.message : 'The recording worker failed to start';
      reject(new RecordingError(message));
    };
    const done = () => {
      target.removeEventListener('message', onMessage);
      target.removeEventListener('error', onError);
    };
    target.addEventListener('message', onMessage);
    target.addEventListener('error', onError);
    if (target instanceof MessagePort) target.start();
  });
}

/**
 * Cuts the file back to its last whole frame, in a worker of its own that lets go of it at once;
 * answers the length kept. Only a worker may open the file for this, and none while another has it.
 */
async function trimRecording(path: string): Promise<number> {
  const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module', name: 'recording trim' });
  try {
    const trimmed = nextReply<Extract<WorkerReply, { type: 'trimmed' }>>(worker, 'trimmed');
    worker.postMessage({ type: 'trim', path } satisfies TrimMessage);
    return (await trimmed).bytes;
  } finally {
    worker.terminate();
  }
}

/** The microphone, the audio graph and the encoder worker of one recording. */
interface Capture {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  worker: Worker;
}

/**
 * One recording: microphone → AudioContext → capture worklet → encoder worker → file. Preparation
 * starts at once; the microphone, the audio graph and the worker are released on stop or on any
 * failure, whichever comes first.
 */
class WebRecorder implements Recorder {
  readonly initialized: Promise<void>;
  private status: RecorderStatus = 'unset';
  private capture: Capture | undefined;
  /** A failure of the worker after preparation: the file is incomplete, and stop must say so. */
  private failure: Error | undefined;
  private stopping: Promise<RecorderState> | undefined;
  /** A stop was asked for, perhaps while preparing: the recorder never starts after it. */
  private stopRequested = false;

  constructor(
    private readonly path: string,
    private readonly sampleRate: number,
    private readonly options: RecorderOptions = {},
  ) {
    this.initialized = this.prepare();
  }

  private async prepare(): Promise<void> {
    if ((await parentDirectory(this.path)) === null) throw noParentDirectoryError();
    if (!this.options.append && (await fileHandle(this.path)) !== null) throw fileExistsError(this.path);
    // The recording so far is made whole before the microphone is asked for: if it is not had
    // again, the file still goes to the school as one valid stream.
    if (this.options.append && (await fileHandle(this.path)) !== null) await trimRecording(this.path);
    const stream = await navigator.mediaDevices.getUserMedia({
      // The school listens to the room as it was: no filter may remove voices as noise.
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    let context: AudioContext | undefined;
    let worker: Worker | undefined;
    try {
      context = new AudioContext({ sampleRate: this.sampleRate, latencyHint: 'playback' });
      await context.audioWorklet.addModule(captureWorkletUrl);
      worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module', name: 'recording encoder' });
      const samples = new MessageChannel();
      const ready = nextReply(worker, 'ready');
      const open: OpenMessage = {
        type: 'open',
        path: this.path,
        sampleRate: this.sampleRate,
        bitrate: MP3_BITRATE,
        append: this.options.append === true,
        samples: samples.port2,
      };
      worker.postMessage(open, [samples.port2]);
      await ready;
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.postMessage({ type: 'output', port: samples.port1 } satisfies WorkletCommand, [samples.port1]);
      context.createMediaStreamSource(stream).connect(node);
      this.capture = { stream, context, node, worker };
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        if (event.data.type === 'failed') this.fail(new RecordingError(event.data.message));
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        this.fail(new RecordingError(event.message || 'The recording worker failed'));
      });
      this.status = 'initialized';
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      worker?.terminate();
      await context?.close().catch(() => undefined); // the preparation's own failure is reported
      throw error;
    }
  }

  /** The encoder gave up during the recording: let go of the microphone now, report it at stop. */
  private fail(error: Error): void {
    this.failure ??= error;
    void this.release();
  }

  async start(): Promise<void> {
    await this.initialized;
    if (this.status !== 'initialized' || this.capture === undefined || this.stopRequested) {
      throw wrongStatusError('start', this.status);
    }
    const { context, node } = this.capture;
    // A context made before any tap on the page waits for one; the student has tapped "I Agree".
    if (context.state !== 'running') await context.resume();
    const started = nextReply<WorkletReply>(node.port, 'started');
    node.port.postMessage({ type: 'start' } satisfies WorkletCommand);
    await started;
    this.status = 'recording';
  }

  stop(): Promise<RecorderState> {
    // Given up on while still preparing, it lets go of the microphone as soon as it has it.
    this.stopRequested = true;
    this.stopping ??= this.finish().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async finish(): Promise<RecorderState> {
    try {
      await this.initialized;
    } catch (error) {
      throw neverInitializedError(error);
    }
    if (this.failure) throw this.failure;
    if (this.status === 'stopped') return this.state();
    const capture = this.capture;
    if (capture === undefined) throw wrongStatusError('stop', this.status);
    try {
      // The worklet sends its last samples and the end on the worker's port, in that order, so
      // the worker finishes the file only once everything taken in has been encoded.
      const finished = nextReply(capture.worker, 'finished');
      capture.node.port.postMessage({ type: 'stop' } satisfies WorkletCommand);
      await finished;
    } finally {
      await this.release();
    }
    if (this.failure) throw this.failure;
    this.status = 'stopped';
    return this.state();
  }

  async current(): Promise<RecorderState> {
    return this.state();
  }

  private state(): RecorderState {
    return { status: this.status, path: this.path };
  }

  private async release(): Promise<void> {
    const capture = this.capture;
    if (capture === undefined) return;
    this.capture = undefined;
    for (const track of capture.stream.getTracks()) track.stop();
    capture.node.disconnect();
    capture.worker.terminate();
    if (capture.context.state !== 'closed') await capture.context.close();
  }
}

/** The web's audio recorder service: MP3, mono, at the asked sample rate, into the private file system. */
export class WebAudioRecorderService implements AudioRecorderService {
  create(path: string, sampleRate: number, options?: RecorderOptions): Recorder {
    return new WebRecorder(path, sampleRate, options);
  }

  trim(path: string): Promise<number> {
    return trimRecording(path);
  }
}
