// Replays the known attack families against a fresh examination server on loopback, each case checked
// against what the server must do, and prints a table of families with the cases tried, held and failed.
// Exits non-zero if any case failed. Every loop is bounded in count, and the whole run in time; nothing
// is sent beyond 127.0.0.0/8 (other 127.x source addresses stand in for other desks).
//
//   npm run attack
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../testkit/server_process';
import { REPO_ROOT } from '../server/settings';
import { postFormFrom, type FormReply } from '../testkit/form';

const KEY = 'attack-key-0123';
const RUN_LIMIT_MS = 240_000;
const REQUEST_LIMIT_MS = 15_000;

// Small limits so that each family reaches them in a few seconds; the rules are those of a school's server.
const SERVER_ENV = {
  SIGN_INS_PER_ADDRESS: '40',
  THROTTLE_MAX_RECORDS: '300',
  MAX_CONNECTIONS: '400',
  MAX_CONNECTIONS_PER_ADDRESS: '50',
  FORM_TIMEOUT_SECONDS: '1',
  UPLOAD_MIN_KIB_PER_SECOND: '8',
  UPLOAD_RATE_WINDOW_SECONDS: '1',
};

interface Server {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
}

const servers: Server[] = [];
const folders: string[] = [];

async function startServer(extraEnv: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'exam-attack-'));
  folders.push(dataDir);
  const { child, url } = await startServerProcess({
    DATA_DIR: dataDir,
    EXAM_SECRET_KEY: KEY,
    UV_THREADPOOL_SIZE: String(Math.max(4, Math.min(16, availableParallelism()))),
    ...SERVER_ENV,
    ...extraEnv,
  });
  const server = { child, url, port: Number(new URL(url).port), dataDir };
  servers.push(server);
  return server;
}

/** The attack's forms are written by hand, some of them on purpose not as a browser would write them. */
function post(server: Server, path: string, body: string, options: { from?: string; headers?: Record<string, string> } = {}): Promise<FormReply> {
  return postFormFrom(server.url + path, body, { ...options, timeoutMs: REQUEST_LIMIT_MS });
}

const enc = (v: string) => encodeURIComponent(v);
const signInBody = (id: string, password: string, key = KEY) => `registration_id=${enc(id)}&password=${enc(password)}&secret_key=${enc(key)}`;
const signIn = (server: Server, from: string, id: string, password: string, headers?: Record<string, string>) =>
  post(server, '/home/loginStudent', signInBody(id, password), { from, headers });

/** Runs `count` jobs, at most `width` at a time. */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await job(i);
      }
    }),
  );
  return results;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally {
  family: string;
  tried: number;
  held: number;
  notes: string[];
}

function tally(family: string): Tally & { check: (held: boolean, what: string) => void } {
  const t: Tally = { family, tried: 0, held: 0, notes: [] };
  return Object.assign(t, {
    check(held: boolean, what: string) {
      t.tried += 1;
      if (held) t.held += 1;
      else if (t.notes.length < 5) t.notes.push(what);
    },
  });
}

// ---- the families ------------------------------------------------------------------------------------

async function foreignPages(server: Server): Promise<Tally> {
  const t = tally('1 foreign pages and keyless requests');
  const desk = '127.0.1.1';
  const evil = { origin: 'https://evil.example' };
  const attempts: [string, Record<string, string> | undefined][] = [];
  for (let i = 0; i < 100; i++) {
    attempts.push([`registration_id=S-1024&password=guess-${i}`, evil]);
    attempts.push([signInBody('S-1024', `guess-${i}`, 'not-the-key'), undefined]);
    attempts.push([signInBody('S-1024', `guess-${i}`), evil]);
  }
  const replies = await pool(attempts.length, 16, (i) => post(server, '/home/loginStudent', attempts[i]![0], { from: desk, headers: attempts[i]![1] }));
  for (const [i, r] of replies.entries()) t.check(r.status === 403, `attempt ${i} answered ${r.status}`);
  // None of them counted: the whole allowance and no lock is left for the students behind this address.
  for (let i = 0; i < 30; i++) {
    const r = await signIn(server, desk, 'S-1024', 'demo-1024');
    t.check(r.body.status === 'success', `student sign-in ${i} after the flood: ${r.status} ${String(r.body.message)}`);
  }
  return t;
}

