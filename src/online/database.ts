// Question retrieval and result submission with the examination server.

import { DateTimeManager } from '../datatetimemanager/datetimemanager';
import { isJsonObject, jsonKind, type JsonValue } from '../models/json';
import { Question, Subject, type Test } from '../models/models';
import { platform, type UploadProgressListener } from '../platform';
import { decodeReply, decodeUtf8 } from './charset';
import {
  describeError,
  messageText,
  parseReply,
  readReplyBody,
  REPLY_LIMITS,
  ReplyFormatError,
  requireObject,
  withTimeout,
} from './exchange';
import { encodeForm, FORM_CONTENT_TYPE } from './form';
import { buildMultipart, type MultipartFile } from './multipart';
import { membersInOrder } from './ordered_json';
import { secretKey, serverAddress } from './settings';

/**
 * Whether the school has the result: delivered on a 2xx reply only. A refusal (4xx), a server's
 * failure (5xx), a failure to send or no reply is not delivered, and the result must keep its
 * recording.
 */
export type SubmitOutcome = 'delivered' | 'not-delivered';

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
  onProgress?: UploadProgressListener;
  /** For results sent again without the student waiting: the toasts go to the console instead. */
  quiet?: boolean;
  signal?: AbortSignal;
}

/** One request under way. */
export interface Sending {
  /**
   * The time the student waits: settles at the reply's headers or a failure to send, or at the
   * time-out with "under-way" while the request goes on.
   */
  answered: Promise<SubmitOutcome | 'under-way'>;
  /** The request's own end, however long it takes. */
  settled: Promise<SubmitOutcome>;
  /** The reply's status once the request has ended; none when no reply came. */
  status: Promise<number | undefined>;
}

export function isDelivered(status: number): boolean {
  return status >= 200 && status < 300;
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

export class OnlineDatabase {
  /** The time-out of question retrieval and of result submission, in seconds. */
  private static readonly _secs = 20;

  /**
   * The subjects of a class with their questions, in test order; nothing after a toast that says
   * why. Never fails.
   */
  static retrieveQuestions(classId: string | undefined): Promise<Subject[] | undefined> {
    if (classId === undefined) {
      platform.toast.showShort('Cannot ask for the questions: the student has no class ID');
      return Promise.resolve(undefined);
    }
    return withTimeout(OnlineDatabase._secs, OnlineDatabase._retrieve(classId), undefined);
  }

  private static async _retrieve(classId: string): Promise<Subject[] | undefined> {
    try {
      const response = await platform.fetch(serverAddress('/home/getMQCS'), {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm([
          ['class_id', classId],
          ['secret_key', secretKey],
        ]),
      });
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
   * comes. Completes at the reply's headers, after a failure to send, or at the time-out (then "not
   * delivered" while the request goes on); the answer's text is read afterwards.
   */
  static async submitResult(studentId: string | undefined, test: Test): Promise<SubmitOutcome> {
    const sending = await OnlineDatabase.sendResult(OnlineDatabase.submissionOf(studentId, test));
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
      attemptDatetime:
        test.attemptedDatetime === undefined ? undefined : DateTimeManager.getFormattedDateTime(test.attemptedDatetime),
      ...(test.audio === undefined ? {} : { audio: test.audio }),
    };
  }

  /**
   * Sends a result once. Fails only while the request is put together; every later failure is shown
   * (or, when quiet, printed) and makes the sending "not-delivered".
   */
  static async sendResult(submission: ResultSubmission, options: SendOptions = {}): Promise<Sending> {
    const { studentId, audio } = submission;
    console.log(`student id: ${studentId ?? 'null'}`);
    console.log(`total: ${submission.totalQuestions}`);
    console.log(`attempted: ${submission.totalAnswers}`);
    console.log(`current score: ${submission.score}`);
    console.log(`atmpted datetime: ${submission.attemptDatetime ?? 'null'}`);
    console.log(`audio file path: ${audio ?? 'null'}`);
    const say = options.quiet ? (text: string) => console.log(`not shown: ${text}`) : (text: string) => platform.toast.showShort(text);

    const fields: [string, string][] = [
      ['secret_key', secretKey],
      ['student_id', studentId ?? ''],
      ['total_questions', String(submission.totalQuestions)],
      ['total_answers', String(submission.totalAnswers)],
      ['score', String(submission.score)],
      ['attempt_datetime', submission.attemptDatetime ?? ''],
    ];
    const recording =
      audio === undefined ? undefined : await OnlineDatabase._recording(audio, submission.filename ?? lastPathComponent(audio));
    const { body, contentType } = buildMultipart(fields, recording);

    let status: number | undefined;
    const settled = platform
      .upload(serverAddress('/home/submitResult'), {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        ...(options.onProgress ? { onUploadProgress: options.onProgress } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      })
      .then(
        (response): SubmitOutcome => {
          // The message is shown whatever the status; only a 2xx reply means the school has the result.
          void OnlineDatabase._showReply(response, say);
          status = response.status;
          return isDelivered(response.status) ? 'delivered' : 'not-delivered';
        },
        (error: unknown): SubmitOutcome => {
          // Shown even when it comes after the time-out.
          say(describeError(error));
          return 'not-delivered';
        },
      );
    // The timer covers the upload and the reply's headers, not the reading of its text. It does not
    // stop the request: its end still decides whether the result was delivered. Nobody waits for a
    // quiet sending, so it has no timer.
    const answered = options.quiet
      ? settled
      : withTimeout<SubmitOutcome | 'under-way'>(OnlineDatabase._secs, settled, 'under-way');
    return { answered, settled, status: settled.then(() => status) };
  }

  /**
   * The recording as the file part of the submission, its bytes read while the body is sent. A
   * recording that is missing or unreadable must not keep the result from the server: it goes
   * without it.
   */
  private static async _recording(path: string, filename: string): Promise<MultipartFile | undefined> {
    try {
      const content = await platform.files.readBlob(path);
      return { name: 'audio_file', filename, content };
    } catch (error) {
      console.log(`audio file missing: ${path} (${describeError(error)}); the result is sent without it`);
      return undefined;
    }
  }

  private static async _showReply(response: Response, say: (text: string) => void): Promise<void> {
    try {
      // The result's reply is UTF-8 whatever its content type says.
      const text = decodeUtf8(await readReplyBody(response, REPLY_LIMITS.result));
      console.log(`test response is: ${text}`);
      const reply = requireObject(parseReply(text), 'The reply');
      say(messageText(reply['message']));
    } catch (error) {
      // The caller has moved on; the failure is for the console only.
      console.log(`the reply to the result could not be read: ${describeError(error)}`);
    }
  }
}
