// A school's own examination server as the browser tests meet it: it speaks the three exchanges as
// they are written and nothing more. No CORS of its own (an OPTIONS is a plain 405), no throttle,
// no "already received": every hand-in it is sent is one more row. It records every request raw,
// so that a test counts the uploads that reached it and reads their bytes, and its answer to a
// hand-in can be set by the test, changed during it, and held back after the body has arrived.
import { createHash, timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import { freePort } from '../testkit/browser';
import { serveStatic } from './static_files';

/** A student as the school keeps it. */
export interface SchoolStudent {
  /** The school's own ID of the student, sent back as "student_id" with the result. */
  id: string;
  registrationId: string;
  password: string;
  classId: string;
  /** "0" while the student has not taken the test. */
  testStatus: string;
}

/** A question record as the question exchange sends it. */
export interface QuestionRecord {
  id: string;
  subject_id: string;
  type: string;
  question: string;
  answer: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
}

/** A subject as the question exchange sends it: its questions grouped under member names. */
export interface PaperSubject {
  subject_name: string;
  questions: Record<string, QuestionRecord[]>;
}

/** One request as it reached the server. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The header lines as they came, names in their own case. */
  rawHeaders: string[];
  /** The body's bytes so far; all of them once bodyDoneAt is set. */
  body: Buffer;
  /** Date.now() when its headers arrived. */
  startedAt: number;
  /** Date.now() when the last byte of its body arrived. */
  bodyDoneAt?: number;
  /** What the server answered, and when the answer had gone. */
  reply?: { status: number; sentAt?: number };
  /** The client closed the connection before the whole answer had gone. */
  abandoned: boolean;
}

/** How the server answers a hand-in. */
export interface SubmitReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds to hold the answer back, counted from the moment the whole body has arrived. */
  delayMs?: number;
}

/**
 * Chooses the answer to a hand-in from its number among the hand-ins since these answers were set
 * (1 for the first) and the request.
 */
export type SubmitReplies = SubmitReply | ((nth: number, request: RecordedRequest) => SubmitReply);

/** One part of a multipart body. */
export interface BodyPart {
  name: string;
  filename?: string;
  /** Header lines of the part, names in lower case. */
  headers: Record<string, string>;
  content: Buffer;
}

/** A hand-in as the school stores it: one row per request. */
export interface SubmissionRow {
  fields: Record<string, string>;
  audio?: { filename: string | undefined; bytes: Buffer };
}

/** Where the redirecting answers send the phone: a page that says 200 and "success" to any method. */
export const LANDING_PATH = '/portal/landing';

export function jsonReply(status: number, value: unknown, delayMs?: number): SubmitReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
    ...(delayMs === undefined ? {} : { delayMs }),
  };
}

/** The school's answer to a hand-in it has taken. */
export const RECEIVED_MESSAGE = 'Result submitted successfully';

export function redirectReply(status: 301 | 302 | 303 | 307 | 308): SubmitReply {
  return { status, headers: { location: LANDING_PATH, 'content-type': 'text/html; charset=utf-8' }, body: `<a href="${LANDING_PATH}">Moved</a>` };
}

/**
 * A strict reader of a multipart/form-data body: every part delimited as RFC 7578 writes it, each
 * with a content-disposition naming it; anything else is refused with an error.
 */
export function parseMultipart(body: Buffer, contentType: string | undefined): BodyPart[] {
  const boundary = /^multipart\/form-data;\s*boundary=([^\s;]+)$/i.exec(contentType ?? '')?.[1];
  if (boundary === undefined) throw new Error(`not a multipart/form-data content type: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new Error('the body does not start with its boundary');
  const parts: BodyPart[] = [];
  let at = delimiter.length;
  for (;;) {
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') {
      if (body.subarray(at + 2).toString('latin1') !== '\r\n') throw new Error('bytes after the closing boundary');
      return parts;
    }
    if (after !== '\r\n') throw new Error(`no line break after a boundary at byte ${at}`);
    const headersEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headersEnd < 0) throw new Error('a part without the end of its headers');
    const headers: Record<string, string> = {};
    for (const line of body
      .subarray(at + 2, headersEnd)
      .toString('utf8')
      .split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error(`a part's header line without a name: ${line}`);
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) throw new Error('a part without a boundary after it');
    const disposition = /^form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/.exec(headers['content-disposition'] ?? '');
    if (disposition === null) throw new Error(`a part's content-disposition is not form-data: ${headers['content-disposition']}`);
    parts.push({
      name: disposition[1]!,
      ...(disposition[2] === undefined ? {} : { filename: disposition[2] }),
      headers,
      content: body.subarray(headersEnd + 4, next),
    });
    at = next + 2 + delimiter.length;
  }
}

