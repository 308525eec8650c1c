// Replays the known attack families against fresh examination servers on loopback, each case checked
// against what the server must do, and prints a table of families with the cases tried, held and failed.
// Exits non-zero if any case failed. Every loop is bounded in count, and the whole run in time; nothing
// is sent beyond 127.0.0.0/8 (other 127.x source addresses stand in for other desks).
//
//   npm run attack                 every family
//   npm run attack -- 8 12         only these
//   ATTACK_SERVER_PROCESSES=1 npm run attack   one process behind the port instead of two
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { bellFamilies, lingering } from './attack/bell';
import {
  allServers,
  pool,
  post,
  raw,
  REQUEST_LIMIT_MS,
  signIn,
  signInBody,
  sleep,
  startServer,
  stopAll,
  studentId,
  tally,
  tempFiles,
  trickle,
  upload,
  enc,
  KEY,
  type Server,
  type Tally,
} from './attack/kit';

// The bell's families start servers of their own and import a class, a few thousand students and a long paper.
const RUN_LIMIT_MS = 480_000;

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
  // The CSV lists every student of the school; a stored result shows as "handed in" in the student's row.
  const row = results.stdout.split(/\r?\n/).find((line) => line.startsWith('S-1024,'));
  t.check(row !== undefined && !/^S-1024,[^,]*,[^,]*,handed in,/.test(row), `a broken-off upload was stored as a result: ${row}`);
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

/** Family numbers named on the command line (npm run attack -- 8 12), or every family. */
const chosen = new Set(
  process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0),
);
const wanted = (family: number) => chosen.size === 0 || chosen.has(family);

async function main(): Promise<number> {
  const tallies: Tally[] = [];
  let otherMs: number | undefined;
  let plain: Server | undefined;
  if ([1, 2, 3, 4, 5, 6, 7].some(wanted)) {
    plain = await startServer();
    const proxied = await startServer({ TRUST_PROXY: 'true' });
    console.log(`servers on ${plain.url} and ${proxied.url} (TRUST_PROXY=true), fresh data folders\n`);
    const first = plain;
    for (const [family, run] of [
      [1, () => foreignPages(first)],
      [2, () => classmate(first)],
      [3, () => flood(proxied)],
      [
        4,
        async () => {
          const t = await successfulFlood(first);
          otherMs = t.otherMs;
          return t;
        },
      ],
      [5, () => slowRequests(first)],
      [6, () => abortedUploads(first)],
      [7, () => nulPasswords(first)],
    ] as const) {
      if (wanted(family)) tallies.push(await run());
    }
  }
  tallies.push(...(await bellFamilies(wanted)));

  console.log(`\n${'family'.padEnd(44)} ${'tried'.padStart(6)} ${'held'.padStart(6)} ${'failed'.padStart(6)}  a student's sign-in during / before`);
  for (const t of tallies) {
    const counts = `${String(t.tried).padStart(6)} ${String(t.held).padStart(6)} ${String(t.tried - t.held).padStart(6)}`;
    console.log(`${t.family.padEnd(44)} ${counts}  ${t.ratio ?? ''}`);
    for (const note of t.notes) console.log(`    ${note}`);
  }
  if (otherMs !== undefined) console.log(`\nanother student's sign-in during 80 sign-ins from one address: ${otherMs.toFixed(0)} ms`);
  if (plain) {
    // Not judged (timings on a shared machine are noisy), only shown: a wrong password for a real ID and
    // for a made-up one should take the same time.
    const server = plain;
    const median = async (id: string, base: number) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const start = performance.now();
        await signIn(server, `127.0.${base}.${1 + i}`, id, `wrong-${i}`);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[7] ?? NaN;
    };
    const known = await median('S-1024', 9);
    const unknown = await median('S-4711', 10);
    console.log(`median wrong-password reply: real ID ${known.toFixed(0)} ms, made-up ID ${unknown.toFixed(0)} ms`);
  }
  if (lingering.size > 0) console.log(`the command line kept running after it said it was done (killed 5 s later): ${[...lingering].join(', ')}`);
  const stacks = allServers().filter((server) => /\n\s+at .+[(:]\d+/.test(server.log.join('')));
  for (const server of stacks) console.log(`the log of ${server.url} holds a stack; it begins: ${server.log.join('').split('\n').slice(0, 3).join(' | ')}`);
  return tallies.some((t) => t.held !== t.tried) ? 1 : 0;
}

const deadline = setTimeout(() => {
  console.error(`The attack run took longer than ${RUN_LIMIT_MS / 1000} s and was stopped.`);
  finish(1);
}, RUN_LIMIT_MS);

function finish(code: number): void {
  clearTimeout(deadline);
  void stopAll().then(() => process.exit(code));
}

main().then(finish, (error: unknown) => {
  console.error(error);
  finish(1);
});
