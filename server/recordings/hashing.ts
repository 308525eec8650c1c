// SHA-256 of the recordings, worked out on threads of their own: at the bell a class hands in at once, and
// hashing every byte on the event loop would hold up every other student's request meanwhile.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run with eval: the same under tsx, vitest and the compiled server, with no build step.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
const running = new Map();
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', (job) => {
  try {
    if (job.kind === 'file') {
      const hash = createHash('sha256');
      let size = 0;
      const fd = openSync(job.path, 'r');
      try {
        for (;;) {
          const read = readSync(fd, buffer, 0, buffer.length, null);
          if (read === 0) break;
          hash.update(buffer.subarray(0, read));
          size += read;
        }
      } finally {
        closeSync(fd);
      }
      parentPort.postMessage({ id: job.id, sha256: hash.digest('hex'), size });
    } else if (job.kind === 'chunk') {
      let hash = running.get(job.id);
      if (!hash) running.set(job.id, (hash = createHash('sha256')));
      hash.update(job.chunk);
    } else if (job.kind === 'digest') {
      const hash = running.get(job.id) || createHash('sha256');
      running.delete(job.id);
      parentPort.postMessage({ id: job.id, sha256: hash.digest('hex') });
    } else if (job.kind === 'drop') {
      running.delete(job.id);
    }
  } catch (error) {
    running.delete(job.id);
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  id: number;
  sha256?: string;
  size?: number;
  error?: string;
}

interface Waiting {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

class HashThread {
  // The code is CommonJS whatever the process was started with: --input-type=module would make it a module.
  private readonly worker = new Worker(HASHER, { eval: true, execArgv: process.execArgv.filter((arg) => !arg.startsWith('--input-type')) });
  private readonly waiting = new Map<number, Waiting>();
  /** Jobs given and not yet answered, hashes fed chunk by chunk included. */
  busy = 0;

  constructor() {
    this.worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      waiting?.resolve(answer);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`the hashing thread stopped (exit code ${code})`)));
    // After the listeners: adding a message listener holds the thread again.
    this.worker.unref();
  }

  private failed: Error | undefined;

  private fail(error: Error): void {
    this.failed ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(this.failed);
    this.waiting.clear();
  }

  get broken(): boolean {
    return this.failed !== undefined;
  }

  /** Held while it has work, so that a command waiting on a hash is not left to exit; let go when idle. */
  begin(): void {
    if (this.busy++ === 0) this.worker.ref();
  }

  end(): void {
    if (--this.busy === 0) this.worker.unref();
  }

  post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): void {
    if (this.failed) throw this.failed;
    this.worker.postMessage(message, transfer);
  }

  ask(message: { id: number } & Record<string, unknown>): Promise<Answer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject });
      this.worker.postMessage(message);
    }).then((answer) => {
      if (answer.error !== undefined) throw new Error(`hashing failed: ${answer.error}`);
      return answer;
    });
  }
}

/** A hash fed chunk by chunk from the event loop; each chunk is copied once and handed to the thread. */
export interface ChunkHash {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
  /** Forgets the hash of an upload that failed. */
  drop(): void;
}

/** A few threads, started when first needed; each job goes to the least busy. */
export class HashThreads {
  private readonly threads: HashThread[] = [];
  private nextId = 1;

  constructor(private size = HashThreads.sizeFor(1)) {}

  /**
   * Threads enough for a class's recordings read back at disk speed, a quarter of the cores at most, and
   * together no more whatever the number of processes serving.
   */
  static sizeFor(processes: number): number {
    return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4 / Math.max(1, processes))));
  }

  /** Sets how many threads jobs may be spread over; those already started stay until idle ones suffice. */
  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  private thread(): HashThread {
    for (let i = this.threads.length - 1; i >= 0; i--) if (this.threads[i]!.broken) this.threads.splice(i, 1);
    const idle = this.threads.find((t) => t.busy === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) {
      const started = new HashThread();
      this.threads.push(started);
      return started;
    }
    return this.threads.reduce((least, t) => (t.busy < least.busy ? t : least));
  }

  /** The SHA-256 and size of a file already written and closed, read back on a thread. */
  async hashFile(path: string): Promise<{ sha256: string; size: number }> {
    const thread = this.thread();
    thread.begin();
    try {
      const answer = await thread.ask({ id: this.nextId++, kind: 'file', path });
      return { sha256: answer.sha256 ?? '', size: answer.size ?? 0 };
    } finally {
      thread.end();
    }
  }

  /** A hash fed as the upload arrives. */
  chunkHash(): ChunkHash {
    const thread = this.thread();
    const id = this.nextId++;
    let open = true;
    thread.begin();
    const close = () => {
      if (open) thread.end();
      open = false;
    };
    return {
      update(chunk) {
        // A copy of the chunk's own bytes: the chunk may be a view into a larger buffer still in use.
        const copy = new Uint8Array(chunk);
        thread.post({ id, kind: 'chunk', chunk: copy }, [copy.buffer]);
      },
      async digest() {
        try {
          return (await thread.ask({ id, kind: 'digest' })).sha256 ?? '';
        } finally {
          close();
        }
      },
      drop() {
        if (open && !thread.broken) thread.post({ id, kind: 'drop' });
        close();
      },
    };
  }
}

/** The threads the recordings of this process are hashed on. */
export const recordingHashes = new HashThreads();
