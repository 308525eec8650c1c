// Handing results in so that none is ever lost. A result is delivered only when the school's server
// has answered with a 2xx status. Until then it waits in the outbox on the phone (written before the
// student is told anything), with its recording moved to a name of its own so that no later test can
// overwrite it or remove it as stale, and it is sent again, oldest first and one at a time: at every
// start, when the network comes back, and on a backoff while the application is open.

import type { Student, Test } from '../models/models';
import { describeError } from '../online/exchange';
import { lastPathComponent, OnlineDatabase, type ResultSubmission, type SubmitOutcome } from '../online/database';
import { platform, type OutboxRecord } from '../platform';
import { sameOnScreen, type UploadProgress } from './upload_progress';

export type { UploadProgress };

/** Where waiting recordings lie, each under its result's ID; never the public downloads directory. */
export const OUTBOX_DIRECTORY = '/Outbox';

/** The waits between rounds of sending again while results are waiting; the last one repeats. */
export const BACKOFF_MS = [5_000, 15_000, 60_000, 300_000];

/** An upload that neither moves nor is answered for this long is abandoned and tried again later. */
export const STALL_MS = 120_000;

/**
 * The views follow an upload at most this often: the browser reports its progress many times a
 * second, and each redraw costs the page's main thread.
 */
export const PROGRESS_REDRAW_MS = 500;

/**
 * Where one handed-in result stands. "sending": a request is under way; "delivered": the school has
 * it; "waiting": not delivered, kept in the outbox and sent again by itself; "unsaved": not
 * delivered, and the phone's storage refused to keep it, so only this run of the application holds it.
 */
export type DeliveryState = 'sending' | 'delivered' | 'waiting' | 'unsaved';

