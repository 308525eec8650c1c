import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../cli/commands';
import { REPO_ROOT } from '../settings';
import { commandLineOn, signIn, tempDir, testServer } from '../testing/test_support';
import { SCHEMA_VERSION } from './migrations';
import { DATABASE_FILE, openDatabase } from './open';
import { freshDatabaseUrl, hasTestDatabase } from '../testing/postgres_support';

describe.skipIf(!hasTestDatabase)('the store behind DATABASE_URL', () => {
  it('keeps every row in PostgreSQL, and no database in the data folder', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const dataDir = tempDir();
    const server = await testServer({ dataDir, databaseUrl });
    expect((await signIn(server, 'S-1024', 'demo-1024')).body.status).toBe('success');
    expect((await signIn(server, 'S-1024', 'wrong password')).body.status).toBe('error');
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);
    const store = await openDatabase({ dataDir, databaseUrl });
    try {
      expect(await store.get("SELECT count(*) AS n FROM students WHERE registration_id LIKE 'S-%'")).toEqual({ n: 3 });
      expect(await store.get('SELECT count(*) AS n FROM sign_in_tokens')).toEqual({ n: 1 });
      expect(await store.get('SELECT sum(failures) AS n FROM sign_in_failures')).toEqual({ n: 2 });
    } finally {
      await store.close();
    }
  });

  it('brings the schema up to date once when several instances start at the same moment', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const stores = await Promise.all([1, 2, 3, 4].map(() => openDatabase({ dataDir: tempDir(), databaseUrl, databasePoolSize: 2 })));
    try {
      const versions = await stores[0]!.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.map((v) => v.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('names the database at start-up without its password', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const password = decodeURIComponent(new URL(databaseUrl).password);
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'serve'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Two processes, not one per core: the start-up lines are the primary's either way.
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), DATABASE_URL: databaseUrl, SERVER_PROCESSES: '2' },
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Database:')) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    }
    const { host, pathname } = new URL(databaseUrl);
    expect(output).toContain(`Database: PostgreSQL at ${host}${pathname}\n`);
    expect(output).not.toContain(password);
  });
});

describe('a database that cannot be reached', () => {
  it('fails a command with one line naming the database, not its password', async () => {
    await commandLineOn(tempDir());
    // Port 1 on loopback: nothing listens there.
    process.env.DATABASE_URL = 'postgres://exam:s3cret@127.0.0.1:1/exams';
    const err: string[] = [];
    expect(await runCli(['results'], { out: () => undefined, err: (t) => void err.push(t) })).toBe(1);
    expect(err.join('')).toMatch(/^PostgreSQL at 127\.0\.0\.1:1\/exams is unavailable: .*ECONNREFUSED.*\n$/);
    expect(err.join('')).not.toContain('s3cret');
  });
});
