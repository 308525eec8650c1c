// The examination server in a process of its own for the import benchmark, as `serve` starts it, that
// also watches its own memory: it samples itself every few milliseconds and tells its parent the
// figures before and the peak since the parent asked it to start watching.
import { startServer } from '../server/server';

interface Figures {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const now = (): Figures => {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
};

const server = await startServer();
let before = now();
let peak = { ...before };
const timer = setInterval(() => {
  const m = now();
  for (const key of Object.keys(m) as (keyof Figures)[]) peak[key] = Math.max(peak[key], m[key]);
}, 5);
timer.unref();

process.on('message', (message: { watch?: boolean; report?: boolean }) => {
  if (message.watch) {
    // A collection first where the process allows it, so that the baseline is not garbage waiting.
    (globalThis as { gc?: () => void }).gc?.();
    before = now();
    peak = { ...before };
    process.send?.({ watching: true });
  }
  if (message.report) process.send?.({ before, peak });
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ ready: true, url: server.url });
