// Turning a reply's bytes into text by the charset its content type names, strictly.
//
// The browser's TextDecoder cannot serve for two of the three: its labels "latin1", "iso-8859-1",
// "ascii" and "us-ascii" all mean windows-1252, which turns 0x80-0x9F into curly quotes and the euro
// sign and never fails on a byte above 0x7F. ISO-8859-1 and US-ASCII are decoded here by hand.

import { parse as parseMediaType } from 'content-type';

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** A reply whose bytes are not valid in the charset that reads them. */
export class DecodingError extends Error {
  override name = 'DecodingError';
}

/** A reply whose "content-type" is not a well-formed media type. */
export class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

// The registered names and aliases of the three charsets, in lower case.
const CHARSETS = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'].map((name) => [name, 'utf-8'] as const),
  ...['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii'].map(
    (name) => [name, 'us-ascii'] as const,
  ),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, 'iso-8859-1'] as const,
  ),
]);

/**
 * The charset that reads a reply with this "content-type": the one its "charset" parameter names,
 * and ISO-8859-1 when there is no content type, no charset, or a name outside the three.
 * Throws a MediaTypeError when the content type is not a well-formed media type.
 */
export function replyCharset(contentType: string | null | undefined): Charset {
  if (contentType === null || contentType === undefined) return 'iso-8859-1';
  let charset: string | undefined;
  try {
    charset = parseMediaType(withoutEmptyParameters(contentType)).parameters['charset'];
  } catch (error) {
    throw new MediaTypeError(`The reply's content type "${contentType}" is malformed: ${(error as Error).message}`);
  }
  return (charset !== undefined && CHARSETS.get(charset.toLowerCase())) || 'iso-8859-1';
}

const isOws = (c: string | undefined) => c === ' ' || c === '\t';

/** Without the blanks and tabs at either end (by hand: a regular expression for the end is slow on long runs). */
function trimOws(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isOws(text[start])) start++;
  while (end > start && isOws(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * The media type with its empty parameters left out. HTTP allows them (`*( OWS ";" OWS [ parameter ] )`),
 * so "application/json;" and "application/json; charset=utf-8;" are well formed, but the media-type
 * reader follows an older grammar without them. A semicolon inside a quoted value separates nothing.
 */
export function withoutEmptyParameters(contentType: string): string {
  const segments: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < contentType.length; i++) {
    const c = contentType[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      segments.push(contentType.slice(start, i));
      start = i + 1;
    }
  }
  segments.push(contentType.slice(start));
  const [type, ...parameters] = segments;
  return [type, ...parameters.map(trimOws).filter((parameter) => parameter !== '')].join('; ');
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new DecodingError('The reply is not valid UTF-8');
  }
}

const utf16Decoder = new TextDecoder('utf-16le');

/** Each byte is the code point of the same number, 0x80-0x9F included (the C1 controls). */
export function decodeLatin1(bytes: Uint8Array): string {
  // Each byte widened to a UTF-16 unit of the same number is that code point: the platform's own
  // UTF-16 decoder then does in milliseconds what character codes by the thousand take a fifth of a
  // second for, on a reply of 2 MB. (No unit can be a surrogate or a byte-order mark.)
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16Decoder.decode(units);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new DecodingError(`The reply is not valid US-ASCII: byte 0x${bytes[bad]!.toString(16).toUpperCase()} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** A reply's text, by the charset of its "content-type". */
export function decodeReply(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decode(bytes, replyCharset(contentType));
}
