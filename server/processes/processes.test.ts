// `serve` with several processes behind the one port, started as a school starts it, and looked at from outside.
// Which process answered a connection is read from Linux's own tables (/proc): the server tells nobody.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect as netConnect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess } from '../../testkit/server_process';
import pg from 'pg';
import { databaseSettings, KEY, multipartBody, resultFields, STORE_UNDER_TEST, tempDir, waitFor, withDatabase } from '../testing/test_support';
import { readSettings } from '../settings';
import { poolSizeOfEach } from './group';

interface Cluster {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

const running: Cluster[] = [];
afterEach(async () => {
  for (const cluster of running.splice(0)) {
    if (cluster.child.exitCode === null) cluster.child.kill('SIGKILL');
    await cluster.exited;
  }
});

/**
 * Each of these starts and stops a primary and three serving processes, each loading the server's code: on a
 * machine busy with other work that outlasts a unit test's time, without anything being wrong.
 */
const PROCESSES_TIMEOUT_MS = 60_000;

async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = tempDir();
  const { databaseUrl } = await databaseSettings(dataDir);
  let text = '';
  const started = startServerProcess(
    { DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY, SERVER_PROCESSES: '3', DATABASE_URL: databaseUrl ?? '', ...env },
    { output: (chunk) => (text += chunk) },
  );
  const { child, url } = await started.catch((error: Error) => {
    throw new Error(`${error.message}:\n${text}`);
  });
  const exited = new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));
  const cluster = { child, url, port: Number(new URL(url).port), dataDir, output: () => text, exited };
  running.push(cluster);
  return cluster;
}

/** The processes serving under the primary (the compiler's helper process, a child too, left out). */
function servingPids(primary: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === primary && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) pids.push(Number(name));
    } catch {
      // A process that ended meanwhile.
    }
  }
  return pids.sort();
}

/** The process among `pids` holding the server's end of the loopback connection from `clientPort`. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | undefined {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(`:${hex(serverPort)}`) && fields[2]?.endsWith(`:${hex(clientPort)}`)) inode = fields[9];
  }
  if (inode === undefined) return undefined;
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // A descriptor closed meanwhile.
      }
    }
  }
  return undefined;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One kept-alive connection: every request on it goes to the same process, which `pid` names. */
