// The two upload clients: XMLHttpRequest in the browser, node:http where the unit tests run. Both
// send a Blob body with its length announced, report the body's progress when asked to, complete at
// the reply's headers with a Response whose body is read afterwards (its `url` the address the reply
// came from, `redirected` when a redirect was followed), and fail with the same messages.
import type { UploadClient, UploadInit } from '../types';

export const CONNECTION_FAILED = 'The connection to the server failed';
export const UPLOAD_ABANDONED = 'The upload was abandoned';

/** Statuses whose Response may not carry a body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The reply as a Response, telling where it came from as fetch's does; a status the Fetch standard
 * cannot hold is a broken reply.
 */
export function replyResponse(
  status: number,
  statusText: string,
  headers: Headers,
  body: ReadableStream<Uint8Array> | null,
  from: { url: string; redirected: boolean },
): Response {
  let response: Response;
  try {
    response = new Response(NULL_BODY_STATUSES.has(status) ? null : body, { status, statusText, headers });
  } catch (error) {
    throw new TypeError(`The server's reply is not valid HTTP (status ${status})`, { cause: error });
  }
  Object.defineProperty(response, 'url', { value: from.url, configurable: true });
  Object.defineProperty(response, 'redirected', { value: from.redirected, configurable: true });
  return response;
}

/** Header lines as XMLHttpRequest gives them ("name: value" each ended by CR LF). */
export function parseHeaderLines(lines: string): Headers {
  const headers = new Headers();
  for (const line of lines.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Fetch standard refuses is dropped; the status and the body still count.
    }
  }
  return headers;
}

/**
 * The browser's client. fetch cannot report upload progress; XMLHttpRequest can, and with a Blob
 * body it announces the length and streams the file from storage. A listener on the upload makes
 * the browser ask a server on another origin first (a preflight), so one is set only when asked for.
 */
export const xhrUpload: UploadClient = (url: string, init: UploadInit) =>
  new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        body = controller;
      },
    });
    let answered = false;
    const fail = (message: string) => () => {
      const error = new TypeError(message);
      if (!answered) {
        answered = true;
        reject(error);
      } else {
        body.error(error);
      }
    };
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    const total = init.body.size;
    if (init.onUploadProgress) {
      const listener = init.onUploadProgress;
      xhr.upload.onprogress = (event) => listener(event.loaded, event.lengthComputable ? event.total : total);
      const bodySent = init.onBodySent;
      if (bodySent) xhr.upload.onload = () => bodySent();
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || answered) return;
      answered = true;
      try {
        const from = xhr.responseURL || url;
        resolve(
          replyResponse(xhr.status, xhr.statusText, parseHeaderLines(xhr.getAllResponseHeaders()), stream, {
            url: from,
            redirected: from !== new URL(url).href,
          }),
        );
      } catch (error) {
        reject(error);
        xhr.abort();
      }
    };
    xhr.onload = () => {
      const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      if (bytes.byteLength > 0) body.enqueue(bytes);
      body.close();
    };
    xhr.onerror = fail(CONNECTION_FAILED);
    xhr.ontimeout = fail(CONNECTION_FAILED);
    xhr.onabort = fail(UPLOAD_ABANDONED);
    if (init.signal?.aborted) {
      reject(new TypeError(UPLOAD_ABANDONED));
      return;
    }
    init.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body);
  });