export interface SchoolServerOptions {
  /** The shared request key the application was built with. */
  secretKey: string;
  /** Where the built application lies, served from the same origin while serveApp is on. */
  staticDir?: string;
  /** A port found free beforehand (the application is built for it); a free one otherwise. */
  port?: number;
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;
const SUCCESS_REPLY = (): SubmitReply => jsonReply(200, { status: 'success', message: RECEIVED_MESSAGE });

function sameSecret(given: string | undefined, expected: string): boolean {
  // Compared as digests, in constant time whatever the lengths.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return given !== undefined && timingSafeEqual(digest(given), digest(expected));
}

export class SchoolServer {
  /** Every request that reached the server, in the order their headers came. */
  readonly requests: RecordedRequest[] = [];
  /** Every hand-in that held the right key, one row per request. */
  readonly rows: SubmissionRow[] = [];
  readonly students: SchoolStudent[] = [];
  readonly papers = new Map<string, PaperSubject[]>();
  /** Serve the built application from this origin too. */
  serveApp = true;
  /** Added as Access-Control-Allow-Origin to every answer but an OPTIONS one, for an application served elsewhere. */
  allowOrigin: string | undefined;
  private replies: SubmitReplies = SUCCESS_REPLY();
  /** Hand-ins that had reached the server when the answers were last set. */
  private uploadsBefore = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextStudent = 1;
  readonly url: string;

