// Strict in-memory stand-ins for the device services a test machine lacks: the permission prompts,
// the application lifecycle, the system back button and the native channels. They fail the way the
// real services fail (a channel without a native side, a method it does not know) and record what
// was asked of them, so tests can check both order and count.
import { HandledMethodChannels, type MethodCallHandler, MissingPluginException, PlatformException, QUESTION_SCREEN_FINDER } from '../method_channel';
import type {
  BackButtonService,
  BackHandler,
  LifecycleObserver,
  LifecycleService,
  LifecycleState,
  NetworkService,
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../types';

export { MissingPluginException, PlatformException };

/** A promise with its settling functions, for answers a test gives later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface PendingPrompt {
  kind: PermissionKind;
  answer: Deferred<PermissionStatus>;
}

/**
 * Permission prompts. By default each is answered at once with `answers[kind]` (granted unless
 * set); with `prompting` on, each prompt stays open until the test answers it, as a person would.
 */
export class FakePermissions implements PermissionService {
  readonly requests: PermissionKind[] = [];
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  prompting = false;
  private readonly open: PendingPrompt[] = [];

  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    if (!this.prompting) return Promise.resolve(this.answers[kind] ?? 'granted');
    const answer = deferred<PermissionStatus>();
    this.open.push({ kind, answer });
    return answer.promise;
  }

  /** The prompts on screen now, oldest first. */
  get openPrompts(): readonly PermissionKind[] {
    return this.open.map((prompt) => prompt.kind);
  }

  /** Answers the oldest open prompt, which must be for `kind`. */
  answer(kind: PermissionKind, status: PermissionStatus): void {
    const prompt = this.open[0];
    if (prompt === undefined) throw new Error(`no permission prompt is open (answering ${kind})`);
    if (prompt.kind !== kind) throw new Error(`the open prompt asks for ${prompt.kind}, not ${kind}`);
    this.open.shift();
    prompt.answer.resolve(status);
  }
}

/** Lifecycle notifications that a test sends, to the observers registered at that moment. */
export class FakeLifecycle implements LifecycleService {
  private readonly observers = new Set<LifecycleObserver>();
  /** The application is in front until a test sends it to the background. */
  visible = true;

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  /** The application enters `state`: every observer hears it, in registration order. */
  emit(state: LifecycleState): void {
    if (state === 'paused') this.visible = false;
    if (state === 'resumed') this.visible = true;
    for (const observer of [...this.observers]) {
      if (this.observers.has(observer)) observer(state);
    }
  }

  /** Sent to the background and brought back, as a student switching away and back would. */
  background(): void {
    this.emit('inactive');
    this.emit('paused');
    this.emit('resumed');
  }
}

/** The system back button: the latest handler is asked first; the first to take the press ends it. */
export class FakeBackButton implements BackButtonService {
  private readonly handlers: BackHandler[] = [];
  /** Presses that no handler took: on a phone each would have closed the application. */
  leftApplication = 0;

  addHandler(handler: BackHandler): void {
    if (!this.handlers.includes(handler)) this.handlers.push(handler);
  }

  removeHandler(handler: BackHandler): void {
    const index = this.handlers.indexOf(handler);
    if (index >= 0) this.handlers.splice(index, 1);
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  /** Answers whether a screen took the press. */
  press(): boolean {
    const taken = [...this.handlers].reverse().some((handler) => handler());
    if (!taken) this.leftApplication += 1;
    return taken;
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Native channels. "QuestionScreenFinder" has a native side that answers true unless a test sets
 * `questionScreenFinder` to another handler (a value, an error, a reply held back); any other
 * channel has none and fails like a real one. Every call is recorded, answered or not.
 */
export class FakeMethodChannels extends HandledMethodChannels {
  readonly calls: ChannelCall[] = [];
  questionScreenFinder: MethodCallHandler = () => true;

  constructor() {
    super();
    this.setHandler(QUESTION_SCREEN_FINDER, (method, args) => this.questionScreenFinder(method, args));
  }

  override channel(name: string) {
    const inner = super.channel(name);
    return {
      invokeMethod: (method: string, args?: unknown): Promise<unknown> => {
        this.calls.push({ channel: name, method, args });
        return inner.invokeMethod(method, args);
      },
    };
  }

  /** The methods called on a channel, in order. */
  methods(channel = QUESTION_SCREEN_FINDER): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }

  /** Takes the native side away, as on a device whose build lacks it. */
  removeNativeSide(): void {
    this.setHandler(QUESTION_SCREEN_FINDER, undefined);
  }
}

/** The connection coming back, when a test says so. */
export class FakeNetwork implements NetworkService {
  private readonly listeners = new Set<() => void>();

  addOnlineListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeOnlineListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
