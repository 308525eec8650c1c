// The capture worklet on Node's own message ports (real structured cloning): the chunks it hands the
// encoder worker, in order, with silence where the microphone gave nothing, and the end of the recording.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SamplesMessage, WorkletCommand, WorkletReply } from './protocol';

const SAMPLE_RATE = 48000;
const CHUNK = SAMPLE_RATE / 5;
const QUANTUM = 128;

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

let Capture: new () => Processor;
/** The main thread's end of the processor being constructed. */
let nextControl: MessagePort | undefined;
const open: MessagePort[] = [];

beforeAll(async () => {
  class FakeWorkletProcessor {
    readonly port: MessagePort;
    constructor() {
      const channel = new MessageChannel();
      this.port = channel.port1;
      nextControl = channel.port2;
      open.push(channel.port1, channel.port2);
    }
  }
  Object.assign(globalThis, {
    AudioWorkletProcessor: FakeWorkletProcessor,
    sampleRate: SAMPLE_RATE,
    registerProcessor: (_name: string, processor: new () => Processor) => {
      Capture = processor;
    },
  });
  await import('./capture.worklet');
});

afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** A processor wired to a samples port, recording; what the worker would receive is collected. */
async function recording() {
  const processor = new Capture();
  const control = nextControl!;
  const samples = new MessageChannel();
  open.push(samples.port1, samples.port2);
  const received: SamplesMessage[] = [];
  samples.port2.onmessage = (event: MessageEvent<SamplesMessage>) => received.push(event.data);
  const replies: WorkletReply[] = [];
  const replied = (type: WorkletReply['type']) =>
    new Promise<void>((resolve) => {
      control.onmessage = (event: MessageEvent<WorkletReply>) => {
        replies.push(event.data);
        if (event.data.type === type) resolve();
      };
    });
  const command = (message: WorkletCommand, transfer: Transferable[] = []) => control.postMessage(message, transfer);
  command({ type: 'output', port: samples.port1 }, [samples.port1]);
  const started = replied('started');
  command({ type: 'start' });
  await started;
  const stop = async () => {
    const stopped = replied('stopped');
    command({ type: 'stop' });
    await stopped;
    // The samples port's messages were posted before the reply; one more turn delivers them all.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  return { processor, received, stop };
}

/** Quanta of samples numbered from `from`; a missing input is a quantum the microphone did not fill. */
function feed(processor: Processor, from: number, quanta: number, missing = false): number {
  for (let q = 0; q < quanta; q++) {
    const samples = Float32Array.from({ length: QUANTUM }, (_, i) => from + q * QUANTUM + i);
    processor.process(missing ? [[]] : [[samples]]);
  }
  return from + quanta * QUANTUM;
}

const numbered = (from: number, length: number) => Float32Array.from({ length }, (_, i) => from + i);

describe('the capture worklet', () => {
  it('hands over 200 ms chunks as they fill, then the remainder and the end, in that order', async () => {
    const { processor, received, stop } = await recording();
    // Two and a half chunks; 9600 is not a multiple of 128, so quanta straddle the chunks' borders.
    const fed = feed(processor, 0, 187);
    await stop();
    expect(received.map((m) => (m instanceof Float32Array ? m.length : m))).toEqual([CHUNK, CHUNK, fed - 2 * CHUNK, { type: 'end' }]);
    expect(received[0]).toEqual(numbered(0, CHUNK));
    expect(received[1]).toEqual(numbered(CHUNK, CHUNK));
    expect(received[2]).toEqual(numbered(2 * CHUNK, fed - 2 * CHUNK));
  });

  it('sends no empty remainder when the recording stops on a chunk’s border', async () => {
    const { processor, received, stop } = await recording();
    expect(feed(processor, 0, 3 * (CHUNK / QUANTUM))).toBe(3 * CHUNK);
    await stop();
    expect(received).toEqual([numbered(0, CHUNK), numbered(CHUNK, CHUNK), numbered(2 * CHUNK, CHUNK), { type: 'end' }]);
  });

  it('writes silence where the microphone gave nothing, so the file keeps the test’s timeline', async () => {
    const { processor, received, stop } = await recording();
    let at = feed(processor, 0, 10);
    at = feed(processor, at, 5, true);
    feed(processor, at, 10);
    await stop();
    const expected = numbered(0, 25 * QUANTUM);
    expected.fill(0, 10 * QUANTUM, 15 * QUANTUM);
    expect(received).toEqual([expected, { type: 'end' }]);
  });

  it('posts nothing after the stop, and only the end when stopped with nothing taken in', async () => {
    const { processor, received, stop } = await recording();
    await stop();
    feed(processor, 0, 100);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual([{ type: 'end' }]);
  });
});
