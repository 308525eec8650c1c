import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { numberPlaceholders, PostgresDatabase } from './database';
import { describePostgresUrl, parsePostgresUrl } from './url';
import { DatabaseUnavailableError } from '../sql';
import { freshDatabaseUrl, freshPostgresDatabase, hasTestDatabase } from '../../testing/postgres_support';
import type { SqlSession } from '../sql';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', 2],
    ["SELECT '?', ?", "SELECT '?', $1", 1],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", 1],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1", 1],
    // Without the E a backslash is an ordinary character and the quote ends the literal.
    ["SELECT '\\', ?", "SELECT '\\', $1", 1],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1', 1],
    ['SELECT "q""?" , ?', 'SELECT "q""?" , $1', 1],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2', 2],
    ['SELECT /* a /* nested ? */ still ? */ ?', 'SELECT /* a /* nested ? */ still ? */ $1', 1],
    ['SELECT $$ ? $$, $tag$ ?$$ ? $tag$, ?', 'SELECT $$ ? $$, $tag$ ?$$ ? $tag$, $1', 1],
    ['SELECT ?::int + 1', 'SELECT $1::int + 1', 1],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?", 0],
    ['SELECT 1', 'SELECT 1', 0],
  ])('%j', (sql, text, count) => {
    expect(numberPlaceholders(sql)).toEqual({ text, count });
  });
});

