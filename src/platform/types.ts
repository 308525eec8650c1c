// The device services the application calls on. Each has a web implementation over standard
// browser APIs and a strict in-memory fake for unit tests; screens and services reach them only
// through the `platform` object (./index.ts), so tests swap implementations in one place.

/** Android-like toasts: one at a time, in the order asked for. */
export interface ToastService {
  /** About 2 seconds. */
  showShort(text: string): void;
  /** About 3.5 seconds. */
  showLong(text: string): void;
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

export interface AudioRecorderService {
  /**
   * Creates a recorder for a file path and a sample rate. Preparation runs without blocking the
   * caller; its failure ("A file already exists at the path :" + path, or "The specified parent
   * directory does not exist") is reported through `initialized`.
   */
  create(path: string, sampleRate: number): Recorder;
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
}

/** The system back button. A handler returns true when it has taken the press. */
export type BackHandler = () => boolean;

export interface BackButtonService {
  addHandler(handler: BackHandler): void;
  removeHandler(handler: BackHandler): void;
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
  /** The HTTP client: the platform fetch; bodies are encoded by the application byte for byte. */
  fetch: typeof fetch;
}
