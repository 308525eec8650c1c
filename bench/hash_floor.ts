// The machine's own limit on sign-ins at the bell: the wall time of one scrypt check per student spread over
// every core, with nothing else of ours running. However a server shares its work out, the last of a class
// signing in at once cannot be answered sooner than this, so a sign-in's latency is read as a ratio to it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The server's cost (server/sign_in/passwords.ts): scrypt N = 2^14, r = 8, p = 1 of a password's SHA-256,
// a 32-byte key. Plain JavaScript in a worker of its own, as the server's password threads are.
const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync, randomBytes } = require('node:crypto');
const input = randomBytes(32);
parentPort.postMessage('ready');
parentPort.once('message', () => {
  for (let i = 0; i < workerData.count; i++) scryptSync(input, randomBytes(16), 32, workerData.cost);
  parentPort.postMessage('done');
});
`;

export interface HashFloor {
  hashes: number;
  threads: number;
  seconds: number;
}

/** Times `hashes` scrypt checks over `threads` threads (all cores unless told), started together once all are up. */
export async function measureHashFloor(hashes: number, threads = availableParallelism()): Promise<HashFloor> {
  const used = Math.max(1, Math.min(threads, hashes));
  const workers = Array.from(
    { length: used },
    (_, k) => new Worker(WORKER_CODE, { eval: true, workerData: { count: Math.floor(hashes / used) + (k < hashes % used ? 1 : 0), cost: COST } }),
  );
  try {
    const message = (worker: Worker, expected: string) =>
      new Promise<void>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (m) => (m === expected ? resolve() : reject(new Error(`the hash thread said ${String(m)}`))));
      });
    await Promise.all(workers.map((w) => message(w, 'ready')));
    const start = performance.now();
    const done = workers.map((w) => message(w, 'done'));
    for (const worker of workers) worker.postMessage('go');
    await Promise.all(done);
    return { hashes, threads: used, seconds: (performance.now() - start) / 1000 };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
