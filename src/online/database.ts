// Question retrieval and result submission with the examination server.

import { DateTimeManager } from '../datatetimemanager/datetimemanager';
import { isJsonObject, jsonKind, membersInOrder, type JsonObject, type JsonValue } from '../models/json';
import { Question, Subject, type Test } from '../models/models';
import type { UploadProgressListener } from '../platform';
import { describeError } from '../platform/errors';
import { decodeReply, decodeUtf8 } from './charset';
import { messageText, parseReply, readReplyBody, REPLY_LIMITS, ReplyFormatError, requireObject, withTimeout } from './exchange';
import { encodeForm, FORM_CONTENT_TYPE } from './form';
import { buildMultipart, type MultipartFile } from './multipart';
import { noteServerReply } from './upload_following';
import { defaultServices, serverAddress, type Services } from './settings';

/**
 * Whether the school has the result. Only a reply that the school itself stands behind counts: a
 * 2xx status from the submit address (no redirect followed), a JSON object for its body, and no
 * "status" of "error". Anything else is not delivered, and the result must keep its recording.
 */
export type SubmitOutcome = 'delivered' | 'not-delivered';

/**
 * How a sending ended, as the sending again weighs it. "refused": the school answered, and the same
 * result sent again will be answered alike, so it is tried a few times and then waits for a person;
 * "unavailable": no answer the school stands behind (no reply, a server in trouble, a redirect, a
 * page in between), which may change by itself.
 */
export type ReplyVerdict = 'delivered' | 'refused' | 'unavailable';

export interface SendReport {
  outcome: SubmitOutcome;
  verdict: ReplyVerdict;
  /** The reply's status; none when no reply came. */
  status?: number;
  /** The school's message as the toast shows it, when the reply had one. */
  message?: string;
  /** Why it is not delivered, in words for the student and the console. */
  reason?: string;
  /** How long the server asked to be left alone (Retry-After), in milliseconds. */
  retryAfterMs?: number;
  /** The request carried the recording. */
  sentFile?: boolean;
}

/** Statuses of a server that may well answer otherwise a little later. */
const PASSING_STATUSES = new Set([408, 425, 429]);

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`; undefined when unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The same address, as the browser writes addresses. */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Judges a reply to a result. `body` is the reply's parsed object, or the failure to read one.
 * Pure, so that every case is tested apart from the wire.
 */
export function judgeReply(
  reply: { status: number; url: string; redirected: boolean; retryAfter: string | null },
  submitAddress: string,
  body: { object: JsonObject } | { failure: string },
): SendReport {
  const { status } = reply;
  const message = 'object' in body ? messageText(body.object['message']) : undefined;
  const base = { status, ...(message === undefined ? {} : { message }) };
  const unavailable = (reason: string): SendReport => {
    const wait = retryAfterMs(reply.retryAfter);
    return { ...base, outcome: 'not-delivered', verdict: 'unavailable', reason, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
  };
  const refused = (reason: string): SendReport => ({ ...base, outcome: 'not-delivered', verdict: 'refused', reason });
  // A page in between (a Wi-Fi sign-in page, a moved address) may have answered: the school has not.
  if (reply.redirected || !sameAddress(reply.url, submitAddress) || (status >= 300 && status < 400)) {
    return unavailable(`The reply did not come from the school's server (status ${status} from ${reply.url || 'an unknown address'})`);
  }
  if (status >= 500 || PASSING_STATUSES.has(status)) return unavailable(`The school's server could not take the result now (status ${status})`);
  if (status < 200 || status >= 300) return refused(`The school's server refused the result (status ${status})`);
  if ('failure' in body) return refused(`The school's server did not confirm the result (${body.failure})`);
  const said = body.object['status'];
  if (typeof said === 'string' && said.toLowerCase() === 'error') return refused(`The school's server answered with an error`);
  return { ...base, outcome: 'delivered', verdict: 'delivered' };
}

/** What one sending of a result puts on the wire. */
export interface ResultSubmission {
  studentId: string | undefined;
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  /** In the server's text form, "yyyy-MM-dd HH:mm:ss". */
  attemptDatetime: string | undefined;
  /** Where the recording lies on the phone; none sends the six fields alone. */
  audio?: string;
  /** The file name the server is told; the last component of `audio` unless given. */
  filename?: string;
}

export interface SendOptions {
  /**
   * Follows the upload. Given only where following it cannot change what is sent (see the upload
   * client); then the time-out counts from the moment the whole request has gone.
   */
  onProgress?: UploadProgressListener;
  /** Told once the whole body has gone; only with `onProgress`. */
  onBodySent?: () => void;
  /** Told the body's size just before it is sent. */
  onBody?: (size: number) => void;
  /** For results sent again without the student waiting: the toasts go to the console instead. */
  quiet?: boolean;
  signal?: AbortSignal;
}

