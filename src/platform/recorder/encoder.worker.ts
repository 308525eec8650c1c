// The encoder worker: encodes the samples the capture worklet sends and appends each batch of MP3
// frames to the recording file as it comes, through a synchronous access handle (which only a
// worker may open). Nothing of the recording is kept in memory beyond one chunk.
import { describeError } from '../errors';
import { parentDirectory, splitPath } from '../web/opfs_files';
import { noParentDirectoryError } from './errors';
import { createMp3Stream, type Mp3Stream } from './mp3';
import { wholeFramesEnd } from '../../../shared/mp3_frames';
import type { OpenMessage, SamplesMessage, TrimMessage, WorkerReply } from './protocol';

const worker = globalThis as unknown as DedicatedWorkerGlobalScope;

function reply(message: WorkerReply): void {
  worker.postMessage(message);
}

class FileEncoder {
  private done = false;

  constructor(
    private readonly encoder: Mp3Stream,
    private readonly file: FileSystemSyncAccessHandle,
    /** Where the next bytes go: the end of what the file holds. */
    private written: number,
  ) {}

  take(message: SamplesMessage): void {
    if (this.done) return;
    try {
      if (message instanceof Float32Array) {
        // The chunk is this worker's own copy: once encoded it is garbage, and nothing goes back.
        this.write(this.encoder.encode(message));
      } else {
        this.write(this.encoder.finish());
        this.file.flush();
        this.close();
        reply({ type: 'finished', bytes: this.written });
      }
    } catch (error) {
      // A full disk or a lost file: the recording cannot be completed, and must not look complete.
      this.close();
      reply({ type: 'failed', message: describeError(error, false) });
    }
  }

  private write(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength) {
      const n = this.file.write(bytes.subarray(at), { at: this.written });
      if (n <= 0) throw new Error('The recording file takes no more data');
      at += n;
      this.written += n;
    }
  }

  private close(): void {
    this.done = true;
    try {
      this.file.close();
    } catch {
      // Closing an already broken handle has nothing more to report than the failure itself.
    }
  }
}

/** The recording so far ends where its last whole frame ends; a half-written one is cut. */
function cutToWholeFrames(file: FileSystemSyncAccessHandle): number {
  const end = wholeFramesEnd((at, length) => {
    const bytes = new Uint8Array(length);
    const n = file.read(bytes, { at });
    return bytes.subarray(0, n);
  }, file.getSize());
  file.truncate(end);
  return end;
}

async function accessHandle(path: string, create: boolean): Promise<FileSystemSyncAccessHandle> {
  const dir = await parentDirectory(path);
  if (dir === null) throw noParentDirectoryError();
  const handle = await dir.getFileHandle(splitPath(path).name, { create });
  return handle.createSyncAccessHandle();
}

async function trim(message: TrimMessage): Promise<number> {
  const file = await accessHandle(message.path, false);
  try {
    const end = cutToWholeFrames(file);
    file.flush();
    return end;
  } finally {
    file.close();
  }
}

async function open(message: OpenMessage): Promise<void> {
  const encoder = await createMp3Stream(message.sampleRate, message.bitrate);
  const file = await accessHandle(message.path, true);
  let end = 0;
  if (message.append) end = cutToWholeFrames(file);
  else file.truncate(0);
  const sink = new FileEncoder(encoder, file, end);
  message.samples.onmessage = (event: MessageEvent<SamplesMessage>) => sink.take(event.data);
}

worker.onmessage = (event: MessageEvent<OpenMessage | TrimMessage>) => {
  const message = event.data;
  if (message.type === 'trim') {
    trim(message).then(
      (bytes) => reply({ type: 'trimmed', bytes }),
      (error: unknown) => reply({ type: 'failed', message: describeError(error, false) }),
    );
  } else if (message.type === 'open') {
    open(message).then(
      () => reply({ type: 'ready' }),
      (error: unknown) => reply({ type: 'failed', message: describeError(error, false) }),
    );
  }
};
