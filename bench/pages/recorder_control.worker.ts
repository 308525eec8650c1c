// The worker end of the benchmark's hand-over controls: takes each chunk the control worklet sends,
// reads it, and hands it back when asked to, as the encoder worker once did. Nothing is encoded.
const worker = globalThis as unknown as DedicatedWorkerGlobalScope;

worker.onmessage = (event: MessageEvent<{ port: MessagePort; back: boolean }>) => {
  const { port, back } = event.data;
  let sum = 0;
  port.onmessage = (chunk: MessageEvent<Float32Array<ArrayBuffer>>) => {
    sum += chunk.data[0] ?? 0;
    if (back) port.postMessage(chunk.data, [chunk.data.buffer]);
  };
  worker.postMessage({ type: 'ready', sum });
};
