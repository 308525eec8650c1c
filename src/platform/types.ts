// The device services the application calls on. Each has a web implementation over standard
// browser APIs and a strict in-memory fake for unit tests; screens and services reach them only
// through the `platform` object (./index.ts), so tests swap implementations in one place.

/** Android-like toasts: one at a time, in the order asked for. */
export interface ToastService {
  /** About 2 seconds. */
  showShort(text: string): void;
  /** About 3.5 seconds. An assertive one is read out at once, interrupting whatever a screen reader says. */
  showLong(text: string, politeness?: 'polite' | 'assertive'): void;
}

export type PermissionKind = 'microphone' | 'storage';
export type PermissionStatus = 'granted' | 'denied';

export interface PermissionService {
  /** Asks for one runtime permission and answers how it stands afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface DirectoryService {
  /** The absolute path of the public directory of the given type ("Download"). */
  getExternalStoragePublicDirectory(type: string): Promise<string>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when there is no file at the path. */
  size(path: string): Promise<number>;
  /** Removes the file; fails when it cannot be removed. */
  delete(path: string): Promise<void>;
  /** The file's content as a Blob that streams from storage (never read whole into memory). */
  readBlob(path: string): Promise<Blob>;
  /** Appends bytes, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Gives the file at `from` the path `to` in one step, making the directories of `to` when
   * missing. Fails when there is no file at `from` or a file already lies at `to`.
   */
  move(from: string, to: string): Promise<void>;
}

export type RecorderStatus = 'unset' | 'initialized' | 'recording' | 'paused' | 'stopped';

export interface RecorderState {
  status: RecorderStatus;
  path: string;
}

/** One recorder records one file. */
export interface Recorder {
  /** Completes once the recorder has prepared itself; fails when it cannot. */
  readonly initialized: Promise<void>;
  start(): Promise<void>;
  /** Ends the recording; the file is complete when this completes. */
  stop(): Promise<RecorderState>;
  current(): Promise<RecorderState>;
}

export interface RecorderOptions {
  /**
   * Go on recording at the end of the file already at the path (a test taken up again) instead
   * of refusing it. A last frame that an interrupted recording left half-written is cut first,
   * so the file stays one stream of whole frames.
   */
  append?: boolean;
}

export interface AudioRecorderService {
  /**
   * Creates a recorder for a file path and a sample rate. Preparation runs without blocking the
   * caller; its failure ("A file already exists at the path :" + path, or "The specified parent
   * directory does not exist") is reported through `initialized`. A stop asked for while it
   * prepares ends the recording as soon as it is ready, and it never starts afterwards.
   */
  create(path: string, sampleRate: number, options?: RecorderOptions): Recorder;
  /**
   * Cuts the recording at the path back to the end of its last whole frame, as a recording whose
   * stop failed may end in part of one, and answers its length in bytes. Fails when there is no
   * file at the path, or when a recorder still has it open.
   */
  trim(path: string): Promise<number>;
}

/** The application's own native channel, with the method codec's success/error replies. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface MethodChannelService {
  channel(name: string): MethodChannel;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleObserver = (state: LifecycleState) => void;

export interface LifecycleService {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
  /** Whether the student can see the application now (it is not in the background). */
  readonly visible: boolean;
}

/** The system back button. A handler returns true when it has taken the press. */
export type BackHandler = () => boolean;

export interface BackButtonService {
  addHandler(handler: BackHandler): void;
  removeHandler(handler: BackHandler): void;
}

/** The upload's progress: bytes of the request body sent so far, of `total`. */
export type UploadProgressListener = (sent: number, total: number) => void;

export interface UploadInit {
  method: 'POST';
  headers: Record<string, string>;
  /** Sent with its length announced, never chunked; a Blob over a file streams from storage. */
  body: Blob;
  /**
   * Follows the body as it goes. In the browser a listener makes a request to another origin ask
   * the server first (a preflight), which a school's server may not answer: set it only where that
   * cannot change what is sent.
   */
  onUploadProgress?: UploadProgressListener;
  /** Told once the whole body has gone; only where the progress is followed. */
  onBodySent?: () => void;
  /** Abandons the request; it then fails as a broken transfer does. */
  signal?: AbortSignal;
}

/**
 * An HTTP POST that reports how far its body has gone. Completes with the reply as soon as its
 * status line and headers have arrived (its body is read from the Response afterwards), and fails
 * with an Error that says why when the request gets no reply: no connection, a broken transfer, an
 * abandoned request. A reply of any status completes it; its `url` is the address it came from, and
 * `redirected` says whether a redirect was followed to get there.
 */
export type UploadClient = (url: string, init: UploadInit) => Promise<Response>;

/**
 * What the outbox knows of a record it keeps: its key and its place in the order. The rest is the
 * delivery's own and is kept as it was given.
 */
export interface OutboxEntry {
  /** Unique on this phone. */
  id: string;
  /** An ISO 8601 instant: records sort by it, then by `id`. */
  handedInAt: string;
}

/**
 * Durable storage for waiting results: it outlives the page, a closed application and a restart.
 * Each write is atomic: after a crash the record is either whole or absent. A write has completed
 * only when it is on storage.
 */
export interface OutboxStore {
  /** Adds or replaces a record, kept as a copy. */
  put<R extends OutboxEntry>(record: R): Promise<void>;
  /** Removes a record; removing an absent one is no failure. */
  remove(id: string): Promise<void>;
  /** Every record, oldest first. */
  list(): Promise<OutboxEntry[]>;
}

/** Whether the device has a network connection, as the browser knows it. */
export interface NetworkService {
  /** Called each time the connection comes back. */
  addOnlineListener(listener: () => void): void;
  removeOnlineListener(listener: () => void): void;
}

/** A lock this page holds until it lets go of it or goes away. */
export interface HeldLock {
  release(): void;
}

/**
 * State that outlives the page: the test in progress. Reads and writes are synchronous, so a write
 * made as the page goes away is kept; each write keeps the whole new value or, when it fails, the
 * whole old one.
 */
export interface DurableStore {
  /** The value kept under the key, or undefined. */
  read(key: string): string | undefined;
  /** Keeps the value under the key; fails with the store's "full" error and keeps the old value. */
  write(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Takes the named lock, which one page of the application holds at a time. Without `wait` it
   * answers undefined at once when another page holds the lock; with it, it waits for the lock.
   */
  claim(name: string, options: { wait: boolean }): Promise<HeldLock | undefined>;
}

/** Where a file handed to the person ended: written where they chose, handed to the browser's downloads, or not wanted. */
export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled';

/** Hands a file to the person holding the phone, to keep outside the application. */
export interface FileSaver {
  /**
   * Offers the file under a suggested name (no directories) and media type. `contents` is asked for
   * only once the file is wanted, so a place can be chosen before it is made. Fails when the file
   * cannot be made or written; a person who declines is no failure.
   */
  save(name: string, type: string, contents: () => Promise<Blob>): Promise<SaveOutcome>;
}

export interface Platform {
  toast: ToastService;
  permissions: PermissionService;
  directories: DirectoryService;
  files: FileSystem;
  recorder: AudioRecorderService;
  channels: MethodChannelService;
  lifecycle: LifecycleService;
  backButton: BackButtonService;
  durable: DurableStore;
  /** The HTTP client: the platform fetch; bodies are encoded by the application byte for byte. */
  fetch: typeof fetch;
  /** The HTTP client for uploads whose progress is shown. */
  upload: UploadClient;
  outbox: OutboxStore;
  network: NetworkService;
  saveFile: FileSaver;
}
