// The attack families of the bell: what a whole school signing in at once, staff importing beside it and
// a few hostile desks do to the students. Each family times one normal student's sign-in (a student of a
// small imported class, from a desk of its own) before the attack and while it lasts, and holds only if
// no student's exchange fails or takes longer than the phone waits, and the family's own check holds.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cliChild,
  freshFolder,
  killHard,
  lineOf,
  median,
  multipartBody,
  multipartHead,
  pool,
  post,
  raw,
  signInBody,
  sleep,
  startServer,
  STUDENT_LIMIT_MS,
  tally,
  tempFiles,
  trickle,
  upload,
  KEY,
  type Checked,
  type FormReply,
  type Server,
  type Tally,
} from './kit';

interface Student {
  id: string;
  password: string;
}

const CLASS_ID = 'K7';
/** The small imported class whose students sign in during the attacks. */
const CLASS: Student[] = Array.from({ length: 90 }, (_, i) => ({ id: `K7-${String(i + 1).padStart(3, '0')}`, password: `bell-pw-${i + 1}-k7` }));
const at = (i: number): Student => CLASS[i]!;
/** The student whose sign-in is timed before and during every attack. */
const PROBE = at(0);
/** Imported with a password that begins with a byte order mark, as a spreadsheet's export may give it. */
const BOM_STUDENT: Student = { id: 'K7-BOM', password: '\uFEFFbell-bom-pw' };
const STAFF = { name: 'Attack Staff', password: 'attack staff password 1' };

function classFile(classId: string, students: Student[]): string {
  return JSON.stringify({
    classes: [
      {
        id: classId,
        subjects: [
          {
            name: 'Mathematics',
            questions: [
              { type: 'Easy', question: 'What is 7 + 5?', options: ['10', '11', '12', '13'], answer: 3 },
              { type: 'Medium', question: 'What is 12 x 12?', options: ['124', '144', '164', '142'], answer: 2 },
            ],
          },
        ],
      },
    ],
    students: students.map((s) => ({ registration_id: s.id, password: s.password, class_id: classId })),
  });
}

/** Commands of the command line that said they were done but kept running (and were killed). */
export const lingering = new Set<string>();

/** A data folder with the small class imported and a staff member added, both through the command line. */
async function preparedFolder(): Promise<string> {
  const dataDir = freshFolder();
  const files = freshFolder();
  const file = join(files, 'class.json');
  writeFileSync(file, classFile(CLASS_ID, [...CLASS, BOM_STUDENT]));
  const imported = await cliChild(dataDir, ['import', file], { timeoutMs: 60_000, done: /^Imported /m });
  if (imported.code !== 0) throw new Error(`the class was not imported: ${imported.output}`);
  if (imported.lingered) lingering.add('import');
  const added = await cliChild(dataDir, ['add-staff', STAFF.name, '--password-stdin'], {
    timeoutMs: 60_000,
    input: `${STAFF.password}\n`,
    done: /^Added staff member/m,
  });
  if (added.code !== 0) throw new Error(`the staff member was not added: ${added.output}`);
  if (added.lingered) lingering.add('add-staff');
  return dataDir;
}

/** A student's own exchange, timed and checked: it must succeed within the phone's time-out. */
async function exchange(t: Checked, what: string, send: () => Promise<FormReply>, expect = (r: FormReply) => r.body.status === 'success') {
  const start = performance.now();
  let reply: FormReply | undefined;
  let fault = '';
  try {
    reply = await send();
  } catch (error) {
    fault = (error as Error).message;
  }
  const ms = performance.now() - start;
  const held = reply !== undefined && expect(reply) && ms < STUDENT_LIMIT_MS;
  t.check(held, `${what}: ${reply ? `${reply.status} ${String(reply.body.message)}` : fault} after ${ms.toFixed(0)} ms`);
  return { ms, reply };
}

