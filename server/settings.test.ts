import Fastify from 'fastify';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFolders } from './server';
import { defaultHashThreads, REPO_ROOT, readSettings, SettingsError } from './settings';
import { hasTestDatabase, testDatabaseUrl } from './testing/postgres_support';
import { tempDir } from './testing/test_support';

/** The refusal of settings read from `env`; a test fails if they are taken. */
function refusalOf(env: Record<string, string>): SettingsError {
  try {
    readSettings({}, env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error(`${JSON.stringify(env)} was taken`);
}

describe('the database setting', () => {
  it('keeps the rows in SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readSettings({}, {}).databaseUrl).toBeUndefined();
    expect(readSettings({}, { DATABASE_URL: '  ' }).databaseUrl).toBeUndefined();
    const settings = readSettings({}, { DATABASE_URL: 'postgres://exam:s3cret@db.example:5432/exams', DATABASE_POOL_SIZE: '25' });
    expect(settings).toMatchObject({ databaseUrl: 'postgres://exam:s3cret@db.example:5432/exams', databasePoolSize: 25 });
    expect(readSettings({}, {}).databasePoolSize).toBe(10);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://exam:s3cret@db.example/exams' }, /DATABASE_URL must be a postgres:/],
    [{ DATABASE_URL: 'postgres://exam:s3cret@/exams' }, /DATABASE_URL names no host/],
    [{ DATABASE_URL: 'postgres://exam:s3cret@db.example/exams', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a positive whole number/],
  ])('refuses %j without printing the password', (env, message) => {
    const error = refusalOf(env);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('s3cret');
  });
});

describe('the password threads', () => {
  it.each([
    [15, 1, 15],
    [15, 15, 2],
    [15, 4, 8],
    [4, 8, 2],
  ])('with %i cores and %i processes, %i threads each: the cores alone, twice over between several', (cores, processes, threads) => {
    expect(defaultHashThreads(cores, processes)).toBe(threads);
  });

  it('are HASH_THREADS when set', () => {
    expect(readSettings({}, { HASH_THREADS: '3', SERVER_PROCESSES: '5' }).hashThreads).toBe(3);
    expect(readSettings({}, { SERVER_PROCESSES: '5' }).hashThreads).toBe(defaultHashThreads(availableParallelism(), 5));
  });
});

describe('a wrong setting', () => {
  // Each is read at start; the school reads one line naming the setting, its value and what is expected.
  it.each([
    [{ PORT: '80a' }, 'PORT', '80a', /number from 0 to 65535/],
    [{ PORT: '65536' }, 'PORT', '65536', /number from 0 to 65535/],
    [{ HOST: 'http://exam.school.example' }, 'HOST', 'http://exam.school.example', /address of this machine/],
    [{ HOST: '0.0.0.0:8080' }, 'HOST', '0.0.0.0:8080', /address of this machine/],
    [{ MAX_UPLOAD_MB: '-5' }, 'MAX_UPLOAD_MB', '-5', /positive number/],
    [{ MAX_CONNECTIONS: '1.5' }, 'MAX_CONNECTIONS', '1.5', /positive whole number/],
    [{ FORM_TIMEOUT_SECONDS: 'ten' }, 'FORM_TIMEOUT_SECONDS', 'ten', /positive number/],
    [{ SERVER_PROCESSES: '0' }, 'SERVER_PROCESSES', '0', /positive whole number/],
    [{ HASH_THREADS: '2x' }, 'HASH_THREADS', '2x', /positive whole number/],
    [{ UNCHECKED_UPLOAD_MB: '0' }, 'UNCHECKED_UPLOAD_MB', '0', /positive number/],
    [{ ALLOWED_ORIGINS: 'https://app.school.example/path' }, 'ALLOWED_ORIGINS', 'https://app.school.example/path', /origin like/],
    [{ TRUST_PROXY: 'bogus' }, 'TRUST_PROXY', 'bogus', /proxy addresses or subnets/],
    [{ TRUST_PROXY: '10.0.0.2, 10.0.0.0/33' }, 'TRUST_PROXY', '10.0.0.0/33', /proxy addresses or subnets/],
    [{ SCHOOL_TIME_ZONE: 'Mars/Olympus' }, 'SCHOOL_TIME_ZONE', 'Mars/Olympus', /time zone name/],
    [{ STATIC_DIR: '/nonexistent-build' }, 'STATIC_DIR', '/nonexistent-build', /holding a build/],
  ])('%j is refused in one line naming it', (env, name, value, expected) => {
    const { message } = refusalOf(env);
    expect(message.startsWith(name)).toBe(true);
    expect(message).toContain(value);
    expect(message).toMatch(expected);
    expect(message).not.toContain('\n');
  });
});

describe('TRUST_PROXY', () => {
  // The proxies are handed to the HTTP framework at start; what it would throw on must be refused here, and
  // what it takes must pass, so both are asked of it.
  const cases = [
    '127.0.0.1',
    '10.0.0.2,10.0.0.3',
    ' 10.0.0.2 , 192.168.1.0/24 ',
    '10.0.0.0/8',
    '10.0.0.0/255.255.255.0',
    '10.0.0.0/255.0.255.0',
    '10.0.0.0/0',
    '10.0.0.0/32',
    '10.0.0.0/033',
    '::1',
    'fd00::/8',
    'fd00::/129',
    '::ffff:10.0.0.2',
    '::ffff:10.0.0.0/120',
    'fd00::/255.255.255.0',
    'loopback',
    'loopback,uniquelocal,linklocal',
    'Loopback',
    'exam-proxy.school.example',
    '10.0.0.2,',
    '10.0.0.2/',
    '10.0.0.256',
  ];

  async function frameworkTakes(value: string): Promise<boolean> {
    try {
      // Fastify compiles the proxies when the first request object is made, at construction.
      const app = Fastify({ trustProxy: value });
      await app.close();
      return true;
    } catch {
      return false;
    }
  }

  function oursTakes(value: string): boolean {
    try {
      readSettings({}, { TRUST_PROXY: value });
      return true;
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return false;
    }
  }

  it.each(cases)('"%s" is taken exactly when the framework takes it', async (value) => {
    expect(oursTakes(value)).toBe(await frameworkTakes(value));
  });

  // The framework reads these short forms as some other address ("2" as 0.0.0.2, where a hop count was meant).
  it.each(['2', '10.1', '0x0a.0.0.1'])('"%s", an address only in a short form, is refused though the framework would take it', async (value) => {
    expect(await frameworkTakes(value)).toBe(true);
    expect(oursTakes(value)).toBe(false);
  });

  it('reads the words for all and none', () => {
    expect(['true', '1'].map((value) => readSettings({}, { TRUST_PROXY: value }).trustProxy)).toEqual([true, true]);
    expect(['false', '0', ''].map((value) => readSettings({}, { TRUST_PROXY: value }).trustProxy)).toEqual([false, false, false]);
    expect(readSettings({}, { TRUST_PROXY: ' 10.0.0.2 , ::1 ' }).trustProxy).toBe('10.0.0.2,::1');
  });
});

describe('folders named by a relative path', () => {
  it('are read from the folder the command was typed in, which npm names in INIT_CWD', () => {
    const env = { INIT_CWD: '/home/it', DATA_DIR: 'exam-data', RECORDINGS_DIR: '../shared/recordings' };
    expect(readSettings({}, env)).toMatchObject({ dataDir: '/home/it/exam-data', recordingsDir: '/home/shared/recordings' });
    // Without npm in between, from the working folder; the default data folder is the project's own.
    expect(readSettings({}, { DATA_DIR: 'exam-data' }).dataDir).toBe(join(process.cwd(), 'exam-data'));
    expect(readSettings({}, { INIT_CWD: '/home/it' }).dataDir).toBe(join(process.cwd(), 'data'));
  });
});

describe('the build served', () => {
  it('is dist/ unless STATIC_DIR names a folder holding a build', () => {
    expect(readSettings({}, {}).staticDir).toBe(join(REPO_ROOT, 'dist'));
    const build = tempDir('exam-build-');
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title>');
    expect(readSettings({}, { STATIC_DIR: build }).staticDir).toBe(build);
    expect(readSettings({}, { INIT_CWD: tmpdir(), STATIC_DIR: basename(build) }).staticDir).toBe(build);
  });
});

// The cases below run side by side, so their folders stay until the last has run (tempDir's go after each test).
const scratchDirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'exam-settings-'));
  scratchDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runNode(args: string[], env: Record<string, string>, command = process.execPath): Promise<Run> {
  const inherited = { ...process.env };
  // The settings under test come from the case alone.
  for (const name of ['PORT', 'HOST', 'DATA_DIR', 'RECORDINGS_DIR', 'DATABASE_URL', 'STATIC_DIR', 'TRUST_PROXY', 'SERVER_PROCESSES', 'BUILD_DIR']) {
    delete inherited[name];
  }
  for (const name of ['EXAM_SECRET_KEY', 'VITE_EXAM_SECRET_KEY', 'VITE_EXAM_SERVER_URL', 'ALLOW_DEMO_KEY']) delete inherited[name];
  const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** A refusal a school can act on: exit code 1 (2 for the build), one line on stderr naming the setting, no stack. */
function expectOneLine(run: Run, code: number, ...parts: (string | RegExp)[]): void {
  const lines = run.stderr.trim().split('\n');
  expect({ code: run.code, lines }).toMatchObject({ code, lines: [expect.any(String)] });
  for (const part of parts) expect(lines[0]).toMatch(part);
  expect(run.stderr).not.toMatch(/^\s+at /m);
}

describe('a server that cannot start', () => {
  let holder: Server;
  let takenPort = 0;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    takenPort = (holder.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  const serve = (env: Record<string, string>) =>
    runNode(['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'serve'], { DATA_DIR: scratch(), HOST: '127.0.0.1', ...env });
  const file = () => {
    const path = join(scratch(), 'not-a-folder');
    writeFileSync(path, '');
    return path;
  };

  // Each case is read when it runs: the taken port is known only then.
  it.concurrent.each<[string, () => [Record<string, string>, (string | RegExp)[]]]>([
    ['its port taken, in one process', () => [{ PORT: String(takenPort), SERVER_PROCESSES: '1' }, [`PORT ${takenPort}`, /EADDRINUSE/, /another server/]]],
    ['its port taken, with several', () => [{ PORT: String(takenPort), SERVER_PROCESSES: '2' }, [`PORT ${takenPort}`, /another server/]]],
    [
      'an address not on this machine',
      () => [{ PORT: '0', HOST: '192.0.2.1', SERVER_PROCESSES: '2' }, [/^HOST "192\.0\.2\.1"/, /not an address of this machine/]],
    ],
    ['a host nobody knows', () => [{ PORT: '0', HOST: 'no-such-host.invalid', SERVER_PROCESSES: '1' }, [/^HOST "no-such-host\.invalid"/]]],
    ['a proxy that is no address', () => [{ PORT: '0', TRUST_PROXY: 'bogus' }, [/^TRUST_PROXY/, /"bogus"/]]],
    ['a port out of range', () => [{ PORT: '99999' }, [/^PORT/, /"99999"/]]],
    ['a data folder that is a file', () => [{ PORT: '0', SERVER_PROCESSES: '1', DATA_DIR: file() }, [/^DATA_DIR/, /is not a folder/]]],
    ['a recordings folder that is not there', () => [{ PORT: '0', RECORDINGS_DIR: join(scratch(), 'unmounted') }, [/^RECORDINGS_DIR/, /unmounted/]]],
  ])('stops with one line for %s', async (_name, setUp) => {
    const [env, parts] = setUp();
    const run = await serve(env);
    expectOneLine(run, 1, ...parts);
    expect(run.stdout).not.toContain('listening');
  });
});

// root may write anywhere, so this runs for a school's own user alone.
describe.skipIf(process.getuid?.() === 0)('a folder the server may not write to', () => {
  it('is refused before the store is opened, naming its setting', () => {
    const recordings = tempDir('exam-recordings-');
    chmodSync(recordings, 0o555);
    try {
      expect(() => checkFolders({ dataDir: tempDir(), recordingsDir: recordings })).toThrow(
        new SettingsError(`RECORDINGS_DIR ${recordings} is a folder this server may not write to: give its user the right, or name another folder`),
      );
    } finally {
      chmodSync(recordings, 0o755);
    }
  });
});

describe.skipIf(!hasTestDatabase)('a database that refuses the server', () => {
  const wrong = (change: (url: URL) => void): string => {
    const url = new URL(testDatabaseUrl() ?? '');
    change(url);
    return url.href;
  };

  it.concurrent.each<[string, () => string, string]>([
    ['a wrong password', () => wrong((url) => (url.password = 'not-the-password')), '28P01'],
    ['a database that is not there', () => wrong((url) => (url.pathname = '/no_such_exams')), '3D000'],
  ])('is named in one line for %s, without the password', async (_name, address, code) => {
    const run = await runNode(['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'results'], { DATA_DIR: scratch(), DATABASE_URL: address() });
    expectOneLine(run, 1, /^DATABASE_URL: PostgreSQL at /, new RegExp(`\\(${code}\\)`));
    expect(run.stderr).not.toContain('not-the-password');
    expect(run.stderr).not.toContain(new URL(testDatabaseUrl() ?? '').password);
  });
});

describe("the application's build", () => {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = (env: Record<string, string>, outDir: string) => runNode([vite, 'build', '--logLevel', 'warn', '--outDir', outDir], env);

  it.concurrent.each<[string, Record<string, string>, RegExp[]]>([
    [
      'plain http to another machine',
      { VITE_EXAM_SERVER_URL: 'http://10.0.0.5:8080', EXAM_SECRET_KEY: 'the-school-key' },
      [/^VITE_EXAM_SERVER_URL must use https/],
    ],
    ['the demo key for another machine', { VITE_EXAM_SERVER_URL: 'https://exam.school.example' }, [/demo request key/, /EXAM_SECRET_KEY/, /ALLOW_DEMO_KEY=1/]],
    ['the demo key named by hand', { VITE_EXAM_SERVER_URL: 'https://exam.school.example', EXAM_SECRET_KEY: 'kopel904!&' }, [/demo request key/]],
  ])('refuses %s in one line, building nothing', async (_name, env, parts) => {
    const outDir = join(scratch(), 'app');
    const run = await build(env, outDir);
    expectOneLine(run, 2, ...parts);
    expect(existsSync(outDir)).toBe(false);
  });

  // A whole build of the application, after any other build of this checkout holding the lock: minutes, not a unit
  // test's seconds, on a machine busy with other work.
  it("carries the server's key, and replaces the folder whole", { timeout: 180_000 }, async () => {
    const parent = scratch();
    const outDir = join(parent, 'app');
    mkdirSync(outDir);
    writeFileSync(join(outDir, 'left-from-before.js'), '');
    const run = await runNode(
      ['/tmp/tavrin-vite.lock', process.execPath, vite, 'build', '--logLevel', 'warn', '--outDir', outDir],
      { VITE_EXAM_SERVER_URL: 'https://exam.school.example', EXAM_SECRET_KEY: 'the-school-key-42' },
      'flock',
    );
    expect(run).toMatchObject({ code: 0 });
    const code = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    expect(code).toContain('the-school-key-42');
    expect(code).toContain('https://exam.school.example');
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    // Nothing of the old build, and nothing of the fresh folder it was built in, is left.
    expect(readdirSync(parent)).toEqual(['app']);
    expect(existsSync(join(outDir, 'left-from-before.js'))).toBe(false);
  });
});
