// For the screens' tests: one run of the application (its own services, recording, attempts and
// delivery, made afresh for each run) with strict fakes of the device services, its exchanges aimed
// at a real HTTP server on 127.0.0.1 that plays the school.
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { json, startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './test_server';
import { nodeUpload } from './node_upload';
import { Application } from '../src/application';
import { Attempt, ATTEMPT_KEY } from '../src/attempt/attempt';
import * as congrats from '../src/congrats_screen';
import type { Submission } from '../src/congrats_screen';
import { OUTBOX_DIRECTORY } from '../src/delivery/delivery';
import { readRecord } from '../src/delivery/outbox_record';
import * as instructions from '../src/instructions';
import * as login from '../src/login_screen';
import type { JsonObject } from '../src/models/json';
import * as models from '../src/models/models';
import type { Question, Student, Subject, Test } from '../src/models/models';
import type { Platform } from '../src/platform';
import { PlatformException } from '../src/platform/method_channel';
import { deferred, FakeBackButton, FakeLifecycle, FakeMethodChannels, FakeNetwork, FakePermissions } from '../src/platform/fakes/fake_device';
import { FakeDevice } from '../src/platform/fakes/fake_durable_store';
import { FakeAudioRecorderService, FakeDirectoryService, type FakeRecorderOptions } from '../src/platform/fakes/fake_recorder';
import { FakeToastService } from '../src/platform/fakes/fake_toast';
import { MemoryFileSystem } from '../src/platform/fakes/memory_files';
import { MemoryOutboxStore } from '../src/platform/fakes/memory_outbox';
import * as questions from '../src/question_screen';
import * as splash from '../src/splash_screen';
import { startTestStack } from '../src/toolkit/testing';

/** A service this run has none of: asked for, it fails loudly instead of doing nothing. */
function notInstalled<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`platform service "${name}" is not installed (asked for ${String(member)})`);
    },
  });
}

export const DOWNLOADS = '/storage/emulated/0/Download';
export const RECORDING = `${DOWNLOADS}/recording_S-1024.mp3`;

export interface QuestionRecord {
  type?: string;
  question?: string;
  answer?: string;
  options?: [string, string, string, string];
}

/** A subject as the server sends it; questions numbered within the subject by default. */
export function subjectRecord(name: string, questions: QuestionRecord[]) {
  return {
    subject_name: name,
    questions: {
      all: questions.map((q, i) => ({
        id: `${name}-${i + 1}`,
        subject_id: name,
        type: q.type ?? 'Easy',
        question: q.question ?? `${name} question ${i + 1}`,
        answer: q.answer ?? 'option_1',
        option_1: q.options?.[0] ?? `${name}${i + 1} a`,
        option_2: q.options?.[1] ?? `${name}${i + 1} b`,
        option_3: q.options?.[2] ?? `${name}${i + 1} c`,
        option_4: q.options?.[3] ?? `${name}${i + 1} d`,
      })),
    },
  };
}

/** A signed-in student's record; `'missing'` leaves "test_status" out. */
export function studentRecord(testStatus: unknown = '0'): JsonObject {
  const record: Record<string, unknown> = { id: '17', registration_id: 'S-1024', class_id: '7' };
  if (testStatus !== 'missing') record['test_status'] = testStatus;
  // Texts only unless a test gives another status, which goes to the server as JSON, never to fromMap.
  return record as JsonObject;
}

/** What the school answers on each path; a test changes it to suit its case. */
export interface School {
  login: (request: RecordedRequest) => Reply | 'hang-up';
  questions: (request: RecordedRequest) => Reply | 'hang-up';
  submit: (request: RecordedRequest) => Reply | 'hang-up';
}

export function defaultSchool(): School {
  return {
    login: () => json({ status: 'success', student_data: studentRecord() }),
    questions: () => json({ status: 'success', mcqs_data: [subjectRecord('A', [{}, {}]), subjectRecord('B', [{}])] }),
    submit: () => json({ status: 'success', message: 'Result submitted' }),
  };
}

