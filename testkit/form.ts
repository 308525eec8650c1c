// Posting a form as a browser posts one, for the server's tests, the browser tests, the benchmarks and the
// attack script: one encoding, one content type, and a post from a chosen loopback address.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export type FormFields = readonly (readonly [string, string])[];

/** The fields as a browser encodes a form: spaces as "+", and !'()* escaped as well. */
export function formBody(fields: FormFields): string {
  return fields
    .map(([k, v]) =>
      [k, v]
        .map((s) =>
          encodeURIComponent(s)
            .replace(/%20/g, '+')
            .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
        )
        .join('='),
    )
    .join('&');
}

/** Posts the form with fetch. */
export function postForm(url: string, fields: FormFields): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: formBody(fields) });
}

export interface FormReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface PostFromOptions {
  /** The local address to send from (127.0.0.1 unless given): loopback addresses stand for the school's desks. */
  from?: string;
  headers?: Record<string, string>;
  /** Gives up on a reply that takes longer. */
  timeoutMs?: number;
}

/**
 * Posts a form (the fields, or a body written by hand) on a connection of its own from `options.from`,
 * and reads the JSON reply.
 */
export function postFormFrom(url: string, form: FormFields | string, options: PostFromOptions = {}): Promise<FormReply> {
  const body = Buffer.from(typeof form === 'string' ? form : formBody(form));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        timeout: options.timeoutMs,
        headers: { 'content-type': FORM_TYPE, 'content-length': body.length, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no reply in time')));
    req.on('error', reject);
    req.end(body);
  });
}
