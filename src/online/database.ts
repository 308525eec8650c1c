// Question retrieval and result submission with the examination server.

import { DateTimeManager } from '../datatetimemanager/datetimemanager';
import { isJsonObject, jsonKind, type JsonValue } from '../models/json';
import { Question, Subject, type Test } from '../models/models';
import { platform } from '../platform';
import { decodeReply, decodeUtf8 } from './charset';
import { describeError, messageText, parseReply, ReplyFormatError, requireObject, withTimeout } from './exchange';
import { encodeForm, FORM_CONTENT_TYPE } from './form';
import { buildMultipart, type MultipartFile } from './multipart';
import { membersInOrder } from './ordered_json';
import { secretKey, serverAddress } from './settings';

/**
 * Whether a result reached the server: delivered once the server's reply has begun, not delivered
 * after a failure to send or the time-out. A result not delivered must keep its recording.
 */
export type SubmitOutcome = 'delivered' | 'not-delivered';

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

function lastPathComponent(path: string): string {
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
      const text = decodeReply(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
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
   * comes. Completes once the server has begun to answer ("delivered"), or after a failure to send or
   * the time-out ("not-delivered"); the answer's text is read afterwards.
   */
  static async submitResult(studentId: string | undefined, test: Test): Promise<SubmitOutcome> {
    const total = test.getTotalQuestions();
    const attemptedAt =
      test.attemptedDatetime === undefined ? undefined : DateTimeManager.getFormattedDateTime(test.attemptedDatetime);
    console.log(`student id: ${studentId ?? 'null'}`);
    console.log(`total: ${total}`);
    console.log(`attempted: ${test.attempted}`);
    console.log(`current score: ${test.currentScore}`);
    console.log(`atmpted datetime: ${attemptedAt ?? 'null'}`);
    console.log(`audio file path: ${test.audio ?? 'null'}`);

    const fields: [string, string][] = [
      ['secret_key', secretKey],
      ['student_id', studentId ?? ''],
      ['total_questions', String(total)],
      ['total_answers', String(test.attempted)],
      ['score', String(test.currentScore)],
      ['attempt_datetime', attemptedAt ?? ''],
    ];
    const recording = test.audio === undefined ? undefined : await OnlineDatabase._recording(test.audio);
    const { body, contentType } = buildMultipart(fields, recording);

    const sending = platform
      .fetch(serverAddress('/home/submitResult'), { method: 'POST', headers: { 'content-type': contentType }, body })
      .then(
        (response): SubmitOutcome => {
          // The reply's headers mean the server has the result; its text is read without holding the caller.
          void OnlineDatabase._showReply(response);
          return 'delivered';
        },
        (error: unknown): SubmitOutcome => {
          // Shown even when it comes after the time-out.
          platform.toast.showShort(describeError(error));
          return 'not-delivered';
        },
      );
    // The timer covers the upload and the reply's headers, not the reading of its text.
    return withTimeout(OnlineDatabase._secs, sending, 'not-delivered');
  }

  /**
   * The recording as the file part of the submission, its bytes read while the body is sent. A
   * recording that is missing or unreadable must not keep the result from the server: it goes
   * without it.
   */
  private static async _recording(path: string): Promise<MultipartFile | undefined> {
    try {
      const content = await platform.files.readBlob(path);
      return { name: 'audio_file', filename: lastPathComponent(path), content };
    } catch (error) {
      console.log(`audio file missing: ${path} (${describeError(error)}); the result is sent without it`);
      return undefined;
    }
  }

  private static async _showReply(response: Response): Promise<void> {
    try {
      // The result's reply is UTF-8 whatever its content type says.
      const text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
      console.log(`test response is: ${text}`);
      const reply = requireObject(parseReply(text), 'The reply');
      platform.toast.showShort(messageText(reply['message']));
    } catch (error) {
      // The caller has moved on; the failure is for the console only.
      console.log(`the reply to the result could not be read: ${describeError(error)}`);
    }
  }
}