async function classmate(server: Server): Promise<Tally> {
  const t = tally('2 a classmate locks a student out');
  const classmateDesk = '127.0.2.1';
  const lockTexts = new Set<string>();
  for (const id of ['S-1025', 'S-9999']) {
    for (let i = 0; i < 15; i++) {
      const r = await signIn(server, classmateDesk, id, `guess-${i}`);
      t.check(i < 5 ? r.status === 401 : r.status === 429, `${id} guess ${i}: ${r.status}`);
      if (r.status === 429) lockTexts.add(String(r.body.message).replace(/\d+/g, 'N'));
    }
  }
  // A real ID and a made-up one are refused in the same words.
  t.check(lockTexts.size === 1, `lock texts differ: ${[...lockTexts].join(' | ')}`);
  const own = await signIn(server, '127.0.2.2', 'S-1025', 'demo-1025');
  t.check(own.body.status === 'success', `the student at their own desk: ${own.status} ${String(own.body.message)}`);

  // Guessing from many desks locks the ID itself; the command line lifts it while the server runs.
  await pool(50, 10, (i) => signIn(server, `127.0.3.${1 + Math.floor(i / 5)}`, 'S-1026', `guess-${i}`));
  const locked = await signIn(server, '127.0.4.1', 'S-1026', 'demo-1026');
  t.check(locked.status === 429, `the ID after 50 guesses from 10 desks: ${locked.status}`);
  const unlock = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'unlock', 'S-1026'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
    timeout: REQUEST_LIMIT_MS,
  });
  t.check(unlock.status === 0 && /may sign in again/.test(unlock.stdout), `unlock: ${unlock.status} ${unlock.stdout}${unlock.stderr}`);
  const after = await signIn(server, '127.0.4.1', 'S-1026', 'demo-1026');
  t.check(after.body.status === 'success', `the ID after unlock: ${after.status} ${String(after.body.message)}`);
  return t;
}

async function flood(server: Server): Promise<Tally> {
  const t = tally('3 a flood of made-up IDs lifts a lock');
  const forged = (address: string) => ({ 'x-forwarded-for': address });
  for (let i = 0; i < 5; i++) await signIn(server, '127.0.0.1', 'S-1024', `guess-${i}`, forged('10.9.9.9'));
  const before = await signIn(server, '127.0.0.1', 'S-1024', 'demo-1024', forged('10.9.9.9'));
  t.check(before.status === 429, `locked before the flood: ${before.status}`);
  // 1500 failures with made-up IDs from 500 forged addresses: five times the records the server keeps.
  const end = Date.now() + 90_000;
  const replies = await pool(1500, 32, async (i) => {
    if (Date.now() > end) return { status: -1, body: {} };
    return signIn(server, '127.0.0.1', `made-up-${i}`, 'x', forged(`10.${(i % 500) >> 8}.${(i % 500) & 255}.1`));
  });
  for (const [i, r] of replies.entries()) t.check(r.status === 401, `flood attempt ${i}: ${r.status}`);
  const after = await signIn(server, '127.0.0.1', 'S-1024', 'demo-1024', forged('10.9.9.9'));
  t.check(after.status === 429, `still locked after the flood: ${after.status} ${String(after.body.message)}`);
  const elsewhere = await signIn(server, '127.0.0.1', 'S-1024', 'demo-1024', forged('10.9.9.10'));
  t.check(elsewhere.body.status === 'success', `the student elsewhere: ${elsewhere.status}`);
  return t;
}