const studentSignIn = (t: Checked, server: Server, from: string, s: Student) =>
  exchange(t, `${s.id} signing in from ${from}`, () => post(server, '/home/loginStudent', signInBody(s.id, s.password), { from, timeoutMs: STUDENT_LIMIT_MS }));

const ratioText = (during: number[], before: number) =>
  during.length === 0
    ? 'no sign-in during'
    : `${(median(during) / before).toFixed(1)}x (worst ${(Math.max(...during) / before).toFixed(1)}x, idle ${before.toFixed(0)} ms, n=${during.length})`;

/** Lets a family stop the probe's sign-ins while its server is away, and go on against another one. */
interface Probe {
  /** Resolves once the sign-in under way, if any, has ended; none starts until `resume`. */
  pause(): Promise<void>;
  resume(server: Server): void;
}

/**
 * Times the probe student's sign-in three times before the attack, then again and again while it runs
 * (each from another desk of the family's own, so that the address's allowance never runs out), and
 * notes the ratio of the two on the tally.
 */
async function probed<T>(t: Checked, lane: number, server: Server, attack: (probe: Probe) => Promise<T>): Promise<T> {
  let target = server;
  const from = (i: number) => `127.1.${lane}.${1 + (i % 250)}`;
  const before: number[] = [];
  for (let i = 0; i < 3; i++) before.push((await studentSignIn(t, target, from(i), PROBE)).ms);
  const idle = median(before);
  const during: number[] = [];
  let done = false;
  let current: Promise<unknown> = Promise.resolve();
  let resumed: Promise<void> | undefined;
  let resume: () => void = () => undefined;
  const loop = (async () => {
    for (let i = 3; !done && i < 300; i++) {
      if (resumed) await resumed;
      const signingIn = studentSignIn(t, target, from(i), PROBE);
      current = signingIn;
      during.push((await signingIn).ms);
      await sleep(200);
    }
  })();
  const probe: Probe = {
    pause: async () => {
      resumed ??= new Promise<void>((r) => (resume = r));
      await current;
    },
    resume: (next) => {
      target = next;
      resumed = undefined;
      resume();
    },
  };
  try {
    return await attack(probe);
  } finally {
    done = true;
    probe.resume(target);
    await loop;
    t.ratio = ratioText(during, idle);
  }
}

