// Handing results in so that none is ever lost. A result is delivered only when the school's server
// itself has taken it (see judgeReply). Until then it waits in the outbox on the phone (written before
// the student is told anything), with its recording moved to a name of its own so that no later test
// can overwrite it or remove it as stale, and it is sent again, oldest first and one at a time across
// all the application's windows: at every start, when the network comes back, and on a backoff while
// the application is open. A refusal that will not change by itself is sent again only a few times
// and then waits for a person. Nothing is ever deleted because sending failed.

import type { AudioRecording } from '../audio_recording/audio_recording';
import type { Student, Test } from '../models/models';
import { lastPathComponent, OnlineDatabase, type ResultSubmission, type SendReport, type SubmitOutcome } from '../online/database';
import type { Services } from '../online/settings';
import { uploadMayBeFollowed } from '../online/upload_following';
import type { HeldLock, Platform } from '../platform';
import { describeError } from '../platform/errors';
import { readRecord, type OutboxRecord } from './outbox_record';
import { sameOnScreen, type UploadProgress } from './upload_progress';

/** Where waiting recordings lie, each under its result's ID; never the public downloads directory. */
export const OUTBOX_DIRECTORY = '/Outbox';

/**
 * The waits before a result that got no answer the school stands behind (no reply, a server in
 * trouble, a page in between) is sent again; the last one repeats, so it is tried at most once an
 * hour while the application is open.
 */
export const BACKOFF_MS = [5_000, 15_000, 60_000, 300_000, 900_000, 1_800_000, 3_600_000];

/**
 * The waits before a refused result is sent again by itself: three more sendings over about an
 * hour, in case the school mends its side. After that it waits for a person.
 */
export const REFUSAL_RETRY_MS = [300_000, 900_000, 2_400_000];

/** The longest wait a server's Retry-After is followed for. */
export const MAX_RETRY_AFTER_MS = 24 * 3_600_000;

/** While the body is going out, an upload that moves not at all for this long is abandoned. */
export const STALL_MS = 120_000;

/**
 * Once the whole body has gone, how long the school's answer is waited for before the upload is
 * abandoned and the result sent again later: long enough for a slow server to store an hour's
 * recording.
 */
export const REPLY_WAIT_MS = 600_000;

/**
 * Where the upload cannot be followed, the whole request is given REPLY_WAIT_MS and the time to
 * send its body at this slow pace (bytes a millisecond: 16 KiB a second).
 */
export const SLOW_BYTES_PER_MS = 16.384;

/** While another window of the application is sending, this one looks again after this long. */
export const OTHER_WINDOW_MS = 15_000;

/**
 * The views follow an upload at most this often: the browser reports its progress many times a
 * second, and each redraw costs the page's main thread.
 */
export const PROGRESS_REDRAW_MS = 500;

/** The one sending at a time of all the application's windows on this phone. */
export const SENDING_LOCK = 'tavrin-sending';

/** Delivered results whose outbox record could not be marked: never sent again, cleaned up at start. */
const DELIVERED_NOTE = 'tavrin-delivered';