describe('database addresses', () => {
  it('describes where the database is without the password', () => {
    const url = 'postgres://exam:s3cret%21@db.school.example:6543/exams';
    expect(describePostgresUrl(url)).toBe('db.school.example:6543/exams');
    expect(parsePostgresUrl(url)).toEqual({ host: 'db.school.example', port: 6543, database: 'exams', user: 'exam' });
    expect(describePostgresUrl('postgresql://exam@[::1]/exams')).toBe('[::1]:5432/exams');
    expect(describePostgresUrl('postgres://exam@/exams?host=/run/postgresql')).toBe('/run/postgresql:5432/exams');
  });

  it.each(['mysql://exam:s3cret@db/exams', 'not an address s3cret', 'postgres://exam:s3cret@/exams'])('refuses %s without echoing it', (url) => {
    expect(() => parsePostgresUrl(url)).toThrow(/DATABASE_URL/);
    expect(() => parsePostgresUrl(url)).not.toThrow(/s3cret/);
  });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves with 'entered' once `entered` resolves, or with 'waiting' after `ms`. */
function stateAfter(entered: Promise<void>, ms: number): Promise<'entered' | 'waiting'> {
  return Promise.race([entered.then(() => 'entered' as const), sleep(ms).then(() => 'waiting' as const)]);
}

describe.skipIf(!hasTestDatabase)('PostgresDatabase on a real server', () => {
  it('binds parameters in place of ? and leaves a ? inside literals and identifiers alone', async () => {
    const store = await freshPostgresDatabase();
    await store.exec('CREATE TABLE "odd?name" (id integer PRIMARY KEY, label text NOT NULL); CREATE TABLE other (n integer)');
    const inserted = await store.run('INSERT INTO "odd?name" (id, label) VALUES (?, ?), (?, \'why?\')', [1, "it's ?", 2]);
    expect(inserted.changes).toBe(2);
    expect(await store.all('SELECT id, label, \'?\' AS mark FROM "odd?name" /* ? */ WHERE id >= ? ORDER BY id -- ?', [1])).toEqual([
      { id: 1, label: "it's ?", mark: '?' },
      { id: 2, label: 'why?', mark: '?' },
    ]);
    expect(await store.get('SELECT label FROM "odd?name" WHERE id = ?', [3])).toBeUndefined();
    // Text with a NUL, which PostgreSQL cannot hold, is kept with U+FFFD in its place rather than refused.
    await store.run('INSERT INTO "odd?name" (id, label) VALUES (?, ?)', [3, 'S-1\0']);
    expect(await store.get('SELECT label FROM "odd?name" WHERE label = ?', ['S-1\0'])).toEqual({ label: 'S-1\uFFFD' });
    await expect(store.get('SELECT ? AS a', [1, 2])).rejects.toThrow(/takes 1 parameters, 2 given/);
  });

  it('reads integers, counts, sums and numerics as numbers', async () => {
    const store = await freshPostgresDatabase();
    await store.exec('CREATE TABLE t (id bigint PRIMARY KEY, score integer, share numeric(6,2))');
    await store.run('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', [9007199254740991, 7, 1.25, 2, 3, 2.5]);
    const row = await store.get<Record<string, unknown>>(
      'SELECT count(*) AS n, sum(score) AS total, max(id) AS top, sum(share) AS shares, avg(score) AS mean FROM t',
    );
    expect(row).toEqual({ n: 2, total: 10, top: 9007199254740991, shares: 3.75, mean: 5 });
    // Past 2^53 a number would be silently wrong: the call fails instead, and the store goes on.
    const tooLarge = await store.get('SELECT 9007199254740993::bigint AS big').catch((e: unknown) => e);
    expect(tooLarge).toBeInstanceOf(RangeError);
    expect(String(tooLarge)).toMatch(/too large/);
    expect(await store.get('SELECT 1::bigint AS one')).toEqual({ one: 1 });
  });

  it('lets a store for records whose loss is harmless commit without waiting for the disk', async () => {
    const url = await freshDatabaseUrl();
    for (const [synchronousCommit, setting] of [
      [undefined, 'on'],
      [false, 'off'],
    ] as const) {
      const store = await PostgresDatabase.open({ url, synchronousCommit });
      try {
        expect(await store.transaction((tx) => tx.get("SELECT current_setting('synchronous_commit') AS setting"))).toEqual({ setting });
      } finally {
        await store.close();
      }
    }
  });

  it('commits the work of a transaction, and rolls all of it back when the work throws', async () => {
    const store = await freshPostgresDatabase();
    await store.exec('CREATE TABLE result (student integer PRIMARY KEY, score integer NOT NULL)');
    expect(
      await store.transaction(async (tx) => {
        await tx.run('INSERT INTO result VALUES (?, ?)', [1, 10]);
        return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM result'))?.n;
      }),
    ).toBe(1);
    const failure = new Error('the recording could not be kept');
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO result VALUES (?, ?)', [2, 20]);
        await tx.run('UPDATE result SET score = ? WHERE student = ?', [99, 1]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A failing statement rolls back what came before it in the transaction too.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO result VALUES (?, ?)', [3, 30]);
        await tx.run('INSERT INTO result VALUES (?, ?)', [1, 11]);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await store.all('SELECT student, score FROM result')).toEqual([{ student: 1, score: 10 }]);
  });

  it('reports a syntax error as an error, in and out of a transaction, and goes on', async () => {
    const store = await freshPostgresDatabase();
    await expect(store.get('SELEC 1')).rejects.toMatchObject({ code: '42601' });
    await expect(store.transaction((tx) => tx.run('INSERT INTO nowhere VALUES (?)', [1]))).rejects.toMatchObject({ code: '42P01' });
    await expect(store.exec('CREATE TABLE a (n integer); CREATE TABLE')).rejects.toMatchObject({ code: '42601' });
    expect(await store.get('SELECT 2 AS two')).toEqual({ two: 2 });
  });

  it('refuses the store itself inside its transaction, and a session kept past its transaction', async () => {
    // Each would run on a connection of its own, outside the transaction, and might wait for it for ever.
    const store = await freshPostgresDatabase();
    let kept: SqlSession | undefined;
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toThrow(/inside another transaction/);
    await expect(store.transaction(() => store.get('SELECT 1'))).rejects.toThrow(/must go through the transaction/);
    let later: Promise<unknown> | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
      // Started inside, run after the end: the store is free again by then.
      later = new Promise((r) => setTimeout(r, 20)).then(() => store.get('SELECT 1 AS one'));
    });
    await expect(kept!.get('SELECT 1')).rejects.toThrow(/has ended/);
    expect(await later).toEqual({ one: 1 });
  });

  it('runs transactions on one key one after another, across stores on the same database', async () => {
    const url = await freshDatabaseUrl();
    const first = await PostgresDatabase.open({ url, poolSize: 2 });
    const second = await PostgresDatabase.open({ url, poolSize: 2 });
    try {
      const release = deferred();
      const aEntered = deferred();
      const bEntered = deferred();
      const order: string[] = [];
      const a = first.transaction(
        async () => {
          aEntered.resolve();
          order.push('a in');
          await release.promise;
          order.push('a out');
        },
        { key: 'student:12' },
      );
      await aEntered.promise;
      const b = second.transaction(
        async () => {
          bEntered.resolve();
          order.push('b in');
        },
        { key: 'student:12' },
      );
      expect(await stateAfter(bEntered.promise, 300)).toBe('waiting');
      release.resolve();
      await Promise.all([a, b]);
      expect(order).toEqual(['a in', 'a out', 'b in']);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('lets transactions on different keys overlap', async () => {
    const store = await freshPostgresDatabase();
    const aEntered = deferred();
    const bEntered = deferred();
    const a = store.transaction(
      async () => {
        aEntered.resolve();
        // Waits inside its transaction for the other one to be inside its own.
        expect(await stateAfter(bEntered.promise, 5000)).toBe('entered');
      },
      { key: 'student:1' },
    );
    await aEntered.promise;
    const b = store.transaction(async () => bEntered.resolve(), { key: 'student:2' });
    await Promise.all([a, b]);
  });

  it('runs a transaction without a key alone: after the keyed ones under way, before those that come later', async () => {
    const store = await freshPostgresDatabase();
    const keyedEntered = deferred();
    const releaseKeyed = deferred();
    const wideEntered = deferred();
    const releaseWide = deferred();
    const laterEntered = deferred();
    const keyed = store.transaction(
      async () => {
        keyedEntered.resolve();
        await releaseKeyed.promise;
      },
      { key: 'student:1' },
    );
    await keyedEntered.promise;
    const wide = store.transaction(async () => {
      wideEntered.resolve();
      await releaseWide.promise;
    });
    expect(await stateAfter(wideEntered.promise, 300)).toBe('waiting');
    releaseKeyed.resolve();
    await wideEntered.promise;
    const later = store.transaction(async () => laterEntered.resolve(), { key: 'student:2' });
    expect(await stateAfter(laterEntered.promise, 300)).toBe('waiting');
    releaseWide.resolve();
    await Promise.all([keyed, wide, later]);
  });

  it('fails the call whose connection is killed, and serves the next one on a new connection', async () => {
    const store = await freshPostgresDatabase({ poolSize: 2 });
    await store.exec('CREATE TABLE t (n integer)');
    const killer = await freshPostgresDatabase();
    const attempt = store.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', [1]);
      const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
      await killer.get('SELECT pg_terminate_backend(?)', [pid]);
      await tx.run('INSERT INTO t VALUES (?)', [2]);
    });
    await expect(attempt).rejects.toThrow(DatabaseUnavailableError);
    await expect(attempt).rejects.toThrow(/PostgreSQL at 127\.0\.0\.1:\d+\/tavrin_test_\w+ is unavailable/);
    expect(await store.all('SELECT n FROM t')).toEqual([]);
    expect(await store.transaction((tx) => tx.get('SELECT count(*) AS n FROM t'))).toEqual({ n: 0 });
  });

  it('survives an idle connection being killed, and tells about it', async () => {
    const idleErrors: Error[] = [];
    const store = await freshPostgresDatabase({ poolSize: 1, onIdleError: (error) => idleErrors.push(error) });
    const { pid } = (await store.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
    const killer = await freshPostgresDatabase();
    await killer.get('SELECT pg_terminate_backend(?)', [pid]);
    await expect.poll(() => idleErrors.length).toBe(1);
    const next = await store.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    expect(next?.pid).not.toBe(pid);
  });
});

describe('PostgresDatabase without a database', () => {
  it('fails each call clearly, naming the server but not the password', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const url = `postgres://exam:s3cret@127.0.0.1:${port}/exams`;
    const opening = PostgresDatabase.open({ url, connectTimeoutMs: 2000 });
    await expect(opening).rejects.toThrow(DatabaseUnavailableError);
    await expect(opening).rejects.toThrow(`PostgreSQL at 127.0.0.1:${port}/exams is unavailable`);
    const store = new PostgresDatabase({ url, connectTimeoutMs: 2000 });
    try {
      const error = await store.transaction(async () => 1).catch((e: unknown) => e as Error);
      expect(error).toBeInstanceOf(DatabaseUnavailableError);
      expect(String((error as Error).message)).not.toContain('s3cret');
    } finally {
      await store.close();
    }
  });
});