function newResultId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `${Date.now().toString(36)}-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A result handed in during this run, as the completion screen follows it. */
export class HandedIn {
  state: DeliveryState = 'sending';
  /** How far the current upload of this result has come. */
  progress: UploadProgress | undefined;
  /** The outbox holds it: the student may sign out and leave it to the phone. */
  stored = false;
  private readonly listeners = new Set<() => void>();
  private removeRecording!: { resolve: () => void; reject: (error: unknown) => void };
  /**
   * Settles once the delivered result's recording has been deleted from the phone (at once when
   * there was none); fails when it could not be.
   */
  readonly recordingDeleted = new Promise<void>((resolve, reject) => {
    this.removeRecording = { resolve, reject };
  });

  constructor(
    readonly id: string,
    /** The test had a recording when it was handed in. */
    readonly hadRecording: boolean,
  ) {
    // Followed by the screen that waits for it; unobserved, a failure must not be unhandled.
    this.recordingDeleted.catch(() => undefined);
  }

  get keptOnPhone(): boolean {
    return this.stored && this.state !== 'delivered';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  update(change: Partial<Pick<HandedIn, 'state' | 'progress' | 'stored'>>): void {
    Object.assign(this, change);
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal */
  recordingGone(error?: unknown): void {
    if (error === undefined) this.removeRecording.resolve();
    else this.removeRecording.reject(error);
  }
}

interface Upload {
  id: string;
  progress: UploadProgress | undefined;
  settled: Promise<SubmitOutcome>;
}

/** The results of this phone on their way to the school. One upload at a time, app-wide. */
export class Delivery {
  private static readonly handedIn = new Map<string, HandedIn>();
  /** Results the outbox could not keep: sent from memory for as long as the application runs. */
  private static readonly unsaved = new Map<string, OutboxRecord>();
  private static current: Upload | undefined;
  private static draining: Promise<void> | undefined;
  private static again = false;
  /** Sent next, with the toasts the student expects of a sending they asked for. */
  private static readonly asked = new Set<string>();
  /** Results whose hand-in is still putting them in the outbox: the hand-in sends them itself. */
  private static readonly handingIn = new Set<string>();
  private static backoffStep = 0;
  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static started = false;
  private static readonly listeners = new Set<() => void>();
  /** Results waiting on this phone, once the outbox has been read. */
  static waitingCount: number | undefined;
  /** The moment the last waiting result of this run left the phone. */
  static allSentAt: Date | undefined;

  /** Redraws on any change of the waiting count or of the current upload. */
  static subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The upload under way now, if any. */
  static get currentUpload(): UploadProgress | undefined {
    return this.current?.progress;
  }

  /**
   * Hands a finished test in. Completes once the result is delivered or safely in the outbox: at
   * the reply, at a failure to send, at the 20-second time-out while the request goes on, or at once
   * when another result's upload holds the line. Never fails.
   */
  static async handIn(
    student: Pick<Student, 'id' | 'registrationId'> | undefined,
    test: Test,
    attemptId?: string,
    /** Told as soon as the outbox keeps the result with its recording, before it is sent. */
    onKept?: () => void,
  ): Promise<HandedIn> {
    const submission = OnlineDatabase.submissionOf(student?.id, test);
    // One attempt is one result: handed in again after a crash, it finds the record it left.
    const id = attemptId === undefined ? newResultId() : `attempt-${attemptId}`;
    const earlier = attemptId === undefined ? undefined : await this.recordOf(id);
    if (earlier !== undefined) {
      onKept?.();
      return this.takeUp(earlier, test.audio !== undefined);
    }
    const record: OutboxRecord = {
      id,
      totalQuestions: submission.totalQuestions,
      totalAnswers: submission.totalAnswers,
      score: submission.score,
      handedInAt: new Date().toISOString(),
      ...(student?.id === undefined ? {} : { studentId: student.id }),
      ...(student?.registrationId === undefined ? {} : { registrationId: student.registrationId }),
      ...(submission.attemptDatetime === undefined ? {} : { attemptDatetime: submission.attemptDatetime }),
      ...(test.audio === undefined
        ? {}
        : { originalPath: test.audio, recordingPath: `${OUTBOX_DIRECTORY}/${id}.mp3`, filename: lastPathComponent(test.audio) }),
    };
    const result = new HandedIn(id, test.audio !== undefined);
    this.handedIn.set(id, result);
    this.handingIn.add(id);
    try {
      await platform.outbox.put(record);
      result.update({ stored: true });
    } catch (error) {
      console.log(`the result could not be kept on this phone: ${describeError(error)}`);
      // Held in memory instead. Its recording is still put aside: at the recorder's path, the next
      // test of the same student in this run would remove it as stale before it is sent.
      this.unsaved.set(id, record);
    }
    await this.settleRecording(record);
    if (result.stored) onKept?.();
    this.backoffStep = 0;
    await this.refreshCount();

    this.handingIn.delete(id);
    return this.sendHandedIn(result, this.unsaved.get(id) ?? record);
  }

  private static async recordOf(id: string): Promise<OutboxRecord | undefined> {
    try {
      return (await platform.outbox.list()).find((record) => record.id === id);
    } catch {
      return undefined;
    }
  }

  /** A hand-in of a result already kept: its record as it stands (already being sent, or sent next). */
  private static async takeUp(record: OutboxRecord, hadRecording: boolean): Promise<HandedIn> {
    let result = this.handedIn.get(record.id);
    if (result === undefined) {
      result = new HandedIn(record.id, hadRecording || record.recordingPath !== undefined);
      result.update({ stored: true, state: 'waiting' });
      this.handedIn.set(record.id, result);
    }
    if (this.current?.id === record.id) {
      result.update({ state: 'sending' });
      return result;
    }
    return this.sendHandedIn(result, record);
  }

  private static async sendHandedIn(result: HandedIn, record: OutboxRecord): Promise<HandedIn> {
    const id = record.id;
    if (this.current !== undefined) {
      // Another result is being uploaded: this one follows it, one upload at a time.
      result.update({ state: result.stored ? 'waiting' : 'unsaved' });
      this.asked.add(id);
      void this.drain();
      return result;
    }
    const upload = this.startUpload(record, false);
    const answered = await upload.answered;
    if (answered !== 'under-way') await upload.finished;
    return result;
  }

  /** SEND AGAIN: this result goes next, and the student sees its toasts. Completes when that sending has ended. */
  static async sendNow(id: string): Promise<void> {
    const result = this.handedIn.get(id);
    if (result === undefined || result.state === 'delivered' || this.current?.id === id) return;
    this.asked.add(id);
    this.backoffStep = 0;
    await this.drain();
  }

  /** Starts sending at the application's start, and again whenever the network comes back. */
  static start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    platform.network.addOnlineListener(this.onOnline);
    void this.drain();
  }

  /** No more sending by itself: the application is going away. An upload under way goes on. */
  static stop(): void {
    this.started = false;
    platform.network.removeOnlineListener(this.onOnline);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopped = true;
  }

  private static stopped = false;

  private static readonly onOnline = (): void => {
    this.backoffStep = 0;
    void this.drain();
  };

  /** Sends every waiting result, oldest first and one at a time; the results asked for first. */
  static drain(): Promise<void> {
    if (this.draining !== undefined) {
      this.again = true;
      return this.draining;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const rounds: Promise<void> = this.drainRounds()
      .catch((error: unknown) => console.log(`sending the waiting results failed: ${describeError(error)}`))
      .then(() => {
      this.draining = undefined;
      // Asked for after the last round had looked at the outbox: one more round.
      if (this.again) return this.drain();
      this.scheduleRetry();
      return undefined;
    });
    this.draining = rounds;
    return rounds;
  }

  private static async drainRounds(): Promise<void> {
    await this.refreshCount();
    do {
      this.again = false;
      const tried = new Set<string>();
      for (;;) {
        if (this.current !== undefined) {
          await this.current.settled;
          continue;
        }
        let waiting: OutboxRecord[];
        try {
          waiting = await this.waiting();
        } catch (error) {
          console.log(`the waiting results could not be read: ${describeError(error)}`);
          return;
        }
        const untried = waiting.filter((record) => !tried.has(record.id) && !this.handingIn.has(record.id));
        const next = untried.find((record) => this.asked.has(record.id)) ?? untried[0];
        if (next === undefined) break;
        // Someone else took the line while the outbox was read.
        if (this.current !== undefined) continue;
        tried.add(next.id);
        const loud = this.asked.delete(next.id);
        const upload = this.startUpload(next, !loud);
        const outcome = await upload.finished;
        // With no reply at all, the school cannot be reached now: the others would fare no better.
        if (outcome === 'not-delivered' && (await upload.status) === undefined) break;
      }
    } while (this.again);
  }

  /** Results waiting, oldest first: the outbox's and the ones only this run holds. */
  private static async waiting(): Promise<OutboxRecord[]> {
    const stored = await platform.outbox.list();
    const all = [...stored, ...[...this.unsaved.values()].filter((u) => !stored.some((s) => s.id === u.id))];
    return all.sort((a, b) => (a.handedInAt < b.handedInAt ? -1 : a.handedInAt > b.handedInAt ? 1 : a.id < b.id ? -1 : 1));
  }

  private static scheduleRetry(): void {
    if (this.stopped) return;
    if ((this.waitingCount ?? 0) === 0 && this.unsaved.size === 0) return;
    if (this.retryTimer !== undefined) return;
    const wait = BACKOFF_MS[Math.min(this.backoffStep, BACKOFF_MS.length - 1)]!;
    this.backoffStep += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain();
    }, wait);
  }

  /**
   * Moves a queued result's recording out of the recorder's way. A move cut short by a crash is
   * finished by the next sending; a recording at neither place goes with no file, as a missing one did.
   */
  private static async settleRecording(record: OutboxRecord): Promise<string | undefined> {
    const { recordingPath, originalPath } = record;
    if (recordingPath === undefined) return originalPath;
    if (await platform.files.exists(recordingPath)) return recordingPath;
    if (originalPath !== undefined && (await platform.files.exists(originalPath))) {
      try {
        await platform.files.move(originalPath, recordingPath);
        return recordingPath;
      } catch (error) {
        console.log(`the recording could not be put aside: ${describeError(error)}`);
        return originalPath;
      }
    }
    return recordingPath;
  }

  /** One upload; the line is taken before anything is awaited, so no two uploads ever overlap. */
  private static startUpload(
    record: OutboxRecord,
    quiet: boolean,
  ): { answered: Promise<SubmitOutcome | 'under-way'>; finished: Promise<SubmitOutcome>; status: Promise<number | undefined> } {
    const result = this.handedIn.get(record.id);
    let finish!: (outcome: SubmitOutcome) => void;
    const upload: Upload = { id: record.id, progress: undefined, settled: new Promise((resolve) => (finish = resolve)) };
    this.current = upload;
    result?.update({ state: 'sending', progress: undefined });
    this.notify();

    const abandon = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abandon.abort(), STALL_MS);
    };
    // The progress is kept as it comes; the views are asked to redraw at once the first time, then
    // at most every PROGRESS_REDRAW_MS, and only when the figures or the bar would change.
    let shown: UploadProgress | undefined;
    let shownAt = -Infinity;
    let redraw: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      redraw = undefined;
      const latest = upload.progress;
      if (this.current !== upload || latest === undefined || sameOnScreen(shown, latest)) return;
      shown = latest;
      shownAt = Date.now();
      result?.update({ progress: latest });
      this.notify();
    };
    let audio: string | undefined;
    const sending = (async () => {
      audio = await this.settleRecording(record);
      const submission: ResultSubmission = {
        studentId: record.studentId,
        totalQuestions: record.totalQuestions,
        totalAnswers: record.totalAnswers,
        score: record.score,
        attemptDatetime: record.attemptDatetime,
        ...(audio === undefined ? {} : { audio }),
        ...(record.filename === undefined ? {} : { filename: record.filename }),
      };
      watch();
      return OnlineDatabase.sendResult(submission, {
        quiet,
        signal: abandon.signal,
        onProgress: (sent, total) => {
          watch();
          upload.progress = { sent, total };
          if (result !== undefined) result.progress = upload.progress;
          if (redraw !== undefined) return;
          const wait = shownAt + PROGRESS_REDRAW_MS - Date.now();
          if (wait <= 0) show();
          else redraw = setTimeout(show, wait);
        },
      });
    })();
    const failedBeforeSending = (error: unknown): SubmitOutcome => {
      console.log(`result not sent: ${describeError(error)}`);
      return 'not-delivered';
    };
    const settled = sending.then((s) => s.settled, failedBeforeSending);
    const finished = settled.then(async (outcome) => {
      clearTimeout(stall);
      clearTimeout(redraw);
      if (outcome === 'delivered') await this.delivered(record, audio);
      else result?.update({ state: this.unsaved.has(record.id) ? 'unsaved' : 'waiting', progress: undefined });
      this.current = undefined;
      this.notify();
      finish(outcome);
      // A hand-in's own sending that failed is tried again on the backoff like any other.
      if (outcome !== 'delivered' && this.draining === undefined) this.scheduleRetry();
      return outcome;
    });
    return {
      answered: sending.then((s) => s.answered, failedBeforeSending),
      finished,
      status: sending.then((s) => s.status, () => undefined),
    };
  }

  /** The school has it: it leaves the outbox, and only then is the recording that was sent deleted. */
  private static async delivered(record: OutboxRecord, sentRecording: string | undefined): Promise<void> {
    const result = this.handedIn.get(record.id);
    let failure: unknown;
    try {
      if (!this.unsaved.delete(record.id)) await platform.outbox.remove(record.id);
      if (sentRecording !== undefined && (await platform.files.exists(sentRecording))) {
        await platform.files.delete(sentRecording);
      }
    } catch (error) {
      failure = error;
      console.log(`the delivered result's recording was not removed: ${describeError(error)}`);
    }
    result?.update({ state: 'delivered', progress: undefined });
    result?.recordingGone(failure);
    await this.refreshCount();
  }

  private static async refreshCount(): Promise<void> {
    let count: number;
    try {
      count = (await platform.outbox.list()).length + this.unsaved.size;
    } catch {
      count = this.unsaved.size;
    }
    const before = this.waitingCount;
    this.waitingCount = count;
    if (count === 0 && before !== undefined && before > 0) this.allSentAt = new Date();
    if (count > 0) this.allSentAt = undefined;
    this.notify();
  }

  private static notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hands a finished test in: completes once the result is delivered or safely kept on the phone. */
export function handIn(
  student: Pick<Student, 'id' | 'registrationId'> | undefined,
  test: Test,
  attemptId?: string,
  onKept?: () => void,
): Promise<HandedIn> {
  return Delivery.handIn(student, test, attemptId, onKept);
}
