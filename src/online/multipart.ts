// The multipart/form-data body of the result submission, laid out exactly as the examination
// servers have always received it. It is a Blob so that fetch announces its length (no chunked
// transfer) and the file part streams from storage instead of being read into memory.

const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';
const BOUNDARY_LENGTH = 70;
const CRLF = '\r\n';

export interface MultipartFile {
  /** The part name. */
  name: string;
  /** The file name the server is told. */
  filename: string;
  content: Blob;
}

export interface MultipartBody {
  body: Blob;
  /** The request's content type, naming the boundary. */
  contentType: string;
  boundary: string;
}

/** A fresh boundary of 70 characters, evenly drawn from the alphabet. */
export function makeBoundary(): string {
  // Bytes at or above the largest multiple of the alphabet's size are dropped so that no character is favoured.
  const limit = 256 - (256 % BOUNDARY_ALPHABET.length);
  let boundary = '';
  while (boundary.length < BOUNDARY_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(BOUNDARY_LENGTH))) {
      if (byte < limit && boundary.length < BOUNDARY_LENGTH) {
        boundary += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
      }
    }
  }
  return boundary;
}

/** A part name or file name inside double quotes: line breaks and quotes written as %-escapes. */
function quoted(text: string): string {
  return `"${text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22')}"`;
}

/** Empty values and values outside ASCII are announced as UTF-8 text. */
function needsTextHeaders(value: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is the whole of ASCII, control characters included
  return value === '' || /[^\x00-\x7f]/.test(value);
}

/** The body of the text fields in their order, then the file part when there is one. */
export function buildMultipart(fields: ReadonlyArray<readonly [string, string]>, file?: MultipartFile, boundary: string = makeBoundary()): MultipartBody {
  const parts: BlobPart[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}${CRLF}content-disposition: form-data; name=${quoted(name)}${CRLF}`;
    if (needsTextHeaders(value)) {
      head += `content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`;
    }
    parts.push(`${head}${CRLF}${value}${CRLF}`);
  }
  if (file !== undefined) {
    parts.push(
      `--${boundary}${CRLF}content-type: application/octet-stream${CRLF}` +
        `content-disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.filename)}${CRLF}${CRLF}`,
      // The Blob is referenced, not copied: its bytes are read from storage while the body is sent.
      file.content,
      CRLF,
    );
  }
  parts.push(`--${boundary}--${CRLF}`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}`, boundary };
}