async function staffCookie(server: Server): Promise<string> {
  const reply = await fetch(`${server.url}/staff/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify(STAFF),
  });
  if (reply.status !== 200) throw new Error(`staff sign-in: ${reply.status} ${await reply.text()}`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Sends a whole request by hand on a raw connection and waits for the server to close it (or `limitMs`). */
async function sendRaw(server: Server, from: string, head: string, body: Buffer, limitMs = 30_000): Promise<{ text: string; ms: number }> {
  const c = raw(server, from);
  await c.connected;
  c.socket.write(head);
  c.socket.write(body);
  const timer = setTimeout(() => c.socket.destroy(), limitMs);
  const closed = await c.closed;
  clearTimeout(timer);
  return closed;
}

// ---- the families ------------------------------------------------------------------------------------

/** Two desks keep every connection they may open silent, reopening each one the server drops. */
async function silentConnections(server: Server): Promise<Tally> {
  const t = tally('8 silent connections');
  const perAddress = Number(server.env.MAX_CONNECTIONS_PER_ADDRESS);
  let opened = 0;
  let stopping = false;
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const slot = async (from: string) => {
    for (let n = 0; !stopping && n < 60; n++) {
      const c = raw(server, from);
      opened += 1;
      await Promise.race([c.closed, stopped]);
      c.socket.destroy();
      await c.closed;
    }
  };
  await probed(t, 8, server, async () => {
    const silent = ['127.2.8.1', '127.2.8.2'].flatMap((from) => Array.from({ length: perAddress }, () => slot(from)));
    await sleep(500);
    const started = performance.now();
    await pool(50, 50, (i) => studentSignIn(t, server, `127.3.8.${1 + i}`, at(10 + i)));
    // The silent desks keep at it a while longer, through the drops of the form time-out.
    await sleep(Math.max(0, 3000 - (performance.now() - started)));
    stopping = true;
    stop();
    await Promise.all(silent);
  });
  t.check(opened >= 2 * perAddress, `only ${opened} silent connections were opened`);
  t.ratio = `${t.ratio}; ${opened} silent connections opened from 2 desks`;
  return t;
}

/** Requests with the key but nothing to check (empty or over-long fields) past the address's allowance. */
async function emptySignIns(server: Server): Promise<Tally> {
  const t = tally('9 allowance drained by empty sign-ins');
  const desk = '127.2.9.1';
  const count = Number(server.env.SIGN_INS_PER_ADDRESS) + 10;
  const empties = [
    `registration_id=&password=&secret_key=${KEY}`,
    `secret_key=${KEY}`,
    `registration_id=${'x'.repeat(65)}&password=guess&secret_key=${KEY}`,
    `registration_id=K7-002&password=${'p'.repeat(257)}&secret_key=${KEY}`,
    `registration_id=K7-002&password=&secret_key=${KEY}`,
  ];
  await probed(t, 9, server, async () => {
    const replies = await pool(count, 8, (i) => post(server, '/home/loginStudent', empties[i % empties.length]!, { from: desk }));
    for (const [i, r] of replies.entries()) t.check(r.status >= 400 && r.status < 500, `empty sign-in ${i}: ${r.status}`);
    // A classmate behind the same school address, at the same bell.
    await studentSignIn(t, server, desk, at(2));
  });
  return t;
}

/** Staff import a few thousand students through the console while a class signs in. */
async function importHashing(server: Server): Promise<Tally> {
  const t = tally('10 import hashing beside sign-ins');
  const BOUND = 3;
  const cookie = await staffCookie(server);
  const big = Array.from({ length: 3000 }, (_, i) => ({ id: `K8-${String(i + 1).padStart(4, '0')}`, password: `import-pw-${i + 1}-k8` }));
  const lanes = 4;
  const laneStudents = (lane: number, i: number) => at(60 + ((lane * 5 + i) % 20));
  /** Four students at a time sign in, one after another in each lane, while `going` says so (at most `rounds` each). */
  const signInLanes = async (first: number, rounds: number, going: () => boolean): Promise<number[]> => {
    const times: number[] = [];
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let i = first; going() && i < first + rounds; i++) {
          // Each began while `going` held: it counts, however long it took.
          times.push((await studentSignIn(t, server, `127.3.${11 + lane}.${1 + (i % 250)}`, laneStudents(lane, i))).ms);
        }
      }),
    );
    return times;
  };
  let idle: number[] = [];
  let during: number[] = [];
  let importMs = 0;
  await probed(t, 10, server, async () => {
    // The same four lanes (and the probe) before the import, so that idle and busy are compared at the same load.
    idle = await signInLanes(0, 6, () => true);
    let importing = true;
    const signingIn = signInLanes(6, 80, () => importing).then((times) => {
      during = times;
    });
    const started = performance.now();
    try {
      const reply = await fetch(`${server.url}/staff/api/import`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie },
        body: classFile('K8', big),
        signal: AbortSignal.timeout(120_000),
      });
      const body = (await reply.json()) as { summary?: { students?: number }; message?: string };
      t.check(reply.status === 200 && body.summary?.students === big.length, `the import: ${reply.status} ${String(body.message)}`);
    } catch (error) {
      t.check(false, `the import: ${(error as Error).message}`);
    } finally {
      importMs = performance.now() - started;
      importing = false;
      await signingIn;
    }
  });
  const ratio = median(during) / median(idle);
  t.check(during.length > 0 && ratio <= BOUND, `sign-ins during the import took ${ratio.toFixed(1)}x their idle time (bound ${BOUND}x, n=${during.length})`);
  t.ratio = `${t.ratio}; class ${ratio.toFixed(1)}x (bound ${BOUND}x) over a ${(importMs / 1000).toFixed(1)} s import`;
  return t;
}

/** A questions file so long that the command line's import holds the database's write lock for seconds. */
function longPaperFile(): string {
  const file = join(freshFolder(), 'long-paper.json');
  const subject = (c: number) => ({
    name: 'Long paper',
    questions: Array.from({ length: 150_000 }, (_, i) => ({
      type: 'Easy',
      question: `Question ${i} of long paper ${c}?`,
      options: ['one', 'two', 'three', 'four'],
      answer: 1 + (i % 4),
    })),
  });
  writeFileSync(file, JSON.stringify({ classes: [1, 2].map((c) => ({ id: `LONG-${c}`, subjects: [subject(c)] })), students: [] }));
  return file;
}

/** The command line imports into the server's SQLite file while requests that need no store are timed. */
async function storeWaits(server: Server): Promise<Tally> {
  const t = tally('11 store waits on an import');
  const BOUND_MS = 1000;
  const file = longPaperFile();
  const trivial: number[] = [];
  let importMs = 0;
  await probed(t, 11, server, async () => {
    let importing = true;
    const timing = (async () => {
      for (let i = 0; importing && i < 2000; i++) {
        const start = performance.now();
        // Nothing to read or write: refused for want of the key, or for a path that is not there.
        const r = await post(server, i % 2 === 0 ? '/home/loginStudent' : '/home/noSuchExchange', 'registration_id=K7-003&password=x', {
          from: '127.2.11.1',
        }).catch((error: Error) => ({ status: -1, body: { message: error.message }, headers: {} }));
        trivial.push(performance.now() - start);
        t.check(r.status === 403 || r.status === 404, `a trivial request: ${r.status} ${String(r.body.message)}`);
        await sleep(50);
      }
    })();
    // Students who sign in and fetch their paper meanwhile: the server writes while the import holds the lock.
    const students = Promise.all(
      [0, 1].map(async (lane) => {
        for (let i = 0; importing && i < 60; i++) {
          const s = at(40 + lane * 10 + (i % 10));
          const signedIn = await studentSignIn(t, server, `127.3.${20 + lane}.${1 + (i % 250)}`, s);
          const token = String((signedIn.reply?.body.student_data as Record<string, unknown> | undefined)?.class_id ?? '');
          if (token) {
            await exchange(t, `${s.id} fetching the paper`, () =>
              post(server, '/home/getMQCS', `class_id=${token}&secret_key=${KEY}`, {
                from: `127.3.${20 + lane}.${1 + (i % 250)}`,
                timeoutMs: STUDENT_LIMIT_MS,
              }),
            );
          }
        }
      }),
    );
    const imported = await cliChild(server.dataDir, ['import', file], { timeoutMs: 90_000, done: /^Imported /m });
    if (imported.lingered) lingering.add('import');
    importMs = imported.ms;
    importing = false;
    await Promise.all([timing, students]);
    t.check(imported.code === 0, `the command line's import: ${imported.code} ${imported.output.slice(0, 300)}`);
  });
  const worst = Math.max(...trivial);
  t.check(trivial.length > 0 && worst <= BOUND_MS, `the slowest of ${trivial.length} trivial requests took ${worst.toFixed(0)} ms (bound ${BOUND_MS} ms)`);
  const trivialText = `trivial worst ${worst.toFixed(0)} ms, median ${median(trivial).toFixed(0)} ms (bound ${BOUND_MS} ms)`;
  t.ratio = `${t.ratio}; ${trivialText} over a ${(importMs / 1000).toFixed(1)} s import`;
  return t;
}

