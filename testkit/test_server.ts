// For tests: a real HTTP server on 127.0.0.1 that records each request's raw bytes and answers what
// the test asks for, and a loader of the exchanges aimed at it.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { FakeToastService } from '../src/platform/fakes/fake_toast';

export interface RecordedRequest {
  /** The request exactly as it came on the wire: request line, header lines, body. */
  raw: Buffer;
  /** Request line and header lines, each ended by CR LF, as Latin-1 text. */
  head: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body's bytes, exactly as sent. */
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as they stand; no content type unless given. */
  headers?: Record<string, string>;
  /** A text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** The server keeps quiet until this settles. */
  after?: Promise<unknown>;
  /** Writes the body itself after the head, in pieces or slowly, and ends it when it will (in place of `body`). */
  write?: (response: http.ServerResponse) => void;
}

/** A reply, or "hang-up" to close the connection without one (a broken transfer). */
export type Answer = (request: RecordedRequest) => Reply | 'hang-up';

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  answer: Answer;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const received = new Map<Socket, Buffer[]>();
  const state: RecordingServer = {
    url: '',
    requests: [],
    answer: () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      // The socket's own listener sees the last bytes after the parser has ended the request.
      setImmediate(() => {
        const socket = request.socket;
        const raw = Buffer.concat(received.get(socket) ?? []);
        received.set(socket, []);
        const split = raw.indexOf('\r\n\r\n');
        const recorded: RecordedRequest = {
          raw,
          head: raw.subarray(0, split + 2).toString('latin1'),
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: raw.subarray(split + 4),
        };
        state.requests.push(recorded);
        const reply = state.answer(recorded);
        if (reply === 'hang-up') {
          socket.destroy();
          return;
        }
        void Promise.resolve(reply.after).then(() => {
          response.writeHead(reply.status ?? 200, reply.headers ?? {});
          if (reply.write) reply.write(response);
          else response.end(reply.body ?? '');
        });
      });
    });
  });
  server.on('connection', (socket) => {
    received.set(socket, []);
    socket.on('data', (chunk: Buffer) => received.get(socket)?.push(chunk));
    socket.on('close', () => received.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A JSON reply as the servers send it. */
export function json(body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Reply {
  return jsonText(JSON.stringify(body), status, contentType);
}

/** A reply of JSON text written by hand (where the order of members matters, say). */
export function jsonText(text: string, status = 200, contentType = 'application/json; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': contentType }, body: text };
}

/** A promise with its resolve at hand, for a server that answers when the test says so. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The exchanges and the platform they use, loaded afresh with the server settings aimed at `url`
 * (they are read once, when the settings are loaded), with a recording toast fake installed.
 */
export async function loadExchanges(url: string) {
  vi.resetModules();
  vi.stubEnv('VITE_EXAM_SERVER_URL', url);
  vi.stubEnv('VITE_EXAM_SECRET_KEY', 'kopel904!&');
  const [{ OnlineAuth }, { OnlineDatabase }, models, platformModule, { MemoryFileSystem }, { nodeUpload }] = await Promise.all([
    import('../src/online/auth'),
    import('../src/online/database'),
    import('../src/models/models'),
    import('../src/platform'),
    import('../src/platform/fakes/memory_files'),
    import('./node_upload'),
  ]);
  const toasts = new FakeToastService();
  const files = new MemoryFileSystem();
  platformModule.installPlatform({ toast: toasts, files, upload: nodeUpload });
  return { OnlineAuth, OnlineDatabase, models, toasts, files };
}

/** Waits, without timers (they may be faked), until `condition` holds; fails after two seconds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An address where nothing listens: a server's, after it has closed. */
export async function deadAddress(): Promise<string> {
  const server = await startRecordingServer();
  await server.close();
  return server.url;
}

export interface ExchangeFixture {
  /** The loopback server of the test file; its recorded requests are cleared before each test. */
  server: RecordingServer;
  /** The application's exchanges, built against that server, with their fake toasts and files. */
  ex: Awaited<ReturnType<typeof loadExchanges>>;
  /** The console lines of the current test. */
  logged(): string[];
}

/**
 * Registers the hooks of an exchange test file: one recording server and one load of the exchanges
 * for the file; before each test no requests, toasts or files and a silenced console; after each,
 * real timers again.
 */
export function useExchanges(): ExchangeFixture {
  let log: MockInstance<typeof console.log> | undefined;
  const fixture = {
    logged: () => (log?.mock.calls ?? []).map((call) => String(call[0])),
  } as ExchangeFixture;
  beforeAll(async () => {
    fixture.server = await startRecordingServer();
    fixture.ex = await loadExchanges(fixture.server.url);
  });
  afterAll(() => fixture.server.close());
  beforeEach(() => {
    fixture.server.requests.length = 0;
    fixture.ex.toasts.shown.length = 0;
    fixture.ex.files.files.clear();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    log?.mockRestore();
  });
  return fixture;
}