class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  pid: number | undefined;

  constructor(private readonly cluster: Cluster) {}

  request(path: string, body: Buffer | string, contentType: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${this.cluster.url}${path}`,
        { method: 'POST', agent: this.agent, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The socket goes back to the agent at the reply's end: its port is read before.
          const port = response.socket?.localPort;
          response.on('end', () => {
            if (port !== undefined) this.pid ??= holderOf(this.cluster.port, port, servingPids(this.cluster.child.pid ?? 0));
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  form(path: string, fields: Record<string, string>): Promise<Reply> {
    return this.request(path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');
  }

  signIn(registrationId: string, password: string): Promise<Reply> {
    return this.form('/home/loginStudent', { registration_id: registrationId, password, secret_key: KEY });
  }

  close(): void {
    this.agent.destroy();
  }
}

async function connections(cluster: Cluster, count: number): Promise<Connection[]> {
  const opened: Connection[] = [];
  for (let i = 0; i < count; i++) {
    const connection = new Connection(cluster);
    opened.push(connection);
    // A paper nobody was given: every process has a reply for it, and it signs nobody in.
    await connection.form('/home/getMQCS', { class_id: 'nothing', secret_key: KEY });
  }
  return opened;
}

describe.skipIf(process.platform !== 'linux')('serve with several processes behind the one port', { timeout: PROCESSES_TIMEOUT_MS }, () => {
  it('answers from every process, and a student signed in on one fetches the paper from another', async () => {
    const cluster = await startCluster();
    const opened = await connections(cluster, 9);
    const pids = servingPids(cluster.child.pid ?? 0);
    expect(pids).toHaveLength(3);
    // Connections are handed out in turn: nine of them reach all three.
    expect(new Set(opened.map((c) => c.pid))).toEqual(new Set(pids));

    const [first] = opened as [Connection];
    const signedIn = await first.signIn('S-1024', 'demo-1024');
    expect(signedIn.body.status).toBe('success');
    const reference = (signedIn.body.student_data as Record<string, string>).class_id ?? '';
    const other = opened.find((c) => c.pid !== first.pid) as Connection;
    const paper = await other.form('/home/getMQCS', { class_id: reference, secret_key: KEY });
    expect(paper.status).toBe(200);
    expect(paper.body.status).toBe('success');
    for (const c of opened) c.close();

    // The start-up lines came once, from the primary, not once per process.
    expect(cluster.output().match(/Examination server listening at/g)).toHaveLength(1);
    expect(cluster.output().match(/Demo students of class/g)).toHaveLength(1);
  });

  it('lets a student told by one process to come back in at another, at the moment booked', async () => {
    // No check fits a wait budget of a millisecond: every first try is turned away.
    const cluster = await startCluster({ SIGN_IN_WAIT_SECONDS: '0.001' });
    const opened = await connections(cluster, 6);
    const [first] = opened as [Connection];
    const other = opened.find((c) => c.pid !== first.pid) as Connection;
    const refused = await first.signIn('S-1024', 'demo-1024');
    expect(refused.status).toBe(503);
    const seconds = Number(/Try again in (\d+) seconds?/.exec(String(refused.body.message))?.[1]);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    // Another process turns away a first try (and closes that connection), and lets in the student the first one booked.
    expect((await other.signIn('S-1025', 'demo-1025')).status).toBe(503);
    const back = opened.find((c) => c.pid !== first.pid && c !== other) as Connection;
    expect((await back.signIn('S-1024', 'demo-1024')).body.status).toBe('success');
    for (const c of opened) c.close();
  });

  it("holds a paper on one process while another's sign-ins wait for their password thread", async () => {
    // One thread a process: six sign-ins on one process queue behind one another.
    const cluster = await startCluster({ HASH_THREADS: '1' });
    const opened = await connections(cluster, 18);
    const [first] = opened as [Connection];
    const signedIn = await first.signIn('S-1024', 'demo-1024');
    const reference = (signedIn.body.student_data as Record<string, string>).class_id ?? '';
    const busy = opened.filter((c) => c.pid === first.pid).slice(0, 6);
    const other = opened.find((c) => c.pid !== first.pid) as Connection;
    expect(busy).toHaveLength(6);
    const order: string[] = [];
    const signIns = busy.map((c, i) => c.signIn('S-1025', 'demo-1025').then((r) => order.push(`sign-in ${i} ${r.status}`)));
    // Asked for once the six are in line there.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const paper = other.form('/home/getMQCS', { class_id: reference, secret_key: KEY }).then((r) => order.push(`paper ${r.status}`));
    await Promise.all([...signIns, paper]);
    expect(order.filter((o) => o.startsWith('sign-in')).every((o) => o.endsWith('200'))).toBe(true);
    // Answered only as the last of the six had its thread: after at least four of them.
    expect(order.indexOf('paper 200')).toBeGreaterThanOrEqual(4);
    for (const c of opened) c.close();
  });

  it('finishes an upload under way when stopped, and exits 0', async () => {
    const cluster = await startCluster();
    const connection = new Connection(cluster);
    const signedIn = await connection.signIn('S-1025', 'demo-1025');
    const studentId = (signedIn.body.student_data as Record<string, string>).id ?? '';
    const recording = Buffer.alloc(2 * 1024 * 1024, 7);
    const { boundary, body } = multipartBody(resultFields(studentId), { filename: 'r.mp3', content: recording });
    const half = body.length - 1024 * 1024;
    const reply = new Promise<Reply & { connection?: string }>((resolve, reject) => {
      const request = http.request(
        `${cluster.url}/home/submitResult`,
        { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, body: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      request.on('error', reject);
      request.write(body.subarray(0, half));
      // The rest only once the server is stopping: the upload is then under way in one of the processes.
      void waitFor(() => cluster.output().includes('Stopping'), 'the server to stop', 10_000).then(() => request.end(body.subarray(half)));
    });
    await waitFor(() => readdirSync(join(cluster.dataDir, 'tmp')).some((name) => name.endsWith('.part')), 'the upload to reach the server', 10_000);
    cluster.child.kill('SIGTERM');
    // Answered in full, and told to go: a kept-alive connection would hold the stop up.
    expect(await reply).toMatchObject({ status: 200, connection: 'close', body: { status: 'success' } });
    connection.close();
    expect(await cluster.exited).toBe(0);
    const results = await withDatabase(cluster.dataDir, (db) => db.results());
    expect(results.map((r) => [r.registration_id, r.recording_size])).toEqual([['S-1025', recording.length]]);
  });

  it('replaces a process that is killed, and serves from the new one', async () => {
    const cluster = await startCluster();
    const before = servingPids(cluster.child.pid ?? 0);
    const victim = before[1] as number;
    process.kill(victim, 'SIGKILL');
    await waitFor(() => cluster.output().includes(`Server process ${victim} ended (killed by SIGKILL); another takes its place.`), 'the line', 10_000);
    // The new process counts once it answers: nine connections handed out in turn then reach all three.
    let after: number[] = [];
    let answered = new Set<number | undefined>();
    await waitFor(
      async () => {
        after = servingPids(cluster.child.pid ?? 0);
        if (after.length !== 3 || after.includes(victim)) return false;
        const opened = await connections(cluster, 9);
        for (const c of opened) c.close();
        answered = new Set(opened.map((c) => c.pid));
        return answered.size === 3;
      },
      'a replacement that answers',
      20_000,
    );
    expect(answered).toEqual(new Set(after));
    expect(cluster.child.exitCode).toBe(null);
  });
});

describe.skipIf(process.platform !== 'linux')("one address's connections across the processes", { timeout: PROCESSES_TIMEOUT_MS }, () => {
  it('takes as many as MAX_CONNECTIONS_PER_ADDRESS while one process is too busy to take its share', async () => {
    // 12 for the server, 4 a process; one stopped while a desk opens 16 held requests at once.
    const cluster = await startCluster({ MAX_CONNECTIONS_PER_ADDRESS: '12', FORM_TIMEOUT_SECONDS: '1' });
    const [stopped] = servingPids(cluster.child.pid ?? 0) as [number];
    process.kill(stopped, 'SIGSTOP');
    let ends: string[];
    try {
      const held = await Promise.all(
        Array.from({ length: 16 }, async () => {
          const socket = netConnect({ port: cluster.port, host: '127.0.0.1', localAddress: '127.0.0.61' });
          const received: Buffer[] = [];
          socket.on('data', (chunk: Buffer) => received.push(chunk));
          socket.on('error', () => undefined);
          const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(received).toString('latin1'))));
          await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
          // A form whose body never comes: busy until the form time-out answers 408.
          socket.write('POST /home/getMQCS HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 50\r\n\r\n');
          return { socket, closed };
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      process.kill(stopped, 'SIGCONT');
      ends = await Promise.all(held.map((c) => Promise.race([c.closed, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 10_000))])));
      for (const c of held) c.socket.destroy();
    } finally {
      process.kill(stopped, 'SIGCONT');
    }
    expect(ends.filter((text) => /^HTTP\/1\.1 408 /.test(text))).toHaveLength(12);
    expect(ends.filter((text) => text === '')).toHaveLength(4);
  });
});

describe.skipIf(process.platform !== 'linux' || STORE_UNDER_TEST !== 'sqlite')('a replacement that cannot start', { timeout: PROCESSES_TIMEOUT_MS }, () => {
  it('is tried again later, while the other processes go on serving', async () => {
    const cluster = await startCluster();
    const [victim] = servingPids(cluster.child.pid ?? 0) as [number];
    // A file where the data folder was: the processes serving keep their open database, a new one cannot open one.
    rmSync(cluster.dataDir, { recursive: true, force: true });
    writeFileSync(cluster.dataDir, 'not a folder');
    process.kill(victim, 'SIGKILL');
    await waitFor(() => /A replacement server process could not start: .+; trying again in 1 s\.\n/.test(cluster.output()), 'the line', 10_000);
    const opened = await connections(cluster, 4);
    for (const c of opened) c.close();
    expect(new Set(opened.map((c) => c.pid)).size).toBe(2);
    expect(cluster.child.exitCode).toBe(null);
  });
});

describe('a start that fails', () => {
  let taken: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve())));

  const cases: { what: string; env: () => Promise<Record<string, string>>; says: RegExp }[] = [
    {
      what: 'a serving process finding its port taken',
      env: async () => {
        taken = createServer();
        await new Promise<void>((resolve) => taken?.listen(0, '127.0.0.1', resolve));
        const address = taken.address();
        return { PORT: String(typeof address === 'object' && address ? address.port : 0) };
      },
      says: /^PORT \d+ is in use on 127\.0\.0\.1 \(EADDRINUSE\): another server/,
    },
    {
      what: 'the database away',
      env: async () => ({ DATABASE_URL: 'postgres://exam:s3cret@127.0.0.1:1/exams' }),
      says: /^PostgreSQL at 127\.0\.0\.1:1\/exams is unavailable: .*ECONNREFUSED/,
    },
    { what: 'a setting that is wrong', env: async () => ({ SERVER_PROCESSES: 'many' }), says: /^SERVER_PROCESSES must be a positive whole number/ },
  ];

  it.each(cases)('ends with 1 and one line when $what', async ({ env, says }) => {
    let text = '';
    const started = startServerProcess(
      { DATA_DIR: tempDir(), EXAM_SECRET_KEY: KEY, SERVER_PROCESSES: '3', DATABASE_URL: '', ...(await env()) },
      { output: (chunk) => (text += chunk) },
    );
    await expect(started).rejects.toThrow('the server exited with 1');
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(says);
    expect(text).not.toContain('s3cret');
  });
});

describe("each process's share of the PostgreSQL connections", () => {
  it.each([
    { total: 10, processes: 2, each: 5 },
    { total: 10, processes: 15, each: 2 },
    { total: 10, processes: 3, each: 3 },
    { total: 64, processes: 16, each: 4 },
    { total: 1, processes: 1, each: 2 },
  ])('DATABASE_POOL_SIZE $total over $processes processes: $each each', ({ total, processes, each }) => {
    const settings = readSettings({ databasePoolSize: total, processes });
    expect(poolSizeOfEach(settings)).toBe(each);
    // Together no more than asked for, unless the two each a process needs are more.
    expect(each * processes).toBeLessThanOrEqual(Math.max(total, 2 * processes));
  });
});

describe.skipIf(process.platform !== 'linux' || STORE_UNDER_TEST !== 'postgres')('the processes on PostgreSQL', { timeout: PROCESSES_TIMEOUT_MS }, () => {
  it('keep to their share of DATABASE_POOL_SIZE while a crowd signs in', async () => {
    // 3 processes, 6 a pool: 2 each, so at most 3 × 2 pools × 2 connections however hard they are pressed.
    const cluster = await startCluster({ DATABASE_POOL_SIZE: '6' });
    const { databaseUrl } = await databaseSettings(cluster.dataDir);
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    let most = 0;
    let watching = true;
    const watched = (async () => {
      while (watching) {
        // The server's own connections only: PostgreSQL's autovacuum works in this database too (its rows were
        // just loaded), and one of its workers, counted, would pass the 12 with nothing wrong.
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        most = Math.max(most, rows[0]?.n ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      const crowd = Array.from({ length: 60 }, () => new Connection(cluster));
      const replies = await Promise.all(crowd.map((c, i) => c.signIn(`S-${2000 + i}`, 'not the password')));
      for (const c of crowd) c.close();
      expect(replies.every((r) => r.body.status === 'error')).toBe(true);
    } finally {
      watching = false;
      await watched;
      await watcher.end();
    }
    expect(most).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(12);
  });
});
