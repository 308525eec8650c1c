/*
 * Checks the status and the words refusalOf gives for the faults a route, the body parser or the
 * multipart reader may throw. Each row holds an error, the reading it arose in and the expected
 * refusal. The errors are built by hand, so no request is sent; the reading matters because the
 * same code can lead to different answers.
 */
import { describe, expect, it } from 'vitest';
import { ResultFileError } from '../exam/result_file';
import { DatabaseUnavailableError } from '../store/sql';
import { FormError } from './form';
import { refusalOf, type Reading } from './refusals';
import { Refusal } from './replies';

/**
 * Mimics the errors of Fastify and Node, which refusalOf tells apart by code and statusCode. The
 * message "x" matches none of the phrases that mark a broken upload, so the code and status alone
 * decide.
 */
const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error('x'), { code, ...extra });

describe('what a request is told of a fault under it', () => {
  // FST_FILES_LIMIT shows why the reading is a column: in an upload its code is looked up and
  // gives 400, while in an ordinary request the code is unknown there and its own statusCode, 413,
  // is kept with general words.
  it.each<[string, unknown, Reading, number, string | RegExp]>([
    ['a refusal, as it is', new Refusal(409, 'Already here'), 'upload', 409, 'Already here'],
    ['a result file’s fault, in its own words', new ResultFileError('The archive is cut short'), 'request', 400, 'The archive is cut short'],
    ['a database out of reach', new DatabaseUnavailableError('gone'), 'request', 503, /cannot reach its database/],
    ['a malformed form', new FormError('The form must be sent in UTF-8'), 'request', 400, 'The form must be sent in UTF-8'],
    ['a body over the limit', coded('FST_ERR_CTP_BODY_TOO_LARGE', { statusCode: 413 }), 'request', 413, 'The request is too large'],
    ['a content type nobody reads', coded('FST_ERR_CTP_INVALID_MEDIA_TYPE', { statusCode: 415 }), 'request', 415, /content type this server does not read/],
    ['another 4xx of the framework', coded('FST_ERR_SOMETHING', { statusCode: 405 }), 'request', 405, 'The request could not be read'],
    ['anything else', new Error('boom'), 'request', 500, 'The server failed to answer. Try again.'],
    ['a recording over the limit', coded('FST_REQ_FILE_TOO_LARGE'), 'upload', 413, 'The recording is too large for this server'],
    ['a second recording', coded('FST_FILES_LIMIT'), 'upload', 400, /Only one recording/],
    ['an upload broken off', coded('ECONNRESET'), 'upload', 400, /broken off/],
    ['a multipart body cut short', new Error('Unexpected end of form'), 'upload', 400, /broken off/],
    ['anything else in an upload', new Error('disk full'), 'upload', 500, 'The server could not store the result. Try again.'],
    // The multipart reader answers these 406 and 400 itself; to the sender they are a part it sent wrong.
    ['a field marked as JSON that is not', coded('FST_INVALID_JSON_FIELD_ERROR', { statusCode: 406 }), 'upload', 400, /marked as JSON that is not valid JSON/],
    ['a connection closed mid-body', coded('FST_MP_PREMATURE_CLOSE', { statusCode: 400 }), 'upload', 400, /broken off/],
    ['another part the reader refuses', coded('FST_SOME_NEW_PART_FAULT', { statusCode: 406 }), 'upload', 400, 'The result holds a part that could not be read'],
    ['a fault of the reader itself', coded('FST_FILE_BUFFER_NOT_FOUND', { statusCode: 500 }), 'upload', 500, /could not store the result/],
    // Each reading keeps to its own words: an upload's code means nothing to an ordinary request.
    ['an upload’s code outside an upload', coded('FST_FILES_LIMIT', { statusCode: 413 }), 'request', 413, 'The request could not be read'],
    ['something thrown that is no error', undefined, 'request', 500, 'The server failed to answer. Try again.'],
  ])('%s', (_what, error, reading, status, message) => {
    const refusal = refusalOf(error, reading);
    expect(refusal.statusCode).toBe(status);
    // A string given to toMatch need only be contained in the message, so these rows would still
    // pass if words were added around it.
    expect(refusal.message).toMatch(message);
  });
});