  private constructor(
    private readonly server: http.Server,
    private readonly options: SchoolServerOptions,
    port: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(options: SchoolServerOptions): Promise<SchoolServer> {
    const port = options.port ?? (await freePort());
    const server = http.createServer();
    const school = new SchoolServer(server, options, port);
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => school.handle(request, response));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => done());
    });
    return school;
  }

  /** Sets how hand-ins are answered from now on; a function is asked anew for each one. */
  replyToSubmissions(replies: SubmitReplies): void {
    this.replies = replies;
    this.uploadsBefore = this.uploads().length;
  }

  /** Back to the first state: hand-ins answered "success", the application served here, no CORS. */
  reset(): void {
    this.replyToSubmissions(SUCCESS_REPLY());
    this.serveApp = true;
    this.allowOrigin = undefined;
  }

  /** The hand-ins that reached the server: requests, never rows. */
  uploads(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.url === '/home/submitResult');
  }

  /** A student of this class with a fresh ID of the school's own. */
  addStudent(registrationId: string, password: string, classId: string): SchoolStudent {
    const student = { id: `st-${this.nextStudent++}`, registrationId, password, classId, testStatus: '0' };
    this.students.push(student);
    return student;
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    return new Promise<void>((done) => {
      this.server.closeAllConnections();
      this.server.close(() => done());
    });
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      rawHeaders: request.rawHeaders,
      body: Buffer.alloc(0),
      startedAt: Date.now(),
      abandoned: false,
    };
    this.requests.push(recorded);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      recorded.body = Buffer.concat(chunks);
    });
    response.on('close', () => {
      if (!response.writableFinished) recorded.abandoned = true;
    });
    response.on('finish', () => {
      if (recorded.reply) recorded.reply.sentAt = Date.now();
    });
    request.on('end', () => {
      recorded.bodyDoneAt = Date.now();
      this.answer(recorded, request, response).catch(() => response.destroy());
    });
  }

  private send(recorded: RecordedRequest, response: http.ServerResponse, reply: SubmitReply): void {
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (this.allowOrigin !== undefined && recorded.method !== 'OPTIONS') headers['access-control-allow-origin'] = this.allowOrigin;
    recorded.reply = { status: reply.status };
    response.writeHead(reply.status, headers);
    response.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
  }

  private async answer(recorded: RecordedRequest, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = new URL(recorded.url, 'http://localhost').pathname;
    if (recorded.method === 'OPTIONS') {
      // Knows nothing of preflights: a plain refusal, without any Access-Control header.
      recorded.reply = { status: 405 };
      response.writeHead(405, { allow: 'GET, HEAD, POST', 'content-type': 'text/plain; charset=utf-8' }).end('Method Not Allowed');
      return;
    }
    if (path === LANDING_PATH) {
      this.send(recorded, response, jsonReply(200, { status: 'success', message: 'Welcome to the school network' }));
      return;
    }
    if (path.startsWith('/home/')) {
      if (recorded.method !== 'POST') {
        this.send(recorded, response, { status: 405, headers: { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' }, body: 'Method Not Allowed' });
        return;
      }
      if (path === '/home/loginStudent') return this.send(recorded, response, this.signIn(recorded));
      if (path === '/home/getMQCS') return this.send(recorded, response, this.questions(recorded));
      if (path === '/home/submitResult') return this.submit(recorded, response);
    }
    if (this.serveApp && this.options.staticDir !== undefined && (await serveStatic(this.options.staticDir, request, response))) {
      recorded.reply = { status: 200 };
      return;
    }
    this.send(recorded, response, { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
  }

  private form(recorded: RecordedRequest): URLSearchParams | undefined {
    if (!FORM_TYPE.test(recorded.headers['content-type'] ?? '')) return undefined;
    return new URLSearchParams(recorded.body.toString('utf8'));
  }

  private signIn(recorded: RecordedRequest): SubmitReply {
    const form = this.form(recorded);
    if (form === undefined) return jsonReply(200, { status: 'error', message: 'The request is not a form' });
    if (!sameSecret(form.get('secret_key') ?? undefined, this.options.secretKey)) return jsonReply(200, { status: 'error', message: 'Invalid secret key' });
    const student = this.students.find((s) => s.registrationId === form.get('registration_id'));
    if (student === undefined || !sameSecret(form.get('password') ?? undefined, student.password)) {
      return jsonReply(200, { status: 'error', message: 'Invalid registration ID or password' });
    }
    return jsonReply(200, {
      status: 'success',
      student_data: { id: student.id, registration_id: student.registrationId, class_id: student.classId, test_status: student.testStatus },
    });
  }

  private questions(recorded: RecordedRequest): SubmitReply {
    const form = this.form(recorded);
    if (form === undefined) return jsonReply(200, { status: 'error', message: 'The request is not a form' });
    if (!sameSecret(form.get('secret_key') ?? undefined, this.options.secretKey)) return jsonReply(200, { status: 'error', message: 'Invalid secret key' });
    const paper = this.papers.get(form.get('class_id') ?? '');
    if (paper === undefined) return jsonReply(200, { status: 'error', message: 'No questions for this class' });
    return jsonReply(200, { status: 'success', mcqs_data: paper });
  }

  private submit(recorded: RecordedRequest, response: http.ServerResponse): void {
    const nth = this.uploads().indexOf(recorded) + 1 - this.uploadsBefore;
    try {
      const parts = parseMultipart(recorded.body, recorded.headers['content-type']);
      const fields = Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.content.toString('utf8')]));
      const audio = parts.find((p) => p.name === 'audio_file');
      if (sameSecret(fields['secret_key'], this.options.secretKey)) {
        this.rows.push({ fields, ...(audio === undefined ? {} : { audio: { filename: audio.filename, bytes: Buffer.from(audio.content) } }) });
      }
    } catch {
      // A body that is not a well-formed form is stored as nothing; the answer is the test's.
    }
    const reply = typeof this.replies === 'function' ? this.replies(nth, recorded) : this.replies;
    if (!reply.delayMs) {
      this.send(recorded, response, reply);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!response.destroyed) this.send(recorded, response, reply);
    }, reply.delayMs);
    this.timers.add(timer);
  }
}
