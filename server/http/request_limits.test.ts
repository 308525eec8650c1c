/*
 * Tests the request time-outs, the minimum upload rate and the connection caps, mostly over raw
 * sockets that can stop halfway through a request or send it a byte at a time. Different loopback
 * source addresses play different machines. Most tests run the whole server and look at its
 * replies, temporary files and stored results; the table of silent connections runs a bare Fastify
 * app with limitConnections alone. Order matters throughout: a test has to know, or wait long
 * enough, that the server has seen one state before it brings about the next.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { RunningServer } from '../server';
import { limitConnections, type RequestLimits } from './request_limits';
import { addStaffMember, staffCookie } from '../testing/staff_support';
import { KEY, multipartBody, resultFields, signIn, signInFrom, testServer, waitFor, withDatabase } from '../testing/test_support';

/** A raw connection from a chosen loopback address; collects what the server sends until it closes. */
function rawConnection(server: RunningServer, from = '127.0.0.1') {
  const socket: Socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A reset by the server is expected here. Without a listener the "error" event would be thrown
  // as an uncaught exception; with one, "close" still follows and settles the closed promise.
  socket.on('error', () => undefined);
  // Resolves with everything received, or with an empty string when the server closed without a
  // word.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(received).toString('latin1'))));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Holds the first chunk only, and never settles if the connection closes without data. Where a
  // close is possible it has to be raced against closed.
  const firstReply = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
  return { socket, closed, connected, firstReply };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `body` in pieces of `chunk` bytes every `everyMs`, stopping after `stopAfter` bytes if given. */
async function trickle(socket: Socket, body: Buffer, chunk: number, everyMs: number, stopAfter = body.length): Promise<void> {
  // The pause follows each write, so the rate is at most chunk bytes per everyMs. The loop ends
  // early once the socket is destroyed, which lets callers leave it running without awaiting it.
  for (let at = 0; at < stopAfter && !socket.destroyed; at += chunk) {
    // The last piece is cut at stopAfter, so no byte beyond it is sent even when it is no multiple
    // of chunk.
    socket.write(body.subarray(at, Math.min(at + chunk, stopAfter)));
    await sleep(everyMs);
  }
}

const tempFiles = (server: RunningServer) => readdirSync(join(server.dataDir, 'tmp'));
const storedResults = (server: RunningServer) => withDatabase(server.dataDir, async (db) => (await db.results()).length);

async function signedInId(server: RunningServer): Promise<string> {
  const reply = await signIn(server, 'S-1024', 'demo-1024');
  return (reply.body.student_data as Record<string, string>).id ?? '';
}

/**
 * The announced length is that of the whole body. A test that sends less leaves the server waiting
 * for the rest, which is the state these cases need.
 */
function uploadHead(server: RunningServer, boundary: string, length: number): string {
  return (
    `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ncontent-type: multipart/form-data; ` +
    `boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n`
  );
}

describe('slow requests', () => {
  const form = `class_id=C1&secret_key=${KEY}`;
  // The first case lacks the blank line that ends the headers, and its empty body sends nothing
  // more. The second announces 100 bytes and sends 10. The last is refused for its foreign origin
  // while its body is still arriving, so it shows that an early reply does not exempt a connection
  // from the time-out.
  it.each([
    ['headers that never end', `POST /home/getMQCS HTTP/1.1\r\nhost: x\r\n`, ''],
    [
      'a form body that stops short',
      `POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\n`,
      form.slice(0, 10),
    ],
    [
      'a form sent one byte at a time',
      `POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${form.length}\r\n\r\n`,
      form,
    ],
    [
      "a foreign page's form, refused at once, whose body goes on a byte at a time",
      'POST /home/getMQCS HTTP/1.1\r\nhost: x\r\norigin: https://evil.example\r\n' +
        'content-type: application/x-www-form-urlencoded\r\ncontent-length: 200\r\n\r\n',
      form.padEnd(200, '&'),
    ],
  ])('drops %s after the form time-out', async (_case, head, body) => {
    // At one byte per 100 ms, about five bytes of a body arrive within this half second.
    const server = await testServer({ formTimeoutSeconds: 0.5 });
    const connection = rawConnection(server);
    await connection.connected;
    connection.socket.write(head);
    // One byte every 100 ms: the whole form would take seconds.
    void trickle(connection.socket, Buffer.from(body), 1, 100);
    // 408, unless a refusal was already sent.
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 (408|403) /);
    // The server goes on answering everyone else.
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
  });
});

