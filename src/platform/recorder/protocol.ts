// Messages between the recorder's three parts: the main thread (web_recorder.ts), the capture
// worklet on the audio thread and the encoder worker. The worklet hands its samples straight to
// the worker through a port of their own, so the main thread never touches the audio.

/** Main thread → worker: encode into the file at `path`; samples arrive on `samples`. */
export interface OpenMessage {
  type: 'open';
  path: string;
  sampleRate: number;
  /** Constant bit rate in kbit/s. */
  bitrate: number;
  /** Go on at the end of the file's whole frames instead of starting it afresh. */
  append: boolean;
  samples: MessagePort;
}

/**
 * Main thread → worker: cut the file back to its last whole frame and let go of it. A recording
 * taken up again is made whole first, so that it is a valid stream even if the microphone is not
 * had again.
 */
export interface TrimMessage {
  type: 'trim';
  path: string;
}

/** Worker → main thread. */
export type WorkerReply = { type: 'ready' } | { type: 'trimmed'; bytes: number } | { type: 'finished'; bytes: number } | { type: 'failed'; message: string };

/** Main thread → worklet. */
export type WorkletCommand = { type: 'output'; port: MessagePort } | { type: 'start' } | { type: 'stop' };

/** Worklet → main thread: acknowledgements, sent from the audio thread between two render quanta. */
export type WorkletReply = { type: 'started' } | { type: 'stopped' };

/**
 * Worklet → worker on the samples port: a chunk of mono samples (the worker's own copy), or the end
 * of the recording. Nothing goes the other way: messages to the audio thread are what it keeps.
 */
export type SamplesMessage = Float32Array | { type: 'end' };

/** The name the capture processor is registered under. */
export const CAPTURE_PROCESSOR = 'test-recording-capture';
