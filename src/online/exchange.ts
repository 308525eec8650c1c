// What the three exchanges with the examination server share: the time-out, the reading of a reply,
// the message text of a toast and the description of a failure.

import { isJsonObject, jsonKind, jsonTextForm, membersInOrder, type JsonObject, type JsonValue } from '../models/json';
import type { ToastService } from '../platform';
import { MAX_TOAST_CHARS } from '../platform/web/toast';
import { parseJson } from './json';

export const TIMED_OUT = 'Response Timed Out';

/** A reply that is not JSON, or JSON of the wrong shape. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

/**
 * The most of a reply's body that each exchange reads. A sign-in and a result are answered with a
 * short record and a message; a question paper of 1,000 questions at 2 KB each (a long question
 * with its options, in any script) still fits its limit. Reading a reply at its limit, however it
 * is made up, keeps the page busy for well under a second.
 */
export const REPLY_LIMITS = {
  signIn: 64 * 1024,
  questions: 2 * 1024 * 1024,
  result: 64 * 1024,
} as const;

/** A reply longer than its exchange reads. */
export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}

/** Refuses a reply of `size` bytes, or of at least that many, above `limit`. */
export function checkReplySize(size: number, limit: number): void {
  if (size > limit) throw new ReplyTooLargeError(`The server's reply is too long: more than ${sizeText(limit)}`);
}

/**
 * A reply's body, taken piece by piece as it arrives and broken off as soon as it passes `limit`
 * bytes. Nothing of it waits on the page meanwhile, so the exchange's timer fires on time however
 * slowly or long the server writes.
 */
export async function readReplyBody(response: Response, limit: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    try {
      checkReplySize(size, limit);
    } catch (error) {
      // The rest is not wanted; the connection may go.
      reader.cancel().catch(() => {});
      throw error;
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

/** The reply's text read as JSON, which must be an object. */
export function parseReply(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new ReplyFormatError(`The reply is not JSON: ${(error as Error).message}`);
  }
}

export function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ReplyFormatError(`${what} must be an object, but is ${jsonKind(value)}`);
  return value;
}

/** More than a toast shows: the text beyond would be cut anyway. */
const MESSAGE_TEXT_LIMIT = MAX_TOAST_CHARS + 1;

/**
 * The server's "message" as the student reads it: its text form without braces, a line break at
 * each comma, so that an object of messages shows one member per line. Absent reads "null".
 * Only as much is made as a toast can show: the text form of a message of 2 MB would take the page
 * most of a second to write out, for a toast that shows its first 500 characters.
 */
export function messageText(message: JsonValue | undefined): string {
  let text = '';
  /** Adds a piece of the text form, cleaned; false once the text is long enough. */
  const add = (piece: string): boolean => {
    for (let start = 0; start < piece.length && text.length <= MESSAGE_TEXT_LIMIT; start += 4096) {
      text += piece
        .slice(start, start + 4096)
        .replace(/[{}]/g, '')
        .replace(/,/g, '\n');
    }
    return text.length <= MESSAGE_TEXT_LIMIT;
  };
  const write = (value: JsonValue | undefined): boolean => {
    if (Array.isArray(value)) {
      if (!add('[')) return false;
      for (let i = 0; i < value.length; i++) {
        if ((i > 0 && !add(', ')) || !write(value[i])) return false;
      }
      return add(']');
    }
    if (isJsonObject(value)) {
      if (!add('{')) return false;
      let first = true;
      for (const [name, member] of membersInOrder(value)) {
        if ((!first && !add(', ')) || !add(`${name}: `) || !write(member)) return false;
        first = false;
      }
      return add('}');
    }
    return add(jsonTextForm(value));
  };
  write(message);
  return text;
}

/**
 * Waits for an exchange for `seconds`. When the time runs out first, shows "Response Timed Out" and
 * completes with `none` at once. The exchange itself is not cancelled: a late reply is still read and
 * its toast still shown; only its result reaches nobody. The exchange shows its own failures and
 * never fails itself.
 */
export function withTimeout<T>(seconds: number, exchange: Promise<T>, none: T, toast: ToastService): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      toast.showShort(TIMED_OUT);
      resolve(none);
    }, seconds * 1000);
    void exchange.then((result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    });
  });
}