async function successfulFlood(server: Server): Promise<Tally & { otherMs: number }> {
  const t = tally('4 unlimited successful sign-ins');
  const start = performance.now();
  let otherMs = 0;
  const other = (async () => {
    await sleep(50);
    const s = performance.now();
    const r = await signIn(server, '127.0.5.2', 'S-1025', 'demo-1025');
    otherMs = performance.now() - s;
    t.check(r.body.status === 'success', `another student during the flood: ${r.status}`);
  })();
  const replies = await pool(80, 16, () => signIn(server, '127.0.5.1', 'S-1024', 'demo-1024'));
  await other;
  // The allowance is 40 at once, coming back at one per 7.5 s.
  const allowed = 40 + Math.ceil((performance.now() - start) / 7500);
  const successes = replies.filter((r) => r.body.status === 'success').length;
  t.check(successes >= 40 && successes <= allowed, `${successes} of 80 admitted (allowance ${allowed})`);
  replies
    .filter((r) => r.body.status !== 'success')
    .forEach((r) => {
      t.check(r.status === 429 && /from this network/.test(String(r.body.message)), `refusal ${r.status} ${String(r.body.message)}`);
    });
  return Object.assign(t, { otherMs });
}

/** A raw connection: collects what the server sends, and resolves `closed` with it and the time it took. */
function raw(server: Server, from: string) {
  const socket: Socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  const received: Buffer[] = [];
  const opened = performance.now();
  socket.on('data', (c: Buffer) => received.push(c));
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; ms: number }>((resolve) =>
    socket.on('close', () => resolve({ text: Buffer.concat(received).toString('latin1'), ms: performance.now() - opened })),
  );
  socket.setTimeout(30_000, () => socket.destroy());
  return { socket, closed, connected: new Promise<void>((r) => socket.once('connect', () => r())) };
}

async function trickle(socket: Socket, body: Buffer, chunk: number, everyMs: number, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  for (let at = 0; at < body.length && !socket.destroyed && performance.now() < end; at += chunk) {
    socket.write(body.subarray(at, at + chunk));
    await sleep(everyMs);
  }
}

async function studentId(server: Server, from: string, id: string, password: string): Promise<string> {
  const r = await signIn(server, from, id, password);
  return String((r.body.student_data as Record<string, unknown> | undefined)?.id ?? '');
}