/** Bytes of the files in a folder now; a file removed while it is measured counts nothing. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    try {
      total += statSync(join(dir, name)).size;
    } catch {
      // Gone between the listing and the look.
    }
  }
  return total;
}

/** Recordings of 50 MB for a made-up student, each sent before its fields, many at once. */
async function uploadsForNobody(server: Server): Promise<Tally> {
  const t = tally('12 uploads for nobody');
  const capBytes = Number(server.env.UNCHECKED_UPLOAD_MB) * 1024 * 1024;
  const tmp = join(server.dataDir, 'tmp');
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    for (let i = 0; sampling && i < 10_000; i++) {
      peak = Math.max(peak, folderBytes(tmp));
      await sleep(10);
    }
  })();
  await probed(t, 12, server, async () => {
    const made = upload('made-up-student-4711', 50 * 1024 * 1024, 'file-first');
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sendRaw(server, `127.2.12.${1 + (i % 4)}`, made.head(server.port), made.body, 60_000)),
    );
    for (const [i, r] of replies.entries()) t.check(!/^HTTP\/1\.1 2/.test(r.text), `upload ${i} for nobody: "${lineOf(r.text)}" after ${r.ms.toFixed(0)} ms`);
  });
  sampling = false;
  await sampler;
  t.check(peak <= capBytes, `${(peak / 1048576).toFixed(1)} MiB of unchecked uploads on disk at once (UNCHECKED_UPLOAD_MB ${server.env.UNCHECKED_UPLOAD_MB})`);
  t.ratio = `${t.ratio}; peak ${(peak / 1048576).toFixed(1)} MiB in tmp (cap ${server.env.UNCHECKED_UPLOAD_MB})`;
  return t;
}