/** One request under way. */
export interface Sending {
  /**
   * The time the student waits: settles once the reply has been judged or sending has failed, or
   * at the time-out with "under-way" while the request goes on.
   */
  answered: Promise<SubmitOutcome | 'under-way'>;
  /** The request's own end, however long it takes. */
  settled: Promise<SubmitOutcome>;
  /** How the request ended, once it has. */
  report: Promise<SendReport>;
}

function readSubject(record: JsonValue, index: number): Subject {
  const what = `subject ${index + 1} of "mcqs_data"`;
  if (!isJsonObject(record)) throw new ReplyFormatError(`${what} must be an object, but is ${jsonKind(record)}`);
  const name = record['subject_name'];
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new ReplyFormatError(`${what}: "subject_name" must be a text, but is ${jsonKind(name)}`);
  }
  const subject = new Subject(name ?? undefined);
  const groups = record['questions'];
  if (!isJsonObject(groups)) {
    throw new ReplyFormatError(`${what}: "questions" must be an object, but is ${jsonKind(groups)}`);
  }
  // The group names mean nothing; the groups count in the order the server wrote them.
  for (const [group, records] of membersInOrder(groups)) {
    if (!Array.isArray(records)) {
      throw new ReplyFormatError(`${what}: question group "${group}" must be a list, but is ${jsonKind(records)}`);
    }
    for (const question of records) {
      if (!isJsonObject(question)) {
        throw new ReplyFormatError(`${what}: a question record must be an object, but is ${jsonKind(question)}`);
      }
      subject.addQuestion(Question.fromMap(question));
    }
  }
  return subject;
}

function readSubjects(value: JsonValue | undefined): Subject[] {
  if (!Array.isArray(value)) throw new ReplyFormatError(`"mcqs_data" must be a list, but is ${jsonKind(value)}`);
  return value.map(readSubject);
}

/** A file's name: the part of its path after the last "/". */
export function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the name and its static members are fixed by the application's design
export class OnlineDatabase {
  /** The time-out of question retrieval and of result submission, in seconds. */
  private static readonly _secs = 20;

  /**
   * The subjects of a class with their questions, in test order; nothing after a toast that says
   * why. Never fails.
   */
  static retrieveQuestions(classId: string | undefined, on: Services = defaultServices()): Promise<Subject[] | undefined> {
    if (classId === undefined) {
      on.platform.toast.showShort('Cannot ask for the questions: the student has no class ID');
      return Promise.resolve(undefined);
    }
    return withTimeout(OnlineDatabase._secs, OnlineDatabase._retrieve(classId, on), undefined, on.platform.toast);
  }

  private static async _retrieve(classId: string, on: Services): Promise<Subject[] | undefined> {
    const { platform, settings } = on;
    try {
      const response = await platform.fetch(serverAddress(settings, '/home/getMQCS'), {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm([
          ['class_id', classId],
          ['secret_key', settings.secretKey],
        ]),
      });
      noteServerReply(response, on);
      // The status code is not looked at.
      const text = decodeReply(await readReplyBody(response, REPLY_LIMITS.questions), response.headers.get('content-type'));
      const reply = requireObject(parseReply(text), 'The reply');
      if (reply['status'] !== 'success') {
        platform.toast.showShort(messageText(reply['message']));
        return undefined;
      }
      // A failure anywhere in the reply drops the subjects read so far.
      return readSubjects(reply['mcqs_data']);
    } catch (error) {
      platform.toast.showShort(describeError(error));
      return undefined;
    }
  }

  /**
   * Hands a finished test in with its recording, and shows the server's answer as a toast when it
   * comes. Completes once the reply has been judged, after a failure to send, or at the time-out
   * (then "not delivered" while the request goes on).
   */
  static async submitResult(studentId: string | undefined, test: Test, on: Services = defaultServices()): Promise<SubmitOutcome> {
    const sending = await OnlineDatabase.sendResult(OnlineDatabase.submissionOf(studentId, test), {}, on);
    const answered = await sending.answered;
    return answered === 'under-way' ? 'not-delivered' : answered;
  }

  /** The values a test hands in. */
  static submissionOf(studentId: string | undefined, test: Test): ResultSubmission {
    return {
      studentId,
      totalQuestions: test.getTotalQuestions(),
      totalAnswers: test.attempted,
      score: test.currentScore,
      attemptDatetime: test.attemptedDatetime === undefined ? undefined : DateTimeManager.getFormattedDateTime(test.attemptedDatetime),
      ...(test.audio === undefined ? {} : { audio: test.audio }),
    };
  }