export async function startSchool(): Promise<{ server: RecordingServer; school: School }> {
  const server = await startRecordingServer();
  const holder = { school: defaultSchool() };
  server.answer = (request) => {
    if (request.path === '/home/loginStudent') return holder.school.login(request);
    if (request.path === '/home/getMQCS') return holder.school.questions(request);
    if (request.path === '/home/submitResult') return holder.school.submit(request);
    return { status: 404, body: 'not found' };
  };
  return {
    server,
    get school() {
      return holder.school;
    },
    set school(value: School) {
      holder.school = value;
    },
  } as { server: RecordingServer; school: School };
}

/** The form fields of a submission, as the server would read them (text fields only). */
export function submittedFields(request: RecordedRequest): Record<string, string> {
  const body = request.body.toString('latin1');
  const fields: Record<string, string> = {};
  for (const match of body.matchAll(/content-disposition: form-data; name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g)) {
    fields[match[1]!] = match[2]!;
  }
  return fields;
}

export interface AppOptions {
  recorder?: FakeRecorderOptions;
  device?: FakeDevice;
  /** The phone's files and outbox from an earlier run, to stand for a reload or a restart. */
  files?: MemoryFileSystem;
  outbox?: MemoryOutboxStore;
}

/** Every run of the application a test made: its page goes away after the test, so that none sends into the next. */
const runs: { kill(): void }[] = [];

export async function loadApp(serverUrl: string, options: AppOptions = {}) {
  const toast = new FakeToastService();
  const permissions = new FakePermissions();
  const lifecycle = new FakeLifecycle();
  const backButton = new FakeBackButton();
  const channels = new FakeMethodChannels();
  // A device's storage outlives the page: a test that restarts the application hands it on.
  const files = options.files ?? new MemoryFileSystem();
  const device = options.device ?? new FakeDevice();
  const durable = device.page();
  const outbox = options.outbox ?? new MemoryOutboxStore();
  const network = new FakeNetwork();
  const directories = new FakeDirectoryService(DOWNLOADS);
  const recorder = new FakeAudioRecorderService(files, directories, options.recorder);
  // The strict fakes, with their own types for the test to drive them by.
  const fakes = { toast, permissions, lifecycle, backButton, channels, files, directories, recorder, durable, outbox, network };
  // This run's own services: a second run (a reload, another window) has its own beside it.
  const services: Platform = {
    ...fakes,
    fetch: (...args) => globalThis.fetch(...args),
    upload: nodeUpload,
    saveFile: notInstalled('saveFile'),
  };
  const application = new Application(services, {
    serverBaseAddress: serverUrl,
    secretKey: 'kopel904!&',
    schoolWebAddress: 'https://school.example.org',
  }).showOnPage();
  let killed = false;
  /**
   * The page is gone (reloaded, closed, crashed): whatever its code would still do reaches
   * nothing, neither the school, nor the native side, nor the phone's storage and files.
   */
  const kill = () => {
    if (killed) return;
    killed = true;
    const never = () => new Promise<never>(() => undefined);
    durable.close();
    recorder.freeze();
    Object.assign(services, {
      fetch: never,
      upload: never,
      channels: { channel: () => ({ invokeMethod: never }) },
      files: { exists: never, size: never, delete: never, readBlob: never, append: never, move: never },
      outbox: { put: never, remove: never, list: never },
    } satisfies Partial<Platform>);
  };
  runs.push({ kill });
  // The delivery's code comes in a file of its own; the screens after the splash have it from their first moment.
  const delivery = await application.loadDelivery();
  return {
    ...login,
    ...instructions,
    ...questions,
    ...congrats,
    ...models,
    ...splash,
    // The screens a test opens itself belong to this run, and so do the names every screen knows.
    SplashScreen: class extends splash.SplashScreen {
      constructor() {
        super(application);
      }
    },
    LoginScreen: class extends login.LoginScreen {
      constructor() {
        super(application);
      }
    },
    InstructionsScreen: class extends instructions.InstructionsScreen {
      constructor() {
        super(application);
      }

      static override get loggedInStudent(): Student | undefined {
        return application.student;
      }

      static override set loggedInStudent(student: Student | undefined) {
        application.student = student;
      }
    },
    QuestionScreen: class extends questions.QuestionScreen {
      constructor(question: Question, subject: Subject, test: Test) {
        super(application, question, subject, test);
      }
    },
    QuestionScreenState: class extends questions.QuestionScreenState {
      static override get minimize(): boolean {
        return application.attempts.latest?.minimize ?? false;
      }

      static override set minimize(value: boolean) {
        const attempt = application.attempts.latest;
        if (attempt !== undefined) attempt.minimize = value;
      }

      static override [Symbol.hasInstance](value: unknown): boolean {
        return value instanceof questions.QuestionScreenState;
      }
    },
    CongratsScreen: class extends congrats.CongratsScreen {
      constructor(submission?: Submission) {
        super(application, submission);
      }
    },
    /** This run of the application, and its recording and delivery under the names the screens know. */
    application,
    AudioRecording: application.recording,
    Attempt,
    ATTEMPT_KEY,
    Delivery: delivery,
    kill,
    /** Replaces some of this run's services, as a test of one case needs them. */
    install(replacements: Partial<Platform>) {
      Object.assign(services, replacements);
    },
    OUTBOX_DIRECTORY,
    startTestStack,
    deferred,
    PlatformException,
    ...fakes,
    /** The phone's storage and locks, for a second window or the next run. */
    device,
    /** What the outbox keeps, as the delivery reads it. */
    async kept() {
      return (await outbox.list()).map(readRecord);
    },
  };
}