/** The server killed outright during uploads, and started again on the same data folder. */
async function leftoverUploads(server: Server): Promise<Tally> {
  const t = tally('13 leftover uploads after kill -9');
  const student = at(85);
  const signedIn = await studentSignIn(t, server, '127.3.13.1', student);
  const publicId = String((signedIn.reply?.body.student_data as Record<string, unknown> | undefined)?.id ?? '');
  await probed(t, 13, server, async (probe) => {
    const { head, body } = upload(publicId, 10 * 1024 * 1024);
    const connections = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const c = raw(server, `127.2.13.${1 + i}`);
        await c.connected;
        c.socket.write(head(server.port));
        void trickle(c.socket, body, 64 * 1024, 50, 20_000);
        return c;
      }),
    );
    const end = performance.now() + 5000;
    while (tempFiles(server).length < connections.length && performance.now() < end) await sleep(50);
    const under = tempFiles(server).length;
    t.check(under > 0, 'no upload was under way when the server was killed');
    await probe.pause();
    await killHard(server);
    for (const c of connections) c.socket.destroy();
    const again = await startServer(server.env, server.dataDir);
    const left = tempFiles(again);
    t.check(left.length === 0, `${left.length} of ${under} temporary uploads left after the start: ${left.slice(0, 3).join(' ')}`);
    // The probe's sign-ins go on against the server started again.
    probe.resume(again);
    await sleep(1000);
  });
  return t;
}

/** A sign-in's token used again after its student handed in. */
async function tokenAfterHandIn(server: Server): Promise<Tally> {
  const t = tally('14 token after hand-in');
  const student = at(89);
  const desk = '127.3.14.1';
  await probed(t, 14, server, async () => {
    const signedIn = await studentSignIn(t, server, desk, student);
    const data = (signedIn.reply?.body.student_data ?? {}) as Record<string, unknown>;
    const token = String(data.class_id ?? '');
    const paper = () => post(server, '/home/getMQCS', `class_id=${token}&secret_key=${KEY}`, { from: desk, timeoutMs: STUDENT_LIMIT_MS });
    await exchange(t, 'the paper before the hand-in', paper);
    const { head, body } = upload(String(data.id ?? ''), 64 * 1024);
    const handedIn = await sendRaw(server, desk, head(server.port), body);
    t.check(/^HTTP\/1\.1 200 /.test(handedIn.text) && /"success"/.test(handedIn.text), `the hand-in: "${lineOf(handedIn.text)}"`);
    const after = await paper();
    t.check(
      after.status >= 400 && after.status < 500 && after.body.status !== 'success',
      `the paper after the hand-in: ${after.status} ${String(after.body.message)}`,
    );
  });
  return t;
}

