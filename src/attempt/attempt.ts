// The attempt in progress on this device, kept after every change so that a reload, a closed tab
// or a crash takes the student back to the same question with the same counts, score and time,
// and so that leaving the page counts under the leave guard like any other leave. One page holds
// the attempt at a time (a lock), so two tabs never both run it.
import type { Student, Subject, Test } from '../models/models';
import { platform as pagePlatform, type HeldLock, type Platform } from '../platform';
import { describeError } from '../platform/errors';
import {
  parseRecord,
  progressOf,
  recordText,
  restore,
  studentRecordOf,
  subjectRecordsOf,
  type AttemptRecord,
  type Progress,
  type RestoredAttempt,
} from './attempt_record';

/** Where the attempt is kept, and the lock of the page that runs it. */
export const ATTEMPT_KEY = 'tavrin.attempt';
export const ATTEMPT_LOCK = 'tavrin.attempt';

/** What the first question screen after a resume has to do before anything else. */
export type ResumeWork = 'hand-in' | 'leave' | 'warning';

function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The attempts of one run of the application: the one it runs, from "I Agree" or a resume until it
 * is handed in. Made with the application and handed to the screens that start, take up or run it.
 */
export class Attempts {
  /** The page's, for the names every screen knows (`Attempt.current`); the application sets it. */
  static ofPage = new Attempts();

  /** `platform`: the device's services of the run these attempts belong to. */
  constructor(private readonly platform: Platform = pagePlatform) {}

  private last: Attempt | undefined;

  /** The attempt being run: begun or taken up, and not yet handed in or abandoned. */
  get current(): Attempt | undefined {
    return this.last?.over === false ? this.last : undefined;
  }

  set current(attempt: Attempt | undefined) {
    this.last = attempt;
  }

  /** The last attempt of this run, over or not: its leave guard is the run's last word on leaving. */
  get latest(): Attempt | undefined {
    return this.last;
  }

  /** Whether an attempt is kept on this device (its page may be gone, or another tab may run it). */
  kept(): boolean {
    return this.readKept() !== undefined;
  }

  /** The kept record's text. A browser that keeps nothing for the page has none: the test goes on unkept. */
  private readKept(): string | undefined {
    try {
      return this.platform.durable.read(ATTEMPT_KEY);
    } catch (error) {
      console.log('no attempt can be kept on this device: ' + describeError(error, false));
      return undefined;
    }
  }

  /**
   * Starts keeping the attempt that "I Agree" opens on `subject`'s first question, with its leave
   * guard (`minimize`: the next leave only warns). Answers undefined when another page runs an
   * attempt, or one is kept on the device: a phone sits one test at a time, and nothing may
   * overwrite a test in progress.
   */
  async begin(student: Student, test: Test, subject: Subject, minimize: boolean): Promise<Attempt | undefined> {
    const lock = await this.platform.durable.claim(ATTEMPT_LOCK, { wait: false });
    if (lock === undefined) return undefined;
    if (this.kept()) {
      lock.release();
      return undefined;
    }
    const attempt = new Attempt(
      this.platform,
      { id: newId(), student: studentRecordOf(student) },
      JSON.stringify(subjectRecordsOf(test)),
      progressOf(test, subject, { minimize }),
      lock,
      false,
    );
    attempt.keep();
    this.current = attempt;
    return attempt;
  }

  /**
   * Takes up the attempt kept on this device, once this page holds its lock. `onWaiting` is told
   * when another page runs it; the answer then comes once that page has gone or handed it in.
   * Answers undefined when no attempt is kept (any more), or the kept one cannot be read.
   */
  async resume(onWaiting: () => void): Promise<(RestoredAttempt & { attempt: Attempt }) | undefined> {
    if (!this.kept()) return undefined;
    let lock = await this.platform.durable.claim(ATTEMPT_LOCK, { wait: false });
    if (lock === undefined) {
      onWaiting();
      lock = await this.platform.durable.claim(ATTEMPT_LOCK, { wait: true });
      if (lock === undefined) return undefined;
    }
    // The page that held the lock may have handed the test in meanwhile.
    const kept = this.readKept();
    if (kept === undefined) {
      lock.release();
      return undefined;
    }
    let record: AttemptRecord;
    let restored: RestoredAttempt;
    try {
      record = parseRecord(kept);
      restored = restore(record);
    } catch (error) {
      // Not this system's record, or a broken one: nothing can be resumed from it.
      console.log('the kept attempt cannot be taken up: ' + describeError(error, false));
      this.platform.durable.remove(ATTEMPT_KEY);
      lock.release();
      return undefined;
    }
    const progress = record.progress;
    const work = Attempt.workAfterRestart(progress);
    const attempt = new Attempt(this.platform, { id: record.id, student: record.student }, JSON.stringify(record.subjects), progress, lock, true);
    attempt.resumeWork = work;
    attempt.keep();
    this.current = attempt;
    return { ...restored, attempt };
  }
}

export class Attempt {
  /** The attempt the page runs (see `Attempts`). */
  static get current(): Attempt | undefined {
    return Attempts.ofPage.current;
  }

  static set current(attempt: Attempt | undefined) {
    Attempts.ofPage.current = attempt;
  }

