// Runs on the audio rendering thread. It takes the microphone's samples, 128 at a time, and hands
// them in chunks of 200 ms straight to the encoder worker, so the main thread does no work at all
// while the test is recorded. Each chunk is posted as a copy and the one buffer is filled again:
// nothing ever comes back to this thread. Chunks handed back to it (transferred to the worker and
// returned) each left a little memory behind on this thread, some 0.7 MB a minute of recording,
// which a three-hour test cannot afford; a copy is let go of by the worker once encoded.
import { CAPTURE_PROCESSOR, type SamplesMessage, type WorkletCommand, type WorkletReply } from './protocol';

// The worklet scope's own globals are not in the DOM library's types.
interface WorkletProcessor {
  readonly port: MessagePort;
}
interface WorkletScope {
  AudioWorkletProcessor: { new (): WorkletProcessor; prototype: WorkletProcessor };
  registerProcessor(name: string, processor: new () => WorkletProcessor): void;
  sampleRate: number;
}
const scope = globalThis as unknown as WorkletScope;

const RENDER_QUANTUM = 128;

class CaptureProcessor extends scope.AudioWorkletProcessor {
  private output: MessagePort | undefined;
  private recording = false;
  private readonly chunkLength = Math.round(scope.sampleRate / 5);
  private readonly chunk = new Float32Array(this.chunkLength);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<WorkletCommand>) => this.command(event.data);
  }

  private command(command: WorkletCommand): void {
    switch (command.type) {
      case 'output':
        this.output = command.port;
        break;
      case 'start':
        this.recording = true;
        this.reply({ type: 'started' });
        break;
      case 'stop':
        if (this.recording) {
          this.recording = false;
          if (this.filled > 0) this.send(this.chunk.slice(0, this.filled));
          this.filled = 0;
        }
        this.send({ type: 'end' });
        this.reply({ type: 'stopped' });
        break;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.recording) return true;
    // The node mixes its input down to one channel. While the microphone gives nothing (its track
    // ended or was muted) the quantum is written as silence, so the file keeps the test's timeline.
    const samples = inputs[0]?.[0];
    const length = samples?.length ?? RENDER_QUANTUM;
    let offset = 0;
    while (offset < length) {
      const count = Math.min(length - offset, this.chunkLength - this.filled);
      if (samples) this.chunk.set(samples.subarray(offset, offset + count), this.filled);
      else this.chunk.fill(0, this.filled, this.filled + count);
      this.filled += count;
      offset += count;
      if (this.filled === this.chunkLength) {
        // Copied as it is posted, so the buffer is free to be filled again at once.
        this.send(this.chunk);
        this.filled = 0;
      }
    }
    return true;
  }

  private send(message: SamplesMessage): void {
    this.output?.postMessage(message);
  }

  private reply(message: WorkletReply): void {
    this.port.postMessage(message);
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