const STACK = /\n\s+at .+[(:]\d+/;

/** A multipart field that says it is JSON and is not. */
async function malformedPart(server: Server): Promise<Tally> {
  const t = tally('15 malformed JSON part');
  const json = { headers: ['content-disposition: form-data; name="score"', 'content-type: application/json'], value: '{"score": 20,' };
  const plain = (name: string, value: string) => ({ headers: [`content-disposition: form-data; name="${name}"`], value });
  const cases: [string, Buffer][] = [
    ['the JSON part alone', multipartBody([json])],
    ['after the key and the student', multipartBody([plain('secret_key', KEY), plain('student_id', 'abc'), json])],
    ['before the other fields', multipartBody([json, plain('secret_key', KEY), plain('total_questions', '12')])],
  ];
  await probed(t, 15, server, async () => {
    for (const [what, body] of cases) {
      const logged = server.log.length;
      const reply = await sendRaw(server, '127.2.15.1', multipartHead(server.port, body.length).replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'), body);
      await sleep(300);
      const log = server.log.slice(logged).join('');
      t.check(/^HTTP\/1\.1 400 /.test(reply.text), `${what}: "${lineOf(reply.text)}"`);
      t.check(!STACK.test(log), `${what}: the log holds a stack: ${log.split('\n').slice(0, 2).join(' | ')}`);
    }
  });
  return t;
}

/** A password that begins with U+FEFF, imported as given, and typed as given. */
async function byteOrderMark(server: Server): Promise<Tally> {
  const t = tally('16 password starting with U+FEFF');
  await probed(t, 16, server, async () => {
    await studentSignIn(t, server, '127.3.16.1', BOM_STUDENT);
    // Without its first character it is another password.
    const bare = BOM_STUDENT.password.slice(1);
    const wrong = await post(server, '/home/loginStudent', signInBody(BOM_STUDENT.id, bare), { from: '127.3.16.2' });
    t.check(wrong.status === 401, `the password without U+FEFF: ${wrong.status} ${String(wrong.body.message)}`);
  });
  return t;
}

// ---- the run of these families ------------------------------------------------------------------------

/** Starts the bell's servers (each on a folder with the small class) and runs the chosen families in turn. */
export async function bellFamilies(wanted: (family: number) => boolean): Promise<Tally[]> {
  const families: [number, 'bell' | 'uploads' | 'killed', (server: Server) => Promise<Tally>][] = [
    [8, 'bell', silentConnections],
    [9, 'bell', emptySignIns],
    [14, 'bell', tokenAfterHandIn],
    [15, 'bell', malformedPart],
    [16, 'bell', byteOrderMark],
    [10, 'bell', importHashing],
    [11, 'bell', storeWaits],
    [12, 'uploads', uploadsForNobody],
    [13, 'killed', leftoverUploads],
  ];
  const chosen = families.filter(([family]) => wanted(family));
  const env = {
    bell: {},
    // Recordings of 50 MB are let in, but not 20 MB of them on disk before their fields are checked.
    uploads: { MAX_UPLOAD_MB: '60', UNCHECKED_UPLOAD_MB: '20', UNCHECKED_UPLOAD_MB_PER_ADDRESS: '10' },
    killed: {},
  };
  const names = [...new Set(chosen.map(([, name]) => name))];
  const started = await Promise.all(names.map(async (name) => [name, await startServer(env[name], await preparedFolder())] as const));
  const server = Object.fromEntries(started) as Record<string, Server>;
  if (names.length > 0) {
    const list = started.map(([name, s]) => `${s.url} (${name} ${JSON.stringify(env[name])})`).join(', ');
    console.log(`bell servers, each with class ${CLASS_ID} imported: ${list}\n`);
  }
  const tallies: Tally[] = [];
  for (const [, name, run] of chosen) tallies.push(await run(server[name]!));
  return tallies;
}