  /** @internal */
  resumeWork: ResumeWork | undefined;
  private finished = false;
  /** The warning of a leave is waiting for the native side; a leave meanwhile adds nothing. */
  warningUnderWay = false;

  /** @internal */
  constructor(
    private readonly platform: Platform,
    private readonly head: Pick<AttemptRecord, 'id' | 'student'>,
    /** The subjects' text, made once: they never change during a test. */
    private readonly subjectsText: string,
    private progress: Progress,
    private readonly lock: HeldLock,
    /** Taken up again after the page went away, rather than started on this page. */
    readonly resumed: boolean,
  ) {}

  get id(): string {
    return this.head.id;
  }

  /** Handed in or abandoned: nothing of it is kept any more. */
  get over(): boolean {
    return this.finished;
  }

  /** The leave guard, kept with the attempt: true while the next leave only warns, false once it submits. */
  get minimize(): boolean {
    return this.progress.minimize;
  }

  set minimize(value: boolean) {
    if (this.progress.minimize === value) return;
    this.progress = { ...this.progress, minimize: value };
    this.keep();
  }

  get handingIn(): boolean {
    return this.progress.handingIn;
  }

  get warningDue(): boolean {
    return this.progress.warningDue;
  }

  get recordingPath(): string | undefined {
    return this.progress.audio ?? undefined;
  }

  static begin(student: Student, test: Test, subject: Subject, minimize: boolean): Promise<Attempt | undefined> {
    return Attempts.ofPage.begin(student, test, subject, minimize);
  }

  /**
   * The page went away. Unless it had been away already since its last leave was counted (hidden,
   * then closed by the system), that was a leave of the test: a reload, a closed tab, a crash.
   * The student can see the application again now.
   */
  /** @internal */
  static workAfterRestart(progress: Progress): ResumeWork | undefined {
    if (progress.handingIn) return 'hand-in';
    if (!progress.away) progress.leavePending = true;
    progress.away = false;
    if (progress.leavePending) return 'leave';
    return progress.warningDue ? 'warning' : undefined;
  }

  /** What the first question screen after a resume must do; answered once. */
  takeResumeWork(): ResumeWork | undefined {
    const work = this.resumeWork;
    this.resumeWork = undefined;
    return work;
  }

  /** After Next: the scored question and the one now on screen, `subject`'s current one. */
  saveProgress(test: Test, subject: Subject): void {
    const { minimize, leavePending, away, warningDue } = this.progress;
    this.progress = { ...progressOf(test, subject, { minimize }), leavePending, away, warningDue, audio: this.progress.audio };
    this.keep();
  }

  /**
   * A leave, noted at once: the page may be gone before anything else runs. Answers whether it
   * counts: not while an earlier leave is being acted on or the test is being handed in, and not
   * a second time for one stay away from the application.
   */
  noteLeave(away: boolean): boolean {
    const p = this.progress;
    if (p.handingIn || p.leavePending || (away && p.away)) return false;
    this.progress = { ...p, leavePending: true, away: p.away || away };
    this.keep();
    return true;
  }

  /** The student can see the application again; answers whether a warning waits for them. */
  noteReturn(): boolean {
    if (this.progress.away) {
      this.progress = { ...this.progress, away: false };
      this.keep();
    }
    return this.progress.warningDue;
  }

  /** The leave was warned about: the next one submits. Seen now, or due on return. */
  leaveWarned(seen: boolean): void {
    this.progress = { ...this.progress, minimize: false, leavePending: false, warningDue: !seen };
    this.keep();
  }

  /** The leave came to nothing (the native side failed): the guard stays as it was. */
  leaveDropped(): void {
    if (!this.progress.leavePending) return;
    this.progress = { ...this.progress, leavePending: false };
    this.keep();
  }

  warningShown(): void {
    if (!this.progress.warningDue) return;
    this.progress = { ...this.progress, warningDue: false };
    this.keep();
  }

  /** The questions are over: from now on only the hand-in remains, also after a restart. */
  handIn(test: Test): void {
    this.progress = {
      ...this.progress,
      cursors: test.subjects.map((s) => s.cursor),
      attempted: test.attempted,
      currentScore: test.currentScore,
      leavePending: false,
      handingIn: true,
    };
    this.keep();
  }

  /** The recorder has its file: after a restart the recording goes on into it. */
  setRecording(path: string): void {
    if (this.progress.audio === path) return;
    this.progress = { ...this.progress, audio: path };
    this.keep();
  }

  /** The attempt is over (handed in, or abandoned): nothing is kept, and another may start. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    try {
      this.platform.durable.remove(ATTEMPT_KEY);
    } catch (error) {
      console.log('the kept attempt could not be cleared: ' + describeError(error, false));
    } finally {
      this.lock.release();
    }
  }

  /** The record as it stands now, as kept. */
  get text(): string {
    return recordText(this.head, this.subjectsText, this.progress);
  }

  /** @internal */
  keep(): void {
    if (this.finished) return;
    try {
      this.platform.durable.write(ATTEMPT_KEY, this.text);
    } catch (error) {
      // The test goes on: a full storage must not stop the student, only the resume is lost.
      console.log('the attempt could not be kept on the device: ' + describeError(error, false));
    }
  }
}
