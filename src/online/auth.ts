// Student sign-in with the examination server.

import { Student } from '../models/models';
import { isJsonObject, jsonKind } from '../models/json';
import { describeError } from '../platform/errors';
import { decodeReply } from './charset';
import { messageText, parseReply, readReplyBody, REPLY_LIMITS, ReplyFormatError, requireObject, withTimeout } from './exchange';
import { encodeForm, FORM_CONTENT_TYPE } from './form';
import { noteServerReply } from './upload_following';
import { defaultServices, serverAddress, type Services } from './settings';

// biome-ignore lint/complexity/noStaticOnlyClass: the name and its static members are fixed by the application's design
export class OnlineAuth {
  /** The time-out of one sign-in, in seconds. */
  private static readonly _secs = 20;

  /**
   * Sends the typed registration ID (`id`) and password and answers the signed-in student, or
   * nothing after a toast that says why. Never fails.
   */
  static normalStudentSignIn(credentials: Student, on: Services = defaultServices()): Promise<Student | undefined> {
    return withTimeout(OnlineAuth._secs, OnlineAuth._signIn(credentials, on), undefined, on.platform.toast);
  }

  private static async _signIn(credentials: Student, on: Services): Promise<Student | undefined> {
    const { platform, settings } = on;
    try {
      const response = await platform.fetch(serverAddress(settings, '/home/loginStudent'), {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm([
          ['registration_id', credentials.id ?? ''],
          ['password', credentials.password ?? ''],
          ['secret_key', settings.secretKey],
        ]),
      });
      noteServerReply(response, on);
      // The status code is not looked at: a refusal and a success differ by "status" alone.
      const text = decodeReply(await readReplyBody(response, REPLY_LIMITS.signIn), response.headers.get('content-type'));
      const reply = parseReply(text);
      console.log(`response: ${text}`);
      const fields = requireObject(reply, 'The reply');
      if (fields['status'] !== 'success') {
        platform.toast.showShort(messageText(fields['message']));
        return undefined;
      }
      const record = fields['student_data'];
      if (!isJsonObject(record)) {
        throw new ReplyFormatError(`"student_data" must be an object, but is ${jsonKind(record)}`);
      }
      return Student.fromMap(record);
    } catch (error) {
      platform.toast.showShort(describeError(error));
      return undefined;
    }
  }
}
