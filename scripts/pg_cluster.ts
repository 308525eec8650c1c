// A throw-away PostgreSQL cluster for tests and benchmarks: made in a temporary folder, listening on
// 127.0.0.1 only on a free port (its socket in the same folder), removed whole when stopped.
//
//   npx tsx scripts/pg_cluster.ts start [--durable]   prints PG_CLUSTER_DIR=... and TEST_DATABASE_URL=...
//   npx tsx scripts/pg_cluster.ts stop DIR
//
// From code: `const cluster = await startCluster(); ... await cluster.stop();`, and `createDatabase(url)`
// for an empty database of one's own on it.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../testkit/free_port';

const MARKER = '.tavrin-test-cluster';
const SUPERUSER = 'tavrin';
const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;

/** The folder holding initdb, pg_ctl and postgres: from PATH, else the newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | undefined {
  const executable = (dir: string) =>
    TOOLS.every((tool) => {
      try {
        accessSync(join(dir, tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(dir)) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(debian, version, 'bin');
    if (executable(dir)) return dir;
  }
  return undefined;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: no initdb, pg_ctl and postgres on PATH or under /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)';

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

// initdb and the server refuse to run as root: as root, the cluster is run by the distribution's
// postgres user, or by nobody.
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && uid > 0) return { uid, gid, name };
    } catch {
      // No such user; try the next.
    }
  }
  throw new Error('Running as root, but there is neither a postgres nor a nobody user to run the test cluster as');
}

function run(command: string, args: string[], runAs: RunAs | undefined): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
      // The cluster's own locale and messages, whatever the caller's environment says.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

export interface ClusterOptions {
  /** Keep fsync on, as a real server would; off by default for speed in tests. */
  durable?: boolean;
  maxConnections?: number;
  /** Stop the cluster when this process exits, should nobody call stop(). */
  stopOnExit?: boolean;
}

export interface TestCluster {
  /** The temporary folder holding the cluster, its socket and its log. */
  dir: string;
  port: number;
  /** The superuser's address of the "postgres" database, password included. */
  url: string;
  stop(): Promise<void>;
  /** Shuts the server down (fast: sessions are ended), keeping the cluster, as a database machine going away. */
  pause(): Promise<void>;
  /** Starts it again on the same port after pause(). */
  resume(): Promise<void>;
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const runAs = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-pg-'));
  writeFileSync(join(dir, MARKER), '');
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket);
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (runAs) for (const path of [dir, socket, pwfile]) chownSync(path, runAs.uid, runAs.gid);
  let exitHook: (() => void) | undefined;
  try {
    const init = await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--no-locale', '--no-sync'],
      runAs,
    );
    rmSync(pwfile, { force: true });
    if (init.code !== 0) throw new Error(`initdb failed:\n${init.output}`);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${socket.replace(/'/g, "''")}'`,
      `max_connections = ${options.maxConnections ?? 300}`,
      ...(options.durable ? [] : ['fsync = off', 'full_page_writes = off']),
    ];
    const log = join(dir, 'server.log');
    // A port found free may be taken before the server binds it: then try another.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      await appendFile(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\nport = ${port}\n`);
      const started = await run(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', 'start'], runAs);
      if (started.code === 0) {
        const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
        const stop = async () => {
          if (exitHook) process.removeListener('exit', exitHook);
          await stopCluster(dir);
        };
        if (options.stopOnExit) {
          exitHook = () => stopClusterNow(dir);
          process.once('exit', exitHook);
        }
        const pgCtl = async (args: string[], what: string) => {
          const outcome = await run(join(bin, 'pg_ctl'), ['-D', data, ...args], runAs);
          if (outcome.code !== 0) throw new Error(`The test cluster did not ${what}:\n${outcome.output}`);
        };
        const pause = () => pgCtl(['-m', 'fast', '-w', '-t', '30', 'stop'], 'stop');
        const resume = () => pgCtl(['-l', log, '-w', '-t', '60', 'start'], 'start again');
        return { dir, port, url, stop, pause, resume };
      }
      const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
      if (attempt >= 3 || !/could not bind|Address already in use/.test(logText)) {
        throw new Error(`The test cluster did not start:\n${started.output}\n${logText}`);
      }
    }
  } catch (error) {
    await stopCluster(dir).catch(() => undefined);
    throw error;
  }
}

function checkClusterDir(dir: string): boolean {
  // Only ever remove a folder this script made.
  if (!existsSync(dir)) return false;
  if (!existsSync(join(dir, MARKER))) throw new Error(`${dir} is not a test cluster made by this script; left alone`);
  return true;
}

function postmasterPid(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the cluster (fast shutdown: sessions are ended) and removes its folder. */
export async function stopCluster(dir: string): Promise<void> {
  if (!checkClusterDir(dir)) return;
  const bin = findPostgresBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'], unprivilegedUser());
  }
  const pid = postmasterPid(dir);
  if (pid !== undefined && alive(pid)) {
    process.kill(pid, 'SIGQUIT');
    for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 50));
  }
  rmSync(dir, { recursive: true, force: true });
}

// For process exit, where nothing asynchronous runs any more: the immediate shutdown, then the folder.
function stopClusterNow(dir: string): void {
  try {
    if (!checkClusterDir(dir)) return;
    const pid = postmasterPid(dir);
    if (pid !== undefined && alive(pid)) {
      process.kill(pid, 'SIGQUIT');
      const until = Date.now() + 5000;
      while (alive(pid) && Date.now() < until) execFileSync('sleep', ['0.05']);
    }
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // Nothing more can be done at exit.
  }
}

export interface Database {
  name: string;
  /** The same server and user as the admin address, on this database. */
  url: string;
  /** Drops the database, ending any session still on it. */
  drop(): Promise<void>;
}

/**
 * A new empty database on the server of `adminUrl` (whose user may create databases). Its text sorts as
 * an English-speaking school's database would (ICU, en-US) where the server has ICU, not byte by byte as
 * SQLite's: code that leans on byte order shows up in the tests.
 */
export async function createDatabase(adminUrl: string, name = `tavrin_test_${randomBytes(6).toString('hex')}`): Promise<Database> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`A test database name is lower-case letters, digits and _, not ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'`);
    } catch {
      // Before PostgreSQL 15, or built without ICU.
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
    }
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'start') {
    const cluster = await startCluster({ durable: rest.includes('--durable') });
    process.stdout.write(`PG_CLUSTER_DIR=${shellQuote(cluster.dir)}\nTEST_DATABASE_URL=${shellQuote(cluster.url)}\n`);
  } else if (command === 'stop' && rest.length === 1) {
    await stopCluster(rest[0]!);
  } else {
    process.stderr.write('usage: pg_cluster.ts start [--durable] | stop DIR\n');
    process.exitCode = 2;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
