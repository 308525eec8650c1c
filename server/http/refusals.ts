// What a request is told of a fault under it: whatever a route, a body parser or the multipart reader
// throws becomes a Refusal with words for the one who sent the request.
import { DatabaseUnavailableError } from '../store/sql';
import { FormError } from './form';
import { databaseUnavailable, Refusal } from './replies';

type Words = readonly [status: number, message: string];

/** Fastify's own codes for a body it could not take. */
const REQUEST_CODES: Readonly<Record<string, Words>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request has a content type this server does not read'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [415, 'The request has a content type this server does not read'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'The request could not be read'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request could not be read'],
};

/** The multipart reader's codes, as a result's upload meets them. */
const UPLOAD_CODES: Readonly<Record<string, Words>> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'The recording is too large for this server'],
  FST_FILES_LIMIT: [400, 'Only one recording may be sent with a result'],
  FST_PARTS_LIMIT: [400, 'The result holds too many fields'],
  FST_FIELDS_LIMIT: [400, 'The result holds too many fields'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'The result must be sent as multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'The result holds a field with a forbidden name'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'The result holds a field marked as JSON that is not valid JSON'],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload was broken off or is not a well-formed multipart body'],
};

/** Words for a part of the body the multipart reader could not take, whatever its own code. */
const MALFORMED_PART: Words = [400, 'The result holds a part that could not be read'];

/** Where the fault arose: reading an ordinary request, or a result's upload, which may be broken off. */
export type Reading = 'request' | 'upload';

export function refusalOf(error: unknown, reading: Reading = 'request'): Refusal {
  if (error instanceof Refusal) return error;
  if (error instanceof DatabaseUnavailableError) return databaseUnavailable();
  if (error instanceof FormError) return new Refusal(400, error.message);
  const { code, message, statusCode } = (error ?? {}) as { code?: string; message?: string; statusCode?: number };
  const known = code === undefined ? undefined : (reading === 'upload' ? UPLOAD_CODES : REQUEST_CODES)[code];
  if (known) return new Refusal(known[0], known[1]);
  if (reading === 'upload') {
    if (
      code === 'ECONNRESET' ||
      code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      code === 'FST_PREMATURE_CLOSE' ||
      /unexpected end|terminated early|malformed|boundary/i.test(message ?? '')
    ) {
      return new Refusal(400, 'The upload was broken off or is not a well-formed multipart body');
    }
    // The multipart reader's own refusal of a part: the sender's fault, never the server's.
    if (code?.startsWith('FST_') && statusCode !== undefined && statusCode >= 400 && statusCode < 500) return new Refusal(...MALFORMED_PART);
    return new Refusal(500, 'The server could not store the result. Try again.');
  }
  const status = statusCode ?? 500;
  if (status >= 400 && status < 500) return new Refusal(status, 'The request could not be read');
  return new Refusal(500, 'The server failed to answer. Try again.');
}
