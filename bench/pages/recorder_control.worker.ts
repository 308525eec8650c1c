// The worker end of the benchmark's hand-over controls: takes each chunk the control worklet sends,
// reads it, and hands it back or lets go of its memory at once when asked to. Nothing is encoded.
const worker = globalThis as unknown as DedicatedWorkerGlobalScope;

worker.onmessage = (event: MessageEvent<{ port: MessagePort; back: boolean; free: boolean }>) => {
  const { port, back, free } = event.data;
  let sum = 0;
  port.onmessage = (chunk: MessageEvent<Float32Array<ArrayBuffer>>) => {
    sum += chunk.data[0] ?? 0;
    if (back) port.postMessage(chunk.data, [chunk.data.buffer]);
    // Moving the contents to an empty buffer detaches the copy and frees it now, not at the next collection.
    else if (free) (chunk.data.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
  };
  worker.postMessage({ type: 'ready', sum });
};