/**
 * Where one handed-in result stands. "sending": a request is under way; "delivered": the school has
 * it; "waiting": not delivered, kept in the outbox and sent again by itself (or, once the school has
 * refused it several times, when a person asks); "unsaved": not delivered, and the phone's storage
 * refused to keep it, so only this run of the application holds it.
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
  /** What the school said to the last sending that was no delivery, or why it was none. */
  message: string | undefined;
  /** The school has refused it every time it was sent: it goes again only when a person asks. */
  waitsForPerson = false;
  private readonly listeners = new Set<() => void>();
  private removeRecording!: { resolve: () => void; reject: (error: unknown) => void };
  /**
   * Settles once the delivered result's recording has been dealt with on the phone: deleted, or,
   * when that failed, left for the next start to delete (the result is marked delivered and is
   * never sent again). Fails only when the recording may still be needed.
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

  /**
   * The result can no longer be lost: the school has it, or the outbox keeps it. From then on the
   * student may let go of it: the attempt is over, and they may sign out.
   */
  get safe(): boolean {
    return this.stored || this.state === 'delivered';
  }

  /** Safe on the phone, not yet at the school. */
  get keptOnPhone(): boolean {
    return this.safe && this.state !== 'delivered';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  update(change: Partial<Pick<HandedIn, 'state' | 'progress' | 'stored' | 'message' | 'waitsForPerson'>>): void {
    Object.assign(this, change);
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal */
  recordingGone(error?: unknown): void {
    if (error === undefined) this.removeRecording.resolve();
    else this.removeRecording.reject(error);
  }
}

/** A result waiting on this phone, as the login screen lists it. */
export interface WaitingResult {
  id: string;
  registrationId: string | undefined;
  /** What the school last said, or why the last sending was no delivery. */
  message: string | undefined;
  waitsForPerson: boolean;
  record: OutboxRecord;
}

interface Upload {
  id: string;
  progress: UploadProgress | undefined;
  /** The sending's end: its report, or none when it could not be made from this window. */
  settled: Promise<SendReport | undefined>;
}

/** What a sending looks like from the hand-in that waits for it. */
type Answer = SubmitOutcome | 'under-way' | 'elsewhere';

/** When a not-delivered result may go again, and what the student is to be told of it. */
export function afterFailure(record: OutboxRecord, report: SendReport, now: number): OutboxRecord {
  const message = report.message ?? report.reason;
  const next: OutboxRecord = { ...record, waited: true, ...(message === undefined ? {} : { lastMessage: message }) };
  delete next.notBefore;
  delete next.holdFirm;
  if (report.verdict === 'refused') {
    const refusals = (record.refusals ?? 0) + 1;
    next.refusals = refusals;
    next.tries = 0;
    const wait = REFUSAL_RETRY_MS[refusals - 1];
    if (wait === undefined) next.waitsForPerson = true;
    else {
      next.notBefore = new Date(now + wait).toISOString();
      next.holdFirm = true;
    }
    return next;
  }
  const tries = (record.tries ?? 0) + 1;
  next.tries = tries;
  let wait = BACKOFF_MS[Math.min(tries, BACKOFF_MS.length) - 1]!;
  if (report.retryAfterMs !== undefined) {
    wait = Math.max(wait, Math.min(report.retryAfterMs, MAX_RETRY_AFTER_MS));
    next.holdFirm = true;
  }
  next.notBefore = new Date(now + wait).toISOString();
  return next;
}

/**
 * Whether a waiting result goes in a round now. `sooner`: the application has just started or the
 * network has just come back, so a wait that only guessed at the network is cut short; a refusal's
 * wait and a server's own Retry-After are kept.
 */
export function isDue(record: OutboxRecord, now: number, sooner: boolean): boolean {
  if (record.delivered || record.waitsForPerson) return false;
  if (record.notBefore === undefined) return true;
  if (sooner && !record.holdFirm) return true;
  return Date.parse(record.notBefore) <= now;
}

/** The results of this phone on their way to the school. One upload at a time, phone-wide. */
export class Delivery {
  /**
   * `recording`: the recorder's, which only this delivery removes once the result is safe;
   * `services`: what the run reaches the phone and the school through.
   */
  constructor(
    private readonly recording: AudioRecording,
    readonly services: Services,
  ) {}

  get platform(): Platform {
    return this.services.platform;
  }

  private readonly handedIn = new Map<string, HandedIn>();
  /** Results the outbox could not keep: sent from memory for as long as the application runs. */
  private readonly unsaved = new Map<string, OutboxRecord>();
  /** Delivered in this run: never sent again, even where the outbox could not be told. */
  private readonly deliveredHere = new Set<string>();
  private current: Upload | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private sooner = false;
  /** The last round found another window sending. */
  private elsewhere = false;
  /** Sent next, with the toasts the student expects of a sending they asked for. */
  private readonly asked = new Set<string>();
  /** Results whose hand-in is still putting them in the outbox: the hand-in sends them itself. */
  private readonly handingIn = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private readonly listeners = new Set<() => void>();
  /** Results waiting on this phone, once the outbox has been read. */
  waitingCount: number | undefined;
  /** The results waiting on this phone, oldest first, as last read. */
  waitingResults: readonly WaitingResult[] = [];
  /** The moment the last result that had waited left the phone, when no other is left. */
  allSentAt: Date | undefined;

  /** Redraws on any change of the waiting results or of the current upload. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The upload under way now, if any. */
  get currentUpload(): UploadProgress | undefined {
    return this.current?.progress;
  }

  /** The result whose upload is under way in this window, if any. */
  get currentUploadId(): string | undefined {
    return this.current?.id;
  }

  /**
   * Hands a finished test in. Completes once the result is delivered or safely in the outbox: at
   * the school's answer, at a failure to send, at the 20-second time-out while the request goes on,
   * or at once when another upload holds the line. Never fails.
   */
  async handIn(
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
    // The recording goes under its result's own name, and keeps the recorder's name on the wire.
    const record: OutboxRecord = {
      id,
      handedInAt: new Date().toISOString(),
      ...(student?.registrationId === undefined ? {} : { registrationId: student.registrationId }),
      submission:
        submission.audio === undefined ? submission : { ...submission, audio: `${OUTBOX_DIRECTORY}/${id}.mp3`, filename: lastPathComponent(submission.audio) },
      ...(submission.audio === undefined ? {} : { originalPath: submission.audio }),
    };
    const result = new HandedIn(id, test.audio !== undefined);
    this.handedIn.set(id, result);
    this.handingIn.add(id);
    try {
      await this.platform.outbox.put(record);
      result.update({ stored: true });
    } catch (error) {
      console.log(`the result could not be kept on this phone: ${describeError(error)}`);
      // Held in memory instead. Its recording is still put aside: at the recorder's path, the next
      // test of the same student in this run would remove it as stale before it is sent.
      this.unsaved.set(id, record);
    }
    await this.settleRecording(record, true);
    if (result.stored) onKept?.();
    await this.refreshWaiting();

    this.handingIn.delete(id);
    return this.sendHandedIn(result, this.unsaved.get(id) ?? record);
  }

  private async recordOf(id: string): Promise<OutboxRecord | undefined> {
    try {
      return (await this.platform.outbox.list()).map(readRecord).find((record) => record.id === id);
    } catch {
      return undefined;
    }
  }

  /** A hand-in of a result already kept: its record as it stands (already being sent, or sent next). */
  private async takeUp(record: OutboxRecord, hadRecording: boolean): Promise<HandedIn> {
    let result = this.handedIn.get(record.id);
    if (result === undefined) {
      result = new HandedIn(record.id, hadRecording || record.submission.audio !== undefined);
      result.update({ stored: true, state: 'waiting', ...this.shownOf(record) });
      this.handedIn.set(record.id, result);
    }
    if (record.delivered) {
      await this.cleanUp(record);
      return result;
    }
    if (this.current?.id === record.id) {
      result.update({ state: 'sending' });
      return result;
    }
    return this.sendHandedIn(result, record);
  }

  private shownOf(record: OutboxRecord): Pick<HandedIn, 'message' | 'waitsForPerson'> {
    return { message: record.lastMessage, waitsForPerson: record.waitsForPerson === true };
  }

  private async sendHandedIn(result: HandedIn, record: OutboxRecord): Promise<HandedIn> {
    const id = record.id;
    if (this.current !== undefined) {
      // Another result is being uploaded: this one follows it, one upload at a time.
      result.update({ state: result.stored ? 'waiting' : 'unsaved' });
      this.asked.add(id);
      void this.drain();
      return result;
    }
    const upload = this.sendOne(record, false);
    const answered = await upload.answered;
    if (answered !== 'under-way') await upload.finished;
    return result;
  }

  /**
   * SEND AGAIN: this result goes next, even one that waits for a person, and the student sees its
   * toasts. Completes when that sending has ended.
   */
  async sendNow(id: string): Promise<void> {
    if (this.handedIn.get(id)?.state === 'delivered' || this.current?.id === id || this.deliveredHere.has(id)) return;
    this.asked.add(id);
    await this.drain();
  }

  /**
   * Once the test's result is delivered (or the completion screen has none), the test's recording
   * leaves the phone: the one sent goes with its result (see `HandedIn.recordingDeleted`), and
   * what the recorder left at its path goes now, unless it is not the recording that was handed in
   * (a recorder that failed to stop), which is never deleted unsent. Answers "deleted" once the
   * phone is clear of it; "none" for a test that never had a recording, with nothing to delete;
   * "unknown" for a test that recorded but never had a recording path.
   */
  async removeRecording(handedIn: HandedIn | undefined, test: Pick<Test, 'audio'> | undefined): Promise<'deleted' | 'none' | 'unknown'> {
    if (handedIn !== undefined) await handedIn.recordingDeleted;
    const recorded = handedIn?.hadRecording ?? true;
    let leftByRecorder = false;
    if (this.recording.hasPath) {
      const path = this.recording.targetpath;
      leftByRecorder = await this.platform.files.exists(path);
      if (leftByRecorder && test !== undefined && test.audio !== path && (await this.platform.files.size(path)) > 0) {
        console.log(`recording kept, it was not sent: ${path}`);
        leftByRecorder = false;
      } else await this.recording.deleteAudioFile();
    } else if (recorded) {
      return 'unknown';
    }
    return recorded || leftByRecorder ? 'deleted' : 'none';
  }

  /** Starts sending at the application's start, and again whenever the network comes back. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.network.addOnlineListener(this.onOnline);
    this.sooner = true;
    void this.drain();
  }

  private readonly onOnline = (): void => {
    this.sooner = true;
    void this.drain();
  };

  /** Sends every waiting result that is due, oldest first and one at a time; the results asked for first. */
  drain(): Promise<void> {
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

  private async drainRounds(): Promise<void> {
    this.elsewhere = false;
    await this.refreshWaiting();
    do {
      this.again = false;
      const sooner = this.sooner;
      this.sooner = false;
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
        const now = Date.now();
        const untried = waiting.filter((record) => !tried.has(record.id) && !this.handingIn.has(record.id));
        const next = untried.find((record) => this.asked.has(record.id)) ?? untried.find((record) => isDue(record, now, sooner));
        if (next === undefined) break;
        // Someone else took the line while the outbox was read.
        if (this.current !== undefined) continue;
        tried.add(next.id);
        const loud = this.asked.delete(next.id);
        const report = await this.sendOne(next, !loud).finished;
        if (report === undefined) {
          // Another window is sending: it goes through the same outbox.
          this.elsewhere = true;
          break;
        }
        // With no reply at all, the school cannot be reached now: the others would fare no better.
        if (report.outcome === 'not-delivered' && report.status === undefined) break;
      }
    } while (this.again);
    await this.refreshWaiting();
  }

  /**
   * Results waiting, oldest first: the outbox's and the ones only this run holds. Results the
   * school already has (marked so when their removal failed) are cleaned up instead, never sent.
   */
  private async waiting(): Promise<OutboxRecord[]> {
    const stored = (await this.platform.outbox.list()).map(readRecord);
    const noted = this.deliveredNote();
    const waiting: OutboxRecord[] = [];
    for (const record of stored) {
      if (record.delivered || noted.has(record.id) || this.deliveredHere.has(record.id)) await this.cleanUp(record);
      else waiting.push(record);
    }
    const all = [...waiting, ...[...this.unsaved.values()].filter((u) => !stored.some((s) => s.id === u.id))];
    return all.sort((a, b) => (a.handedInAt < b.handedInAt ? -1 : a.handedInAt > b.handedInAt ? 1 : a.id < b.id ? -1 : 1));
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const now = Date.now();
    let wake = this.elsewhere ? now + OTHER_WINDOW_MS : Infinity;
    for (const { record } of this.waitingResults) {
      if (record.delivered || record.waitsForPerson) continue;
      wake = Math.min(wake, record.notBefore === undefined ? now : Date.parse(record.notBefore));
    }
    if (wake === Infinity) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        void this.drain();
      },
      Math.max(1_000, wake - now),
    );
  }

  /**
   * Moves a queued result's recording out of the recorder's way. A move cut short by a crash is
   * finished by the next sending; a recording at neither place goes with no file, as a missing one
   * did. A file system that cannot even tell whether the recording is there leaves the recording
   * where it lies (for a later start to send or save) and the result goes without it.
   */
  private async settleRecording(record: OutboxRecord, tell = false): Promise<string | undefined> {
    const recordingPath = record.submission.audio;
    const { originalPath } = record;
    if (recordingPath === undefined) return originalPath;
    try {
      if (await this.platform.files.exists(recordingPath)) return recordingPath;
      if (originalPath !== undefined && (await this.platform.files.exists(originalPath))) {
        try {
          await this.platform.files.move(originalPath, recordingPath);
          return recordingPath;
        } catch (error) {
          console.log(`the recording could not be put aside: ${describeError(error)}`);
          return originalPath;
        }
      }
      return recordingPath;
    } catch (error) {
      console.log(`the recording could not be checked, the result goes without it: ${describeError(error)}`);
      if (tell) this.platform.toast.showShort('Your recording could not be read on this phone: your result is sent without it.');
      return undefined;
    }
  }

  /**
   * One sending. The line is taken in this window before anything is awaited, so no two of its
   * uploads ever overlap; then the phone-wide lock, so no other window sends at the same time.
   */
  private sendOne(record: OutboxRecord, quiet: boolean): { answered: Promise<Answer>; finished: Promise<SendReport | undefined> } {
    const result = this.handedIn.get(record.id);
    let finish!: (report: SendReport | undefined) => void;
    const upload: Upload = { id: record.id, progress: undefined, settled: new Promise((resolve) => (finish = resolve)) };
    this.current = upload;
    result?.update({ state: 'sending', progress: undefined });
    this.notify();

    let answer!: (value: Answer) => void;
    const answered = new Promise<Answer>((resolve) => (answer = resolve));
    const finished = (async (): Promise<SendReport | undefined> => {
      let lock: HeldLock | undefined;
      let report: SendReport | undefined;
      try {
        try {
          lock = await this.platform.durable.claim(SENDING_LOCK, { wait: false });
        } catch (error) {
          // A phone that cannot tell its windows apart still sends: one copy too many beats none.
          console.log(`the sending lock could not be taken: ${describeError(error)}`);
          lock = { release() {} };
        }
        if (lock === undefined) {
          answer('elsewhere');
          return undefined;
        }
        const fresh = await this.freshRecord(record);
        if (fresh === undefined || fresh.delivered) {
          // Another window delivered it meanwhile.
          if (fresh !== undefined) await this.cleanUp(fresh);
          this.deliveredHere.add(record.id);
          result?.update({ state: 'delivered', progress: undefined });
          result?.recordingGone();
          answer('delivered');
          return { outcome: 'delivered', verdict: 'delivered' };
        }
        const sent = await this.upload(fresh, quiet, upload, result, answer);
        const { audioSent, waited, ...made } = sent;
        report = made;
        if (made.outcome === 'delivered') await this.delivered(fresh, audioSent, waited);
        else await this.notDelivered(fresh, made);
        return made;
      } catch (error) {
        console.log(`result not sent: ${describeError(error)}`);
        report = { outcome: 'not-delivered', verdict: 'unavailable', reason: describeError(error) };
        await this.notDelivered(record, report);
        return report;
      } finally {
        lock?.release();
        if (report === undefined) result?.update({ state: this.unsaved.has(record.id) ? 'unsaved' : 'waiting', progress: undefined });
        answer(report?.outcome ?? 'not-delivered');
        this.current = undefined;
        this.notify();
        finish(report);
        // A hand-in's own sending that did not get through is tried again like any other.
        if (report?.outcome !== 'delivered' && this.draining === undefined) {
          if (report === undefined) this.elsewhere = true;
          this.scheduleRetry();
        }
      }
    })();
    return { answered, finished };
  }

  /** The record as the outbox holds it now; none when it has left the outbox (delivered elsewhere). */
  private async freshRecord(record: OutboxRecord): Promise<OutboxRecord | undefined> {
    const unsaved = this.unsaved.get(record.id);
    if (unsaved !== undefined) return unsaved;
    if (this.deliveredHere.has(record.id)) return undefined;
    try {
      return (await this.platform.outbox.list()).map(readRecord).find((r) => r.id === record.id);
    } catch {
      return record;
    }
  }

  /** The upload itself, followed where it may be, and watched so that a stuck one is tried again later. */
  private async upload(
    record: OutboxRecord,
    quiet: boolean,
    upload: Upload,
    result: HandedIn | undefined,
    answer: (value: Answer) => void,
  ): Promise<SendReport & { audioSent: string | undefined; waited: boolean }> {
    const waited = record.waited === true || quiet;
    const audio = await this.settleRecording(record);
    // The recording goes from wherever it lies now, or not at all when it cannot be read.
    const { audio: _kept, ...fields } = record.submission;
    const submission: ResultSubmission = { ...fields, ...(audio === undefined ? {} : { audio }) };
    const followed = uploadMayBeFollowed(this.services);
    const abandon = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (ms: number) => {
      clearTimeout(stall);
      stall = setTimeout(() => abandon.abort(), ms);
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
    const progressed = (progress: UploadProgress) => {
      upload.progress = progress;
      if (result !== undefined) result.progress = progress;
      if (redraw !== undefined) return;
      const wait = shownAt + PROGRESS_REDRAW_MS - Date.now();
      if (wait <= 0) show();
      else redraw = setTimeout(show, wait);
    };
    let bodyGone = false;
    try {
      const sending = await OnlineDatabase.sendResult(
        submission,
        {
          quiet,
          signal: abandon.signal,
          onBody: (size) => {
            // Unfollowed, the request as a whole is bounded; followed, only while bytes should move.
            watch(followed ? STALL_MS : REPLY_WAIT_MS + size / SLOW_BYTES_PER_MS);
            // Its size is shown at once; the first figures of a followed upload are too.
            upload.progress = { sent: 0, total: size, followed };
            result?.update({ progress: upload.progress });
            this.notify();
          },
          ...(followed
            ? {
                onProgress: (sent: number, total: number) => {
                  if (bodyGone) return;
                  watch(STALL_MS);
                  progressed({ sent, total, followed: true });
                },
                onBodySent: () => {
                  bodyGone = true;
                  // The school is storing it: its answer is waited for, not the network.
                  watch(REPLY_WAIT_MS);
                },
              }
            : {}),
        },
        this.services,
      );
      void sending.answered.then(answer);
      const report = await sending.report;
      return { ...report, audioSent: audio !== undefined && report.sentFile === true ? audio : undefined, waited };
    } finally {
      clearTimeout(stall);
      clearTimeout(redraw);
    }
  }

  private async notDelivered(record: OutboxRecord, report: SendReport): Promise<void> {
    const next = afterFailure(record, report, Date.now());
    if (this.unsaved.has(record.id)) this.unsaved.set(record.id, next);
    else {
      try {
        await this.platform.outbox.put(next);
      } catch (error) {
        // Kept as it was: it is sent again on the old schedule.
        console.log(`the result's next sending could not be noted: ${describeError(error)}`);
      }
    }
    this.handedIn.get(record.id)?.update({ state: this.unsaved.has(record.id) ? 'unsaved' : 'waiting', progress: undefined, ...this.shownOf(next) });
    await this.refreshWaiting();
  }

  /**
   * The school has it. It is marked delivered before anything is removed, so that whatever fails
   * afterwards it is never sent again; then it leaves the outbox, and only then is the recording
   * that was sent deleted. What could not be removed now is removed at the next start.
   */
  private async delivered(record: OutboxRecord, sentRecording: string | undefined, waited: boolean): Promise<void> {
    const result = this.handedIn.get(record.id);
    this.deliveredHere.add(record.id);
    let marked = true;
    if (this.unsaved.delete(record.id)) await this.deleteRecording(sentRecording);
    else {
      try {
        await this.platform.outbox.put({ ...record, delivered: true });
      } catch (error) {
        console.log(`the delivered result could not be marked: ${describeError(error)}`);
        marked = this.noteDelivered(record.id);
      }
      await this.cleanUp(record, sentRecording, marked);
    }
    result?.update({ state: 'delivered', progress: undefined, message: undefined, waitsForPerson: false });
    result?.recordingGone();
    const before = this.waitingCount ?? 0;
    await this.refreshWaiting();
    if (waited && before > 0 && this.waitingCount === 0) {
      this.allSentAt = new Date();
      this.notify();
    }
  }

  /**
   * Removes a delivered result from the phone: its record, then the recording that was sent (by
   * default the one at its own name). The recording goes even while the record stays, once the
   * record is known to be marked delivered; what fails is left for the next start.
   */
  private async cleanUp(record: OutboxRecord, recording: string | undefined = record.submission.audio, marked = true): Promise<void> {
    let removed = false;
    try {
      await this.platform.outbox.remove(record.id);
      removed = true;
      this.forgetDelivered(record.id);
    } catch (error) {
      console.log(`the delivered result's record was not removed yet: ${describeError(error)}`);
    }
    if (removed || marked) await this.deleteRecording(recording);
  }

  private async deleteRecording(recording: string | undefined): Promise<void> {
    if (recording === undefined) return;
    try {
      if (await this.platform.files.exists(recording)) await this.platform.files.delete(recording);
    } catch (error) {
      console.log(`the delivered result's recording was not removed yet: ${describeError(error)}`);
    }
  }

  private deliveredNote(): Set<string> {
    try {
      const text = this.platform.durable.read(DELIVERED_NOTE);
      return new Set(text === undefined ? [] : (JSON.parse(text) as string[]));
    } catch {
      return new Set();
    }
  }

  /** Whether the note was kept. */
  private noteDelivered(id: string): boolean {
    try {
      this.platform.durable.write(DELIVERED_NOTE, JSON.stringify([...this.deliveredNote(), id]));
      return true;
    } catch (error) {
      console.log(`the delivered result could not be noted: ${describeError(error)}`);
      return false;
    }
  }

  private forgetDelivered(id: string): void {
    const noted = this.deliveredNote();
    if (!noted.delete(id)) return;
    try {
      if (noted.size === 0) this.platform.durable.remove(DELIVERED_NOTE);
      else this.platform.durable.write(DELIVERED_NOTE, JSON.stringify([...noted]));
    } catch {
      // Read again at the next start: the record is gone, so the note only costs a look.
    }
  }

  private async refreshWaiting(): Promise<void> {
    let stored: OutboxRecord[] = [];
    try {
      stored = (await this.platform.outbox.list()).map(readRecord);
    } catch {
      stored = [];
    }
    const noted = this.deliveredNote();
    const records = [
      ...stored.filter((r) => !r.delivered && !noted.has(r.id) && !this.deliveredHere.has(r.id) && !this.unsaved.has(r.id)),
      ...this.unsaved.values(),
    ];
    this.waitingResults = records.map((record) => ({
      id: record.id,
      registrationId: record.registrationId,
      message: record.lastMessage,
      waitsForPerson: record.waitsForPerson === true,
      record,
    }));
    this.waitingCount = records.length;
    if (records.length > 0) this.allSentAt = undefined;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