describe('uploads', () => {
  // Rates scaled down so that each case lasts a few seconds: the rule is the one of 1 KiB/s over 60 s.
  const limits = { uploadMinKibPerSecond: 8, uploadRateWindowSeconds: 1 };

  // The body goes out in pieces of 8 KiB every 125 ms, so 192 KiB take about three seconds. That
  // spans several one-second windows, each receiving well over the 8 KiB it must.
  it('keeps an upload at 64 KiB/s however long it takes, and stores it whole', async () => {
    const server = await testServer(limits);
    const studentId = await signedInId(server);
    const recording = Buffer.alloc(192 * 1024, 0x5a);
    const { boundary, body } = multipartBody(resultFields(studentId), { filename: 'r.mp3', content: recording });
    const connection = rawConnection(server);
    await connection.connected;
    connection.socket.write(uploadHead(server, boundary, body.length));
    await trickle(connection.socket, body, 8 * 1024, 125);
    // The promise was set up when the connection was opened, so a reply that came during the last
    // pause is not missed.
    const reply = await connection.firstReply;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    connection.socket.destroy();
    const rows = await withDatabase(server.dataDir, (db) => db.results());
    // Comparing the whole list shows both that exactly one result was stored and that no byte of
    // its recording was lost.
    expect(rows.map((r) => r.recording_size)).toEqual([recording.length]);
  });

  // The first case sends two pieces of 8 KiB and then nothing, so a later window stays empty. The
  // second sends 1 KiB every 500 ms, which is 2 KiB/s against the required 8. Its stopAfter is
  // undefined, so trickle falls back to the whole body.
  it.each([
    ['stalls after 16 KiB', 8 * 1024, 125, 16 * 1024],
    ['trickles at 2 KiB/s', 1024, 500, undefined],
  ])('drops an upload that %s and removes its temporary file', async (_case, chunk, everyMs, stopAfter) => {
    const server = await testServer(limits);
    const studentId = await signedInId(server);
    const { boundary, body } = multipartBody(resultFields(studentId), { filename: 'r.mp3', content: Buffer.alloc(256 * 1024, 1) });
    const connection = rawConnection(server);
    await connection.connected;
    connection.socket.write(uploadHead(server, boundary, body.length));
    // Not awaited: at 2 KiB/s the 256 KiB would take over two minutes. The loop stops by itself
    // when the server drops the connection.
    void trickle(connection.socket, body, chunk, everyMs, stopAfter);
    await connection.closed;
    // The client may see the close before the server has deleted the file, so the directory is
    // polled rather than read once.
    await waitFor(() => tempFiles(server).length === 0, 'the temporary file to go');
    expect(await storedResults(server)).toBe(0);
  });

  // The second cut takes off the closing delimiter with its line breaks: every byte of the
  // recording has arrived, but nothing yet says that it is complete. The third leaves off the last
  // hyphen and the final line break, so the closing boundary is itself unfinished.
  it.each([
    ['in the middle of the recording', (length: number) => Math.floor(length / 2)],
    ["right after the recording's last byte", (length: number, boundary: string) => length - `\r\n--${boundary}--\r\n`.length],
    ['inside the closing boundary', (length: number) => length - 3],
  ] as [string, (length: number, boundary: string) => number][])('removes the temporary file of an upload broken off %s', async (_case, cutOf) => {
    const server = await testServer();
    const studentId = await signedInId(server);
    const { boundary, body } = multipartBody(resultFields(studentId), { filename: 'r.mp3', content: Buffer.alloc(512 * 1024, 2) });
    const connection = rawConnection(server);
    await connection.connected;
    connection.socket.write(uploadHead(server, boundary, body.length));
    // The callback runs once the bytes have been handed to the operating system. Destroying the
    // socket before that could throw away what is still queued, and the cut would fall somewhere
    // else.
    await new Promise<void>((resolve) => connection.socket.write(body.subarray(0, cutOf(body.length, boundary)), () => resolve()));
    // Let the server write what it got before the connection goes.
    await waitFor(() => tempFiles(server).length === 1, 'the upload to reach the disk');
    connection.socket.destroy();
    await waitFor(() => tempFiles(server).length === 0, 'the temporary file to go');
    expect(await storedResults(server)).toBe(0);
  });

  it('gives any body announced larger than a form the upload rule, not the form time-out', async () => {
    // The body takes about three seconds, six times this form time-out, while staying above the
    // minimum rate.
    const server = await testServer({ ...limits, formTimeoutSeconds: 0.5 });
    await addStaffMember(server.dataDir);
    const cookie = await staffCookie(server);
    // A staff import file over a slow network: 192 KiB at 64 KiB/s, far past the form time-out.
    const body = Buffer.from(JSON.stringify({ classes: [], students: [] }).padEnd(192 * 1024, ' '));
    const connection = rawConnection(server);
    await connection.connected;
    connection.socket.write(
      `POST /staff/api/import HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\norigin: ${server.url}\r\ncookie: ${cookie}\r\ncontent-type: ` +
        `application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    await trickle(connection.socket, body, 8 * 1024, 125);
    const reply = await connection.firstReply;
    // Either status will do, since the point is that the body was read to its end and answered; a
    // 408 or a plain close would fail.
    expect(reply).toMatch(/^HTTP\/1\.1 (200|400) /);
    expect(reply).toMatch(/"status"/);
    connection.socket.destroy();
  });
});

describe('connections', () => {
  /** Opens a connection and has one request answered on it, so the server has surely counted it. */
  async function openAndUse(server: RunningServer, from: string) {
    const connection = rawConnection(server, from);
    await connection.connected;
    connection.socket.write(`GET / HTTP/1.1\r\nhost: x\r\n\r\n`);
    // A connection refused by a cap closes without a reply, so firstReply alone would wait
    // forever.
    const reply = await Promise.race([connection.firstReply, connection.closed.then(() => 'closed')]);
    return { connection, reply };
  }

  /** A connection whose request is under way: its form's body is still to come. */
  async function openBusy(server: RunningServer, from: string) {
    const connection = rawConnection(server, from);
    await connection.connected;
    connection.socket.write(`POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 50\r\n\r\n`);
    // The server sends nothing while it waits for the body, so there is no reply to wait for. The
    // pause gives it time to begin the request; until then the connection would not count as busy.
    await sleep(30);
    return connection;
  }

  it('caps busy connections per address and in all, and frees a place when one closes', async () => {
    // Three connections from .7 fill that address's cap, so its fourth is closed. Two from .8
    // bring the total to five, so .9 is closed although it holds none. Destroying one from .7
    // leaves four, and .9 gets in.
    const server = await testServer({ maxConnectionsPerAddress: 3, maxConnections: 5 });
    const busy: Socket[] = [];
    for (let i = 0; i < 3; i++) busy.push((await openBusy(server, '127.0.0.7')).socket);
    expect((await openAndUse(server, '127.0.0.7')).reply).toBe('closed');
    for (let i = 0; i < 2; i++) busy.push((await openBusy(server, '127.0.0.8')).socket);
    expect((await openAndUse(server, '127.0.0.9')).reply).toBe('closed');
    busy.shift()?.destroy();
    // The server learns of the close a moment after the client's side is destroyed; a sign-in sent
    // at once could still find all places taken.
    await sleep(50);
    expect((await signInFrom(server, '127.0.0.9', 'S-1024', 'demo-1024')).body.status).toBe('success');
    for (const socket of busy) socket.destroy();
  });

  it('lets a new connection take the place of the longest-idle one of its address', async () => {
    // Here the three connections have had their replies and hold no request, so one of them can
    // give way. In the test before this one they were busy, and the newcomer was closed instead.
    const server = await testServer({ maxConnectionsPerAddress: 3 });
    const idle = [];
    for (let i = 0; i < 3; i++) {
      const { connection, reply } = await openAndUse(server, '127.0.0.10');
      expect(reply).toMatch(/^HTTP\/1\.1 /);
      idle.push(connection);
    }
    const fourth = await openAndUse(server, '127.0.0.10');
    expect(fourth.reply).toMatch(/^HTTP\/1\.1 /);
    // The first one, idle the longest, was closed to make room; the others stay.
    await idle[0]?.closed;
    expect(idle.map((c) => c.socket.destroyed)).toEqual([true, false, false]);
    for (const c of [...idle, fourth.connection]) c.socket.destroy();
  });

  it('behind a proxy, caps the requests under way per forwarded address', async () => {
    const server = await testServer({ trustProxy: true, maxConnectionsPerAddress: 2 });
    const held: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const connection = rawConnection(server);
      await connection.connected;
      // A form whose body is still to come keeps its request under way.
      connection.socket.write(
        `POST /home/getMQCS HTTP/1.1\r\nhost: x\r\nx-forwarded-for: 10.1.1.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 50\r\n\r\n`,
      );
      held.push(connection.socket);
    }
    await sleep(100);
    const refused = await signInFrom(server, '127.0.0.1', 'S-1024', 'demo-1024', { 'x-forwarded-for': '10.1.1.1' });
    // The request over the cap is answered with a 503 rather than having its connection closed
    // without a word.
    expect(refused.status).toBe(503);
    expect(refused.body.message).toMatch(/Too many requests at once/);
    expect((await signInFrom(server, '127.0.0.1', 'S-1024', 'demo-1024', { 'x-forwarded-for': '10.1.1.2' })).body.status).toBe('success');
    for (const socket of held) socket.destroy();
    await sleep(50);
    expect((await signInFrom(server, '127.0.0.1', 'S-1024', 'demo-1024', { 'x-forwarded-for': '10.1.1.1' })).body.status).toBe('success');
  });
});

describe('silent connections', () => {
  // What a connection has done when the next one opens: "silent" has sent nothing, "idle" has had
  // its reply, and "busy" has a request whose body is still missing.
  type Kind = 'silent' | 'idle' | 'busy';
  // The defaults are too generous to take effect in these cases, so only the caps a row names can
  // close a connection.
  const limitsOf = (caps: Partial<RequestLimits>): RequestLimits => ({
    maxConnections: 100,
    maxConnectionsPerAddress: 100,
    formTimeoutMs: 10_000,
    uploadMinBytesPerWindow: 0,
    uploadRateWindowMs: 1000,
    behindProxy: false,
    ...caps,
  });

  const apps: { close(): Promise<unknown> }[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over its contents, so the next test starts with none
    // of these sockets.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  /**
   * An HTTP server with the connection caps alone, which counts the connections it has taken up and the
   * requests it has begun, so that a test knows the server has seen each of its connections in the state
   * it meant before it opens the next.
   */
  async function cappedServer(caps: Partial<RequestLimits>) {
    // Without forceCloseConnections, closing the app could wait on connections that a case
    // deliberately left open.
    const app = Fastify({ forceCloseConnections: true });
    limitConnections(app, limitsOf(caps));
    const seen = { connections: 0, requests: 0 };
    app.server.on('connection', () => void (seen.connections += 1));
    app.addHook('onRequest', async () => void (seen.requests += 1));
    app.get('/', async () => 'ok');
    app.post('/form', async () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    apps.push(app);
    const port = (app.server.address() as { port: number }).port;

    async function open(kind: Kind, from: string) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      socket.on('error', () => undefined);
      const state = { socket, closed: false, replied: false };
      socket.once('close', () => void (state.closed = true));
      // Listening for data also keeps the socket reading, so a close that follows a reply is
      // noticed.
      socket.on('data', () => void (state.replied = true));
      // Read before the first await, because the server may take the connection before the client
      // hears that it is connected. Read later, the count could already include it and the wait
      // would never end.
      const connections = seen.connections;
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Connections thus reach the server in the order the test opens them, which is what
      // "longest" is measured by.
      await waitFor(() => seen.connections > connections, 'the server to take the connection');
      const requests = seen.requests;
      if (kind === 'idle') {
        socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
        // A connection closed by a cap gets no reply, so the close has to end the wait too.
        await waitFor(() => state.replied || state.closed, 'a reply');
      } else if (kind === 'busy') {
        // A form whose body is still to come keeps its request under way.
        socket.write('POST /form HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 50\r\n\r\n');
        await waitFor(() => seen.requests > requests || state.closed, 'the request to begin');
      }
      return state;
    }
    return { open };
  }

  // Addresses: A 127.0.0.41, B .42, C .43, D .44.
  const address = { A: '127.0.0.41', B: '127.0.0.42', C: '127.0.0.43', D: '127.0.0.44' };
  // Each entry of the third column is a connection opened in that order, and the last column is
  // the index of the one that must go, or "new". In the second row A holds three of the five and B
  // and C one each. A newcomer from D therefore costs A its oldest silent connection, index 2,
  // although B's at index 0 is older.
  it.each([
    ['a connection idle after its reply goes before any silent one', { maxConnections: 3 }, ['silent A', 'idle B', 'busy C'], 'D', 1],
    [
      'the longest-silent connection of the address holding the most goes, not an older one of an address holding fewer',
      { maxConnections: 5 },
      ['silent B', 'busy A', 'silent A', 'silent A', 'busy C'],
      'D',
      2,
    ],
    [
      "at its address's cap, that address's own longest-silent connection goes",
      { maxConnectionsPerAddress: 3 },
      ['busy A', 'silent A', 'silent A', 'silent B'],
      'A',
      1,
    ],
    ['when every connection is busy with a request, the new one is closed', { maxConnections: 3 }, ['busy A', 'busy B', 'busy A'], 'D', 'new'],
    [
      "at its address's cap with only busy connections there, the new one is closed",
      { maxConnectionsPerAddress: 2 },
      ['busy A', 'silent B', 'busy A'],
      'A',
      'new',
    ],
    [
      'behind a proxy, only the cap on all counts',
      { behindProxy: true, maxConnectionsPerAddress: 1, maxConnections: 3 },
      ['busy A', 'silent A', 'silent A'],
      'A',
      1,
    ],
  ] as [string, Partial<RequestLimits>, string[], keyof typeof address, number | 'new'][])('%s', async (_case, caps, before, newFrom, closes) => {
    const server = await cappedServer(caps);
    const open = [];
    // Opened one after another, not in parallel, because their order decides which is the oldest.
    for (const entry of before) {
      const [kind, from] = entry.split(' ') as [Kind, keyof typeof address];
      open.push(await server.open(kind, address[from]));
    }
    const late = await server.open('idle', address[newFrom]);
    // The new connection's own request has its answer or its close; any connection closed to make room
    // was closed before the new one was taken in, so it has been seen by now.
    expect(late.closed ? 'closed' : 'answered').toBe(closes === 'new' ? 'closed' : 'answered');
    // The client's close events arrive a little later than the server's action. The pause also
    // lets a connection that was closed wrongly show up.
    await sleep(20);
    // Listing every closed index makes the test fail if more than the expected connection was
    // dropped.
    expect(open.map((c, i) => (c.closed ? i : -1)).filter((i) => i >= 0)).toEqual(closes === 'new' ? [] : [closes]);
  });

  it('keeps signing students in while two machines hold every connection silently and reopen each one dropped', async () => {
    // The two machines open ten connections each and so take all twenty places. With a time-out of
    // 30 seconds, no place comes free in time merely because a silent connection ran out of it.
    const server = await testServer({ maxConnections: 20, formTimeoutSeconds: 30 });
    // At most this many connections in all, so the attack ends even if the server kept dropping them.
    let budget = 2000;
    let attacking = true;
    const attackers: Socket[] = [];
    const hold = (from: string) => {
      if (!attacking || budget-- <= 0) return;
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
      attackers.push(socket);
      socket.on('error', () => undefined);
      // Each close, whoever caused it, leads to a new connection from the same address until
      // attacking is false or the budget is spent.
      socket.once('close', () => hold(from));
    };
    for (let i = 0; i < 10; i++) for (const from of ['127.0.0.51', '127.0.0.52']) hold(from);
    await sleep(200);
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signInFrom(server, `127.0.1.${i + 1}`, 'S-1024', 'demo-1024').then(
          (reply) => String(reply.body.status),
          (error: Error) => error.message,
        ),
      ),
    );
    // Must come before the sockets are destroyed, or each close would open another connection.
    attacking = false;
    for (const socket of attackers) socket.destroy();
    expect(outcomes).toEqual(Array.from({ length: 12 }, () => 'success'));
    // The attack was still on: its machines had reopened connections while the students signed in.
    expect(attackers.length).toBeGreaterThan(20);
  });
});