export type App = Awaited<ReturnType<typeof loadApp>>;

/**
 * Signs the student in and presses "I Agree" once the questions are there: the test's stack, its
 * first question's slide run to its end.
 */
export async function agreeToInstructions(app: App) {
  app.InstructionsScreen.loggedInStudent = app.Student.fromMap(studentRecord());
  const stack = app.startTestStack(new app.InstructionsScreen());
  const instructions = stack.current<InstanceType<App['_InstructionsScreenState']>>();
  await until(() => instructions.questionsLoaded, 'the questions');
  await instructions.advanceTo();
  stack.ticker.advance(400);
  return { stack, instructions };
}

/** Captures the console's lines (log and error, in the order written) for a test. */
export function captureConsole(): { lines: () => string[]; restore: () => void } {
  const seen: string[] = [];
  const write = (...args: unknown[]) => {
    seen.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  const log: MockInstance<typeof console.log> = vi.spyOn(console, 'log').mockImplementation(write);
  const error: MockInstance<typeof console.error> = vi.spyOn(console, 'error').mockImplementation(write);
  return {
    lines: () => [...seen],
    restore: () => {
      log.mockRestore();
      error.mockRestore();
    },
  };
}

/** Lets pending work run (server round trips included) until `condition` holds; fails after 3 s unless told. */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Lets every pending step run that does not wait for the network or a timer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface SchoolFixture {
  /** The loopback school of the test file; its answers are reset before each test. */
  school: Awaited<ReturnType<typeof startSchool>>;
  /** The console of the current test. */
  output: ReturnType<typeof captureConsole>;
}

/**
 * Registers the hooks every screen test file needs: one loopback school for the file, and before
 * each test the default answers, no recorded requests and a fresh console capture.
 */
export function useSchool(): SchoolFixture {
  const fixture = {} as SchoolFixture;
  beforeAll(async () => {
    fixture.school = await startSchool();
  });
  afterAll(() => fixture.school.server.close());
  beforeEach(() => {
    fixture.school.school = defaultSchool();
    fixture.school.server.requests.length = 0;
    fixture.output = captureConsole();
  });
  afterEach(() => {
    for (const run of runs.splice(0)) run.kill();
    fixture.output.restore();
  });
  return fixture;
}