  /**
   * Sends a result once. Fails only while the request is put together; every later failure is shown
   * (or, when quiet, printed) and makes the sending "not-delivered".
   */
  static async sendResult(submission: ResultSubmission, options: SendOptions = {}, on: Services = defaultServices()): Promise<Sending> {
    const { platform, settings } = on;
    const { studentId, audio } = submission;
    console.log(`student id: ${studentId ?? 'null'}`);
    console.log(`total: ${submission.totalQuestions}`);
    console.log(`attempted: ${submission.totalAnswers}`);
    console.log(`current score: ${submission.score}`);
    console.log(`atmpted datetime: ${submission.attemptDatetime ?? 'null'}`);
    console.log(`audio file path: ${audio ?? 'null'}`);
    const say = options.quiet ? (text: string) => console.log(`not shown: ${text}`) : (text: string) => platform.toast.showShort(text);

    const fields: [string, string][] = [
      ['secret_key', settings.secretKey],
      ['student_id', studentId ?? ''],
      ['total_questions', String(submission.totalQuestions)],
      ['total_answers', String(submission.totalAnswers)],
      ['score', String(submission.score)],
      ['attempt_datetime', submission.attemptDatetime ?? ''],
    ];
    const recording = audio === undefined ? undefined : await OnlineDatabase._recording(audio, submission.filename ?? lastPathComponent(audio), on);
    const { body, contentType } = buildMultipart(fields, recording);

    const address = serverAddress(settings, '/home/submitResult');
    const sentFile = recording !== undefined;
    options.onBody?.(body.size);
    let bodySent!: () => void;
    const allSent = new Promise<void>((resolve) => (bodySent = resolve));
    const report = platform
      .upload(address, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        ...(options.onProgress
          ? {
              onUploadProgress: options.onProgress,
              onBodySent: () => {
                bodySent();
                options.onBodySent?.();
              },
            }
          : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      })
      .then(
        async (response): Promise<SendReport> => {
          const judged = judgeReply(
            { status: response.status, url: response.url, redirected: response.redirected, retryAfter: response.headers.get('retry-after') },
            address,
            await OnlineDatabase._readReply(response),
          );
          // The message is shown whatever the status.
          if (judged.message !== undefined) say(judged.message);
          return { ...judged, sentFile };
        },
        (error: unknown): SendReport => {
          // Shown even when it comes after the time-out.
          const reason = describeError(error);
          say(reason);
          return { outcome: 'not-delivered', verdict: 'unavailable', reason, sentFile };
        },
      );
    const settled = report.then((r) => r.outcome);
    // The timer covers the upload and the reply, and does not stop the request: its end still
    // decides whether the result was delivered. Where the upload is followed, it counts from the
    // moment the whole request has gone, so a long upload going well is never "timed out". Nobody
    // waits for a quiet sending, so it has no timer.
    let answered: Promise<SubmitOutcome | 'under-way'>;
    if (options.quiet) answered = settled;
    else if (options.onProgress) {
      answered = Promise.race([
        settled,
        allSent.then(() => withTimeout<SubmitOutcome | 'under-way'>(OnlineDatabase._secs, settled, 'under-way', platform.toast)),
      ]);
    } else answered = withTimeout<SubmitOutcome | 'under-way'>(OnlineDatabase._secs, settled, 'under-way', platform.toast);
    return { answered, settled, report };
  }

  /**
   * The recording as the file part of the submission, its bytes read while the body is sent. A
   * recording that is missing or unreadable must not keep the result from the server: it goes
   * without it.
   */
  private static async _recording(path: string, filename: string, { platform }: Services): Promise<MultipartFile | undefined> {
    try {
      const content = await platform.files.readBlob(path);
      return { name: 'audio_file', filename, content };
    } catch (error) {
      console.log(`audio file missing: ${path} (${describeError(error)}); the result is sent without it`);
      return undefined;
    }
  }

  /** The reply's object, or why there is none; printed after "test response is: " as the text comes. */
  private static async _readReply(response: Response): Promise<{ object: JsonObject } | { failure: string }> {
    try {
      // The result's reply is UTF-8 whatever its content type says.
      const text = decodeUtf8(await readReplyBody(response, REPLY_LIMITS.result));
      console.log(`test response is: ${text}`);
      return { object: requireObject(parseReply(text), 'The reply') };
    } catch (error) {
      console.log(`the reply to the result could not be read: ${describeError(error)}`);
      return { failure: describeError(error) };
    }
  }
}
