// A stand-in for the capture worklet that only moves the microphone's samples, in the recorder's
// 200 ms chunks, by one of the ways a worklet can hand them over, so that the benchmark can tell
// which of them the renderer's memory keeps growing with. Nothing is encoded or written.
export type ControlMode = 'drop' | 'transfer-back' | 'transfer-once' | 'copy';

interface WorkletProcessor {
  readonly port: MessagePort;
}
interface WorkletScope {
  AudioWorkletProcessor: { new (): WorkletProcessor; prototype: WorkletProcessor };
  registerProcessor(name: string, processor: new () => WorkletProcessor): void;
  sampleRate: number;
}
const scope = globalThis as unknown as WorkletScope;

export const CONTROL_PROCESSOR = 'recording-capture-control';

class ControlProcessor extends scope.AudioWorkletProcessor {
  private output: MessagePort | undefined;
  private mode: ControlMode = 'drop';
  private readonly chunkLength = Math.round(scope.sampleRate / 5);
  private chunk = new Float32Array(this.chunkLength);
  private filled = 0;
  private readonly spare: Float32Array<ArrayBuffer>[] = [];

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ mode: ControlMode; port: MessagePort }>) => {
      this.mode = event.data.mode;
      this.output = event.data.port;
      this.output.onmessage = (back: MessageEvent<Float32Array<ArrayBuffer>>) => this.spare.push(back.data);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples === undefined || this.output === undefined) return true;
    let offset = 0;
    while (offset < samples.length) {
      const count = Math.min(samples.length - offset, this.chunkLength - this.filled);
      this.chunk.set(samples.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.chunkLength) {
        this.filled = 0;
        this.hand(this.output);
      }
    }
    return true;
  }

  private hand(output: MessagePort): void {
    const full = this.chunk;
    switch (this.mode) {
      case 'drop':
        break;
      case 'copy':
        output.postMessage(full);
        break;
      case 'transfer-back':
        this.chunk = this.spare.pop() ?? new Float32Array(this.chunkLength);
        output.postMessage(full, [full.buffer]);
        break;
      case 'transfer-once':
        this.chunk = new Float32Array(this.chunkLength);
        output.postMessage(full, [full.buffer]);
        break;
    }
  }
}

scope.registerProcessor(CONTROL_PROCESSOR, ControlProcessor);