function upload(studentPublicId: string, size: number): { head: (port: number) => string; body: Buffer } {
  const boundary = 'attack-boundary-7f3a9c';
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(
      field('secret_key', KEY) +
        field('student_id', studentPublicId) +
        field('total_questions', '12') +
        field('total_answers', '12') +
        field('score', '20') +
        field('attempt_datetime', '2024-05-02 09:15:00') +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="audio_file"; filename="r.mp3"\r\n\r\n`,
    ),
    Buffer.alloc(size, 0x5a),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    head: (port) =>
      `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ` +
      `${body.length}\r\n\r\n`,
    body,
  };
}

const tempFiles = (server: Server) => readdirSync(join(server.dataDir, 'tmp')).filter((n) => n.endsWith('.part'));

async function slowRequests(server: Server): Promise<Tally> {
  const t = tally('5 slow requests and too many connections');
  // FORM_TIMEOUT_SECONDS is 1: a 100-byte request sent a byte at a time must be dropped within seconds.
  const form = `class_id=C1&secret_key=${KEY}`.padEnd(100, '&');
  const requestText =
    `POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ` + `${form.length}\r\n\r\n${form}`;
  const headerEnd = requestText.indexOf('\r\n\r\n') + 4;
  const foreign = requestText.replace('host: x\r\n', 'host: x\r\norigin: https://evil.example\r\n');
  for (const [what, text, prefixLength, answer] of [
    ['headers a byte at a time', requestText, 0, /^HTTP\/1\.1 408 /],
    ['a form body a byte at a time', requestText, headerEnd, /^HTTP\/1\.1 408 /],
    // Refused at once for its Origin, but the body still has to arrive briskly.
    ["a foreign page's body a byte at a time", foreign, foreign.indexOf('\r\n\r\n') + 4, /^HTTP\/1\.1 403 /],
  ] as const) {
    const c = raw(server, '127.0.6.1');
    await c.connected;
    c.socket.write(text.slice(0, prefixLength));
    void trickle(c.socket, Buffer.from(text.slice(prefixLength)), 1, 100, 20_000);
    const closed = await c.closed;
    t.check(answer.test(closed.text) && closed.ms < 5000, `${what}: closed after ${closed.ms.toFixed(0)} ms with "${closed.text.split('\r\n')[0]}"`);
  }

  // Uploads: the window is 1 s and the floor 8 KiB/s; a steady 64 KiB/s passes, 2 KiB/s is dropped.
  const fast = upload(await studentId(server, '127.0.6.2', 'S-1025', 'demo-1025'), 256 * 1024);
  const steady = raw(server, '127.0.6.2');
  await steady.connected;
  steady.socket.write(fast.head(server.port));
  await trickle(steady.socket, fast.body, 8 * 1024, 125, 30_000);
  await sleep(500);
  steady.socket.end();
  const steadyText = (await steady.closed).text;
  t.check(/^HTTP\/1\.1 200 /.test(steadyText), `64 KiB/s upload: "${steadyText.split('\r\n')[0]}"`);

  const slow = upload(await studentId(server, '127.0.6.3', 'S-1026', 'demo-1026'), 256 * 1024);
  const crawling = raw(server, '127.0.6.3');
  await crawling.connected;
  crawling.socket.write(slow.head(server.port));
  void trickle(crawling.socket, slow.body, 1024, 500, 20_000);
  const crawl = await crawling.closed;
  t.check(crawl.ms < 6000, `2 KiB/s upload dropped after ${crawl.ms.toFixed(0)} ms`);
  await sleep(300);
  t.check(tempFiles(server).length === 0, `temporary files left: ${tempFiles(server).join(' ')}`);

  // Connections: 50 busy ones per address. 60 requests held open from one address (their forms' bodies
  // still to come) leave 10 closed at once, and other desks unhindered; the 50 end with the form time-out.
  const held = await Promise.all(
    Array.from({ length: 60 }, async () => {
      const c = raw(server, '127.0.6.4');
      await c.connected;
      c.socket.write('POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 50\r\n\r\n');
      return c;
    }),
  );
  await sleep(200);
  const otherDesk = await signIn(server, '127.0.6.5', 'S-1024', 'demo-1024');
  t.check(otherDesk.body.status === 'success', `another desk while one holds 50 requests: ${otherDesk.status}`);
  const ends = await Promise.all(held.map((c) => Promise.race([c.closed, sleep(10_000).then(() => ({ text: 'still open', ms: 10_000 }))])));
  const served = ends.filter((e) => /^HTTP\/1\.1 408 /.test(e.text)).length;
  const refused = ends.filter((e) => e.text === '').length;
  t.check(served === 50 && refused === 10, `of 60 held requests from one address ${served} were taken and ${refused} refused`);
  return t;
}

async function abortedUploads(server: Server): Promise<Tally> {
  const t = tally('6 aborted uploads leave temporary files');
  const id = await studentId(server, '127.0.7.1', 'S-1024', 'demo-1024');
  const { head, body } = upload(id, 256 * 1024);
  const cuts = Array.from({ length: 100 }, (_, i) =>
    i % 4 === 0 ? Math.floor(body.length * (0.2 + 0.6 * Math.random())) : body.length - 1 - Math.floor(Math.random() * 2048),
  );
  await pool(cuts.length, 20, async (i) => {
    const c = raw(server, `127.0.7.${2 + (i % 20)}`);
    await c.connected;
    c.socket.write(head(server.port));
    await new Promise<void>((r) => c.socket.write(body.subarray(0, cuts[i]), () => r()));
    await sleep(Math.random() * 30);
    c.socket.destroy();
    await c.closed;
  });
  const end = Date.now() + 5000;
  while (tempFiles(server).length > 0 && Date.now() < end) await sleep(50);
  const left = tempFiles(server).length;
  for (let i = 0; i < cuts.length; i++) t.check(i >= left, `${left} temporary files left after 5 s`);
  const results = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'results', '--csv'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
    timeout: REQUEST_LIMIT_MS,
  });
  t.check(!/S-1024/.test(results.stdout), 'a broken-off upload was stored as a result');
  return t;
}

async function nulPasswords(server: Server): Promise<Tally> {
  const t = tally('7 NUL bytes in a password');
  const desk = '127.0.8.1';
  for (const password of ['demo-1024%00', 'demo-1024%00%00', '%00demo-1024', 'demo-1024%00xyz']) {
    const r = await post(server, '/home/loginStudent', `registration_id=S-1024&password=${password}&secret_key=${enc(KEY)}`, { from: desk });
    t.check(r.status === 401, `password=${password}: ${r.status}`);
  }
  const right = await post(server, '/home/loginStudent', `registration_id=S-1024&password=demo-1024&secret_key=${enc(KEY)}`, { from: desk });
  t.check(right.body.status === 'success', `the right password: ${right.status}`);
  return t;
}

// ---- the run -----------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const plain = await startServer();
  const proxied = await startServer({ TRUST_PROXY: 'true' });
  console.log(`servers on ${plain.url} and ${proxied.url} (TRUST_PROXY=true), fresh data folders\n`);
  const tallies: Tally[] = [];
  let otherMs = 0;
  for (const run of [
    () => foreignPages(plain),
    () => classmate(plain),
    () => flood(proxied),
    async () => {
      const t = await successfulFlood(plain);
      otherMs = t.otherMs;
      return t;
    },
    () => slowRequests(plain),
    () => abortedUploads(plain),
    () => nulPasswords(plain),
  ]) {
    tallies.push(await run());
  }
  console.log(`${'family'.padEnd(44)} ${'tried'.padStart(6)} ${'held'.padStart(6)} ${'failed'.padStart(6)}`);
  for (const t of tallies) {
    console.log(`${t.family.padEnd(44)} ${String(t.tried).padStart(6)} ${String(t.held).padStart(6)} ${String(t.tried - t.held).padStart(6)}`);
    for (const note of t.notes) console.log(`    ${note}`);
  }
  console.log(`\nanother student's sign-in during 80 sign-ins from one address: ${otherMs.toFixed(0)} ms`);
  // Not judged (timings on a shared machine are noisy), only shown: a wrong password for a real ID and
  // for a made-up one should take the same time.
  const median = async (id: string, base: number) => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      await signIn(plain, `127.0.${base}.${1 + i}`, id, `wrong-${i}`);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[7] ?? NaN;
  };
  const known = await median('S-1024', 9);
  const unknown = await median('S-4711', 10);
  console.log(`median wrong-password reply: real ID ${known.toFixed(0)} ms, made-up ID ${unknown.toFixed(0)} ms`);
  return tallies.some((t) => t.held !== t.tried) ? 1 : 0;
}

const deadline = setTimeout(() => {
  console.error(`The attack run took longer than ${RUN_LIMIT_MS / 1000} s and was stopped.`);
  finish(1);
}, RUN_LIMIT_MS);

function finish(code: number): void {
  clearTimeout(deadline);
  const exits = servers.map(
    (server) =>
      new Promise<void>((resolve) => {
        if (server.child.exitCode !== null) return resolve();
        server.child.once('exit', () => resolve());
        server.child.kill('SIGTERM');
      }),
  );
  void Promise.race([Promise.all(exits), sleep(5000)]).then(() => {
    for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  });
}

main().then(finish, (error: unknown) => {
  console.error(error);
  finish(1);
});
