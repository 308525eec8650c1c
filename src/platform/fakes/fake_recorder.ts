// Strict fakes of the directory and audio recorder services for unit tests. They fail where the
// web services fail, with the same messages, and keep their files in a `MemoryFileSystem`.

import { noFileError, type MemoryFileSystem } from './memory_files';
import { wholeFramesEnd } from '../../../shared/mp3_frames';
import { fileExistsError, neverInitializedError, noParentDirectoryError, wrongStatusError } from '../recorder/errors';
import type { AudioRecorderService, DirectoryService, Recorder, RecorderOptions, RecorderState, RecorderStatus } from '../types';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The public downloads directory of a phone, with a switch for platforms that have none. */
export class FakeDirectoryService implements DirectoryService {
  /** Directories that exist; the fake recorder refuses paths outside them. */
  readonly existing = new Set<string>();
  /** Every lookup fails, as on a platform without public directories. */
  unsupported = false;
  lookups = 0;
  private held: (() => void)[] | undefined;

  constructor(readonly downloads = '/storage/emulated/0/Download') {
    this.existing.add(downloads);
  }

  async getExternalStoragePublicDirectory(type: string): Promise<string> {
    this.lookups += 1;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.unsupported) throw new Error('Only android supported');
    if (type !== 'Download') throw new Error(`No public directory of the type: ${type}`);
    return this.downloads;
  }

  /** Holds every lookup's answer until `release` is called, to test calls that overlap a lookup. */
  hold(): () => void {
    this.held = [];
    return () => {
      const waiting = this.held ?? [];
      this.held = undefined;
      for (const resolve of waiting) resolve();
    };
  }
}

export interface FakeRecorderOptions {
  /**
   * The microphone permission as the browser answers getUserMedia; 'unanswered' is a prompt left
   * open, which keeps the recorder preparing until `answerMicrophone` is called.
   */
  microphone?: 'allowed' | 'refused' | 'unanswered';
  /** A failure of the service's start or stop, as the real one reports its own. */
  failStart?: Error;
  failStop?: Error;
  /** A failure of the service's trim, as the real one reports a file it cannot open. */
  failTrim?: Error;
}

/** The bytes a fake recording writes: enough to tell one recording from another. */
export function fakeAudio(path: string, sampleRate: number): Uint8Array {
  return new TextEncoder().encode(`audio of ${path} at ${sampleRate} Hz`);
}

class FakeRecorder implements Recorder {
  readonly initialized: Promise<void>;
  status: RecorderStatus = 'unset';
  /** A stop was asked for: the recorder never starts after it. */
  stopRequested = false;

  constructor(
    readonly path: string,
    readonly sampleRate: number,
    private readonly service: FakeAudioRecorderService,
    readonly options: RecorderOptions = {},
  ) {
    this.initialized = this.prepare();
  }

  private async prepare(): Promise<void> {
    // Preparation completes later, never in the call that creates the recorder.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { files, directories, options } = this.service;
    if (!directories.existing.has(parentOf(this.path))) throw noParentDirectoryError();
    if (!this.options.append && (await files.exists(this.path))) throw fileExistsError(this.path);
    if (options.microphone === 'unanswered') await this.service.microphoneAnswer.promise;
    if (options.microphone === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    // The web recorder opens its file while it prepares.
    await files.append(this.path, new Uint8Array(0));
    this.status = 'initialized';
  }

  async start(): Promise<void> {
    await this.initialized;
    await this.service.whileAlive();
    if (this.status !== 'initialized' || this.stopRequested) throw wrongStatusError('start', this.status);
    if (this.service.options.failStart) throw this.service.options.failStart;
    this.status = 'recording';
  }

  async stop(): Promise<RecorderState> {
    this.stopRequested = true;
    try {
      await this.initialized;
    } catch (error) {
      throw neverInitializedError(error);
    }
    await this.service.whileAlive();
    if (this.service.options.failStop) throw this.service.options.failStop;
    if (this.status !== 'stopped') {
      if (this.status === 'recording') await this.service.files.append(this.path, fakeAudio(this.path, this.sampleRate));
      this.status = 'stopped';
    }
    return this.current();
  }

  async current(): Promise<RecorderState> {
    return { status: this.status, path: this.path };
  }
}

export class FakeAudioRecorderService implements AudioRecorderService {
  /** Every recorder made, in order. */
  readonly created: FakeRecorder[] = [];
  /** Every path a trim was asked for, in order. */
  readonly trimmed: string[] = [];
  /** The page is gone: its recorders do nothing more, and nothing more reaches the files. */
  private frozen = false;
  /** Settles an 'unanswered' microphone prompt. */
  readonly microphoneAnswer: { promise: Promise<void>; answer: () => void };

  constructor(
    readonly files: MemoryFileSystem,
    readonly directories: FakeDirectoryService,
    readonly options: FakeRecorderOptions = {},
  ) {
    let answer!: () => void;
    const promise = new Promise<void>((resolve) => {
      answer = resolve;
    });
    this.microphoneAnswer = { promise, answer };
  }

  freeze(): void {
    this.frozen = true;
  }

  /** @internal Never settles once the page is gone. */
  whileAlive(): Promise<void> {
    return this.frozen ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  /** The student answers the open microphone prompt: allowed. */
  answerMicrophone(): void {
    this.microphoneAnswer.answer();
  }

  create(path: string, sampleRate: number, options?: RecorderOptions): Recorder {
    const recorder = new FakeRecorder(path, sampleRate, this, options);
    this.created.push(recorder);
    return recorder;
  }

  async trim(path: string): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this.whileAlive();
    this.trimmed.push(path);
    if (this.options.failTrim) throw this.options.failTrim;
    // The web recorder's encoder holds its file from preparation until a stop has been asked for.
    if (this.created.some((r) => r.path === path && !r.stopRequested && (r.status === 'initialized' || r.status === 'recording'))) {
      throw new DOMException(`The recording at ${path} is in use`, 'NoModificationAllowedError');
    }
    const bytes = this.files.files.get(path);
    if (bytes === undefined) throw noFileError(path);
    const end = wholeFramesEnd((at, length) => bytes.subarray(at, at + length), bytes.byteLength);
    this.files.files.set(path, bytes.slice(0, end));
    return end;
  }
}
