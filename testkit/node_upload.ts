// The upload client where there is no browser (the unit and integration tests): node:http, strict
// as the browser's XMLHttpRequest is. Never part of the application's build.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { UploadClient, UploadInit } from '../src/platform/types';
import { CONNECTION_FAILED, replyResponse, UPLOAD_ABANDONED } from '../src/platform/web/upload';

export const nodeUpload: UploadClient = (url: string, init: UploadInit) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const total = init.body.size;
    let answered = false;
    let abandoned = false;
    const request = (target.protocol === 'https:' ? https : http).request(target, {
      method: init.method,
      headers: { ...init.headers, 'content-length': String(total) },
    });
    request.on('error', (error) => {
      if (answered) return;
      answered = true;
      reject(abandoned ? new TypeError(UPLOAD_ABANDONED) : new TypeError(CONNECTION_FAILED, { cause: error }));
    });
    request.on('response', (response) => {
      if (answered) {
        response.destroy();
        return;
      }
      answered = true;
      const headers = new Headers();
      for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
        try {
          headers.append(response.rawHeaders[i]!, response.rawHeaders[i + 1]!);
        } catch {
          // As the browser does: a header the Fetch standard refuses is dropped.
        }
      }
      const body = Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>;
      try {
        // node:http follows no redirect: the reply is the address's own.
        resolve(replyResponse(response.statusCode ?? 0, response.statusMessage ?? '', headers, body, { url: target.href, redirected: false }));
      } catch (error) {
        reject(error);
        response.destroy();
      }
    });
    const abandon = () => {
      abandoned = true;
      request.destroy(new Error(UPLOAD_ABANDONED));
    };
    if (init.signal?.aborted) return abandon();
    init.signal?.addEventListener('abort', abandon, { once: true });

    // The body goes in the Blob's own slices, each counted once the socket has taken it.
    let sent = 0;
    const slices = Readable.fromWeb(init.body.stream() as unknown as NodeReadableStream<Uint8Array>);
    slices.on('data', (slice: Uint8Array) => {
      const more = request.write(slice, (error) => {
        if (error) return;
        sent += slice.byteLength;
        init.onUploadProgress?.(sent, total);
      });
      if (!more) {
        slices.pause();
        request.once('drain', () => slices.resume());
      }
    });
    slices.on('end', () => request.end(() => init.onBodySent?.()));
    slices.on('error', (error) => request.destroy(error));
  });
