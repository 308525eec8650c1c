/*
 * Exercises SqliteDatabase on real files in temporary folders: commit and rollback, the order of
 * calls on one connection, commits shared by queued transactions, waiting for another writer's
 * lock, write turns shared between connections and processes, and the migrations. The counter
 * tests read a number, wait, and write it back plus one, so that an interleaved write shows as a
 * wrong total. The hand_ins tests look at the file through a separate read-only connection, which
 * sees committed rows alone. Helpers register the stores they open in one shared list, emptied
 * after each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../settings';
import { tempDir } from '../../testing/test_support';
import { MIGRATIONS, SCHEMA_VERSION } from '../migrations';
import { DATABASE_FILE, openDatabase } from '../open';
import type { Database, SqlSession } from '../sql';
import { SqliteDatabase } from './database';

const opened: Database[] = [];
afterEach(async () => {
  // A test may have closed its store already, so close() can be called here a second time on the
  // same store.
  while (opened.length > 0) await opened.pop()?.close();
});

/**
 * Opens test.sqlite in `dir`; passing the folder of an earlier store gives a second connection to
 * the same file. The counter table is not made here, so a caller needing it runs withCounter once
 * per file.
 */
function counterStore(dir = tempDir()): SqliteDatabase {
  const store = SqliteDatabase.open(join(dir, 'test.sqlite'));
  opened.push(store);
  return store;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The single row has id 1 and starts at 0. Its primary key lets a test provoke a UNIQUE failure by
 * inserting id 1 again.
 */
async function withCounter(store: Database): Promise<void> {
  await store.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0);');
}

const countOf = async (store: Database) => (await store.get<{ n: number }>('SELECT n FROM counter WHERE id = 1'))?.n;

describe('SqliteDatabase', () => {
  it('commits a transaction that resolves and leaves nothing of one that throws', async () => {
    const store = counterStore();
    await withCounter(store);
    await store.transaction(async (tx) => {
      await tx.run('UPDATE counter SET n = n + 1');
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.run('UPDATE counter SET n = n + 10');
        // The throw comes in a later turn of the event loop, with the update already made, so the
        // rollback has to reach back over an await: the 1 committed before must not stay 11.
        await pause(5);
        throw new Error('the recording could not be moved');
      }),
    ).rejects.toThrow('the recording could not be moved');
    expect(await countOf(store)).toBe(1);
    // A failing statement rolls back what came before it too.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('UPDATE counter SET n = n + 10');
        // Id 1 exists already, so this insert fails after the update has succeeded.
        await tx.run('INSERT INTO counter VALUES (1, 0)');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await countOf(store)).toBe(1);
  });

  it('runs nothing of this connection inside a transaction that awaits, and keeps the order of calls', async () => {
    const store = counterStore();
    await withCounter(store);
    const seen: string[] = [];
    // Read, wait, write: two at once would both read 0 and lose an increment.
    const increment = (name: string) =>
      store.transaction(async (tx) => {
        const n = (await tx.get<{ n: number }>('SELECT n FROM counter'))!.n;
        await pause(20);
        await tx.run('UPDATE counter SET n = ?', [n + 1]);
        seen.push(name);
      });
    // All four calls are made before any is awaited. In call order the counter goes from 0 to 1,
    // is read as 1, goes to 2, then to 102. Had the plain write slipped between the second
    // increment's read and its write, its 100 would have been overwritten.
    const first = increment('first');
    const plainRead = countOf(store).then((n) => seen.push(`read ${n}`));
    const second = increment('second');
    const plainWrite = store.run('UPDATE counter SET n = n + 100').then(() => seen.push('write'));
    await Promise.all([first, plainRead, second, plainWrite]);
    expect(seen).toEqual(['first', 'read 1', 'second', 'write']);
    expect(await countOf(store)).toBe(102);
  });

  it('refuses a call on the store from inside its own transaction rather than waiting for itself', async () => {
    const store = counterStore();
    await withCounter(store);
    // The inner call would queue behind the very transaction that is awaiting it, and neither
    // could finish. Its rejection passes through the callback, so the outer transaction rejects
    // with the same message.
    await expect(store.transaction(async () => store.get('SELECT n FROM counter'))).rejects.toThrow(/through the transaction/);
    await expect(store.transaction(async () => store.transaction(async () => 1))).rejects.toThrow(/through the transaction/);
    // A session kept past its transaction's end is refused too.
    let kept: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run('UPDATE counter SET n = 5')).rejects.toThrow(/ended/);
    expect(await countOf(store)).toBe(0);
  });

  it('lets two connections to one file in one process interleave their awaiting transactions', async () => {
    const dir = tempDir();
    const a = counterStore(dir);
    // A second connection to the file `a` has open, with a queue of calls of its own, so the order
    // within one connection is not enough to keep the two apart.
    const b = SqliteDatabase.open(join(dir, 'test.sqlite'), { synchronous: 'NORMAL' });
    opened.push(b);
    await withCounter(a);
    // Two bumps reading the same number would write the same result and lose one. Four in the end
    // means that each read came after the previous write was committed, across both connections.
    const bump = (store: Database) =>
      store.transaction(async (tx) => {
        const n = (await tx.get<{ n: number }>('SELECT n FROM counter'))!.n;
        await pause(10);
        await tx.run('UPDATE counter SET n = ?', [n + 1]);
      });
    const started = Date.now();
    await Promise.all([bump(a), bump(b), bump(a), bump(b)]);
    expect(await countOf(b)).toBe(4);
    // Well under the busy timeout: nobody waited on the file's lock while its holder was stalled.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('waits for a transaction under way before it closes', async () => {
    const store = counterStore();
    await withCounter(store);
    // Deliberately not awaited: close() is called while the transaction is still in its pause,
    // before the update has been made.
    const work = store.transaction(async (tx) => {
      await pause(20);
      await tx.run('UPDATE counter SET n = 7');
    });
    await store.close();
    await work;
    // Joining '..' to the file's path gives its folder, so this opens the same file afresh and
    // reads the 7 from what was committed, not through the closed store.
    const again = counterStore(join(store.file, '..'));
    expect(await countOf(again)).toBe(7);
  });
});

/**
 * Another writer of the file holds its write lock for `ms`, adding 10 to the counter meanwhile: a second
 * connection of this process, or another process as the command line is. Resolves once it holds the lock;
 * `released` once it has committed and let go.
 */
async function holdWriteLock(file: string, holder: 'connection' | 'process', ms: number) {
  // The caller keeps this same object, so it sees `released` turn true later without asking again.
  const state = { released: false, done: Promise.resolve() };
  if (holder === 'connection') {
    const other = new BetterSqlite3(file);
    // BEGIN IMMEDIATE takes the write lock at once, so it is already held when the function
    // returns. The added 10 stays invisible to other connections until the COMMIT.
    other.exec('BEGIN IMMEDIATE; UPDATE counter SET n = n + 10');
    state.done = pause(ms).then(() => {
      other.exec('COMMIT');
      other.close();
      state.released = true;
    });
    return state;
  }
  // The child writes 'held' only after its BEGIN and update have succeeded, so its first output
  // proves that the lock is taken. Running it in the repository root lets its require find
  // better-sqlite3, and its inherited stderr shows its errors in the test output.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE; UPDATE counter SET n = n + 10');
       process.stdout.write('held');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`,
      file,
      String(ms),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Whichever comes first settles this. The normal exit after 'held' also calls the reject, which
  // then does nothing, as a settled promise cannot change.
  await new Promise<void>((resolveHeld, reject) => {
    child.stdout.once('data', () => resolveHeld());
    child.once('exit', (code) => reject(new Error(`the other process ended with ${code} before it held the lock`)));
  });
  // Here `released` turns true at the child's exit, a little after the commit that let the lock
  // go.
  state.done = new Promise<void>((resolveExit) =>
    child.once('exit', () => {
      state.released = true;
      resolveExit();
    }),
  );
  return state;
}

/** Counts the timer's ticks and the longest gap between two, from now until stopped. */
function watchEventLoop() {
  let last = performance.now();
  const seen = { ticks: 0, longestGapMs: 0 };
  // A timer cannot fire while synchronous code occupies the event loop, so a blocking wait shows
  // as a long gap between ticks that are due every 10 ms.
  const timer = setInterval(() => {
    const now = performance.now();
    seen.ticks += 1;
    seen.longestGapMs = Math.max(seen.longestGapMs, now - last);
    last = now;
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return seen;
    },
  };
}

describe('transactions queued together', () => {
  // Gives a store with an empty hand_ins table and `committed`, which lists the students another
  // connection can see. That connection is not in `opened`, so each test closes it in its own
  // finally.
  async function storeWithRows() {
    const store = counterStore();
    await store.exec('CREATE TABLE hand_ins (student INTEGER PRIMARY KEY, score INTEGER NOT NULL)');
    // Another reader of the file sees only what was committed.
    const watcher = new BetterSqlite3(store.file, { readonly: true });
    const committed = () => (watcher.prepare('SELECT student FROM hand_ins ORDER BY student').all() as { student: number }[]).map((r) => r.student);
    return { store, committed, close: () => watcher.close() };
  }

  it('answers each only once its result is committed, committing those queued behind one together', async () => {
    const { store, committed, close } = await storeWithRows();
    try {
      // Indexed by student: the rows visible on the file at the moment that student's transaction
      // was answered.
      const seenAtAnswer: number[][] = [];
      await Promise.all(
        Array.from({ length: 100 }, (_, student) =>
          store
            .transaction(async (tx) => {
              await tx.run('INSERT INTO hand_ins VALUES (?, ?)', [student, student % 40]);
            })
            .then(() => void (seenAtAnswer[student] = committed())),
        ),
      );
      // Each was on the file when it was answered...
      expect(seenAtAnswer.every((rows, student) => rows.includes(student))).toBe(true);
      // ...and the first shared its commit with others queued behind it.
      expect(seenAtAnswer[0]!.length).toBeGreaterThan(1);
      expect(committed()).toHaveLength(100);
    } finally {
      close();
    }
  });

  it('rolls back one that fails alone, the others of its commit kept', async () => {
    const { store, committed, close } = await storeWithRows();
    try {
      // All four are queued together. Student 1 throws after its insert; student 2 inserts student
      // 0 again, which collides with the row the first transaction left. Only their own inserts
      // may be undone.
      const outcomes = await Promise.allSettled(
        [0, 1, 2, 3].map((student) =>
          store.transaction(async (tx) => {
            await tx.run('INSERT INTO hand_ins VALUES (?, ?)', [student, 30]);
            await pause(5);
            if (student === 1) throw new Error('the recording could not be moved');
            // A failing statement undoes this one's earlier insert too.
            if (student === 2) await tx.run('INSERT INTO hand_ins VALUES (0, 0)');
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/could not be moved/);
      expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
      // Rows 1 and 2 are gone although their inserts had succeeded, while 0 and 3, on either side
      // of them, are kept.
      expect(committed()).toEqual([0, 3]);
    } finally {
      close();
    }
  });

  it('answers none of a commit as done when the whole transaction was undone before it', async () => {
    const { store, committed, close } = await storeWithRows();
    try {
      // The third ends the SQLite transaction under the others, as SQLite does itself on a full disk.
      const outcomes = await Promise.allSettled(
        [0, 1, 2, 3].map((student) =>
          store.transaction(async (tx) => {
            await tx.run('INSERT INTO hand_ins VALUES (?, ?)', [student, 30]);
            if (student === 2) await tx.run('ROLLBACK');
          }),
        ),
      );
      // Transactions 0 and 1 met no error of their own, yet their rows went with the rollback
      // before being committed. Answering them as done would report rows that are not on the file.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
      expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/Undone before its commit/);
      // The one after it began afresh.
      expect(committed()).toEqual([3]);
    } finally {
      close();
    }
  });
});

describe('another writer holding the file', () => {
  // Each way of writing adds 1 to the counter. The batch also inserts row 2, so a batch carried
  // out in part, or twice, would show.
  const calls: [string, (store: Database) => Promise<unknown>][] = [
    ['a single write', (store) => store.run('UPDATE counter SET n = n + 1')],
    [
      'a transaction',
      (store) =>
        store.transaction(async (tx) => {
          // The read has to come after the lock is obtained: a 0 read while the other writer still
          // held its uncommitted 10 would lead to writing 1 and losing that 10.
          const n = (await tx.get<{ n: number }>('SELECT n FROM counter'))!.n;
          await tx.run('UPDATE counter SET n = ?', [n + 1]);
        }),
    ],
    ['a batch of statements', (store) => store.exec('UPDATE counter SET n = n + 1; INSERT INTO counter VALUES (2, 0)')],
  ];

  // Pairs each of the three calls with both kinds of holder, which makes six tests. `as const`
  // keeps the two words as the literal types holdWriteLock accepts.
  it.each(calls.flatMap(([name, call]) => (['connection', 'process'] as const).map((holder) => [name, holder, call] as const)))(
    '%s waits off the event loop while another %s holds the write lock, and lands once it lets go',
    async (_call, holder, call) => {
      const store = counterStore();
      await withCounter(store);
      const held = await holdWriteLock(store.file, holder, 2000);
      const loop = watchEventLoop();
      let landed = false;
      // Started without an await, so that the test can look at the store while the write is still
      // waiting.
      const write = call(store).then(() => void (landed = true));
      // Reads go on meanwhile, seeing what was committed before; the write waits.
      await pause(300);
      // At 300 ms the lock has most of its 2000 ms to go, and the 10 is not committed, so the
      // counter still reads 0.
      expect(await countOf(store)).toBe(0);
      expect(landed).toBe(false);
      await write;
      const seen = loop.stop();
      // The write can land as soon as the lock goes, before a child process has exited, so the
      // holder's end is awaited separately.
      await held.done;
      // The other's 10 and this one: the write came after the other let go, and lost nothing of it.
      expect(await countOf(store)).toBe(11);
      // A synchronous wait would have stopped the timer for the two seconds the lock was held; a busy
      // machine's own stalls (526 ms, once, with two test runs side by side) stay well below.
      expect(seen.ticks).toBeGreaterThan(10);
      expect(seen.longestGapMs).toBeLessThan(1000);
    },
  );

  it.each(calls)('fails %s with SQLITE_BUSY once the wait is over, having done none of it', async (_call, call) => {
    const dir = tempDir();
    // The store waits 300 ms while the lock is held for 1500, so the call has to give up with the
    // holder still in place.
    const store = SqliteDatabase.open(join(dir, 'test.sqlite'), { busyTimeoutMs: 300 });
    opened.push(store);
    await withCounter(store);
    const held = await holdWriteLock(store.file, 'connection', 1500);
    const started = Date.now();
    await expect(call(store)).rejects.toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' });
    // The bound is slightly under 300 ms, as timers and the clock can differ by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(held.released).toBe(false);
    await held.done;
    // Just the holder's 10 is there: neither the call's own 1 nor the batch's row 2 was left
    // behind.
    expect(await store.all('SELECT id, n FROM counter')).toEqual([{ id: 1, n: 10 }]);
    // The store goes on once the other has let go.
    await call(store);
    expect(await countOf(store)).toBe(11);
  });

  it('queues the writes waiting for the other process and lands them all, in the order they were made', async () => {
    const store = counterStore();
    await withCounter(store);
    // `seq` grows with each insert, so sorting by it gives the order in which the rows were really
    // written.
    await store.exec('CREATE TABLE arrivals (seq INTEGER PRIMARY KEY AUTOINCREMENT, student TEXT NOT NULL)');
    const held = await holdWriteLock(store.file, 'connection', 300);
    const students = Array.from({ length: 50 }, (_, i) => `S-${1000 + i}`);
    // Fifty writes, S-1000 to S-1049, are all called before any is awaited, while the lock is
    // held. They must stay in line and not race one another when it is let go.
    await Promise.all(students.map((student) => store.run('INSERT INTO arrivals (student) VALUES (?)', [student])));
    expect(held.released).toBe(true);
    const rows = await store.all<{ student: string }>('SELECT student FROM arrivals ORDER BY seq');
    expect(rows.map((r) => r.student)).toEqual(students);
  });

  it('never lets a write tried again run inside a transaction of this process that began meanwhile', async () => {
    const store = counterStore();
    await withCounter(store);
    const held = await holdWriteLock(store.file, 'connection', 300);
    const plain = store.run('UPDATE counter SET n = n + 100');
    // Read, wait long enough for the plain write to be tried again, write: were it run inside, the
    // transaction would overwrite it.
    const increment = store.transaction(async (tx) => {
      const n = (await tx.get<{ n: number }>('SELECT n FROM counter'))!.n;
      await pause(200);
      await tx.run('UPDATE counter SET n = ?', [n + 1]);
    });
    // The holder's 10, the plain 100 and the increment's 1 add up to 111 in whichever order they
    // are applied. Had the plain write run between the increment's read and write, the total would
    // lack its 100.
    await Promise.all([plain, increment, held.done]);
    expect(await countOf(store)).toBe(111);
  });
});

describe('writing in turns with other processes', () => {
  /** The turns as a primary hands them out, granted here by hand or at once; counts what was asked and handed back. */
  function turns(grantAtOnce = false) {
    // Turns asked for but not yet granted, oldest first; it stays empty when `grantAtOnce` is set.
    const waiting: (() => void)[] = [];
    const seen = { asked: 0, handedBack: 0, committedAtHandBack: [] as number[] };
    let count: () => number = () => 0;
    // The promise resolves to the function that hands the turn back, so holding the turn means
    // holding that function until it is called.
    const writeTurn = () =>
      new Promise<() => void>((resolveTurn) => {
        seen.asked += 1;
        let back = false;
        const grant = () =>
          resolveTurn(() => {
            // Handing the same turn back twice counts once, so `handedBack` can be compared with
            // `asked` one for one.
            if (back) return;
            back = true;
            seen.handedBack += 1;
            // Counted at the very moment of the hand-back, from a separate connection: rows
            // committed only afterwards would be missing from the number.
            seen.committedAtHandBack.push(count());
          });
        if (grantAtOnce) grant();
        else waiting.push(grant);
      });
    /** Grants the turn asked for first, once it has been asked for. */
    const grant = async (): Promise<void> => {
      while (waiting.length === 0) await pause(1);
      waiting.shift()?.();
    };
    // `counting` sets the row counter afterwards, because the counter needs the store's file and
    // the store needs `writeTurn` to open. Until then the count is 0.
    return { writeTurn, seen, grant, counting: (rows: () => number) => void (count = rows) };
  }

  function storeWith(turn: ReturnType<typeof turns>): { store: SqliteDatabase; rows: () => number } {
    const store = SqliteDatabase.open(join(tempDir(), 'test.sqlite'), { writeTurn: turn.writeTurn, busyTimeoutMs: 2000 });
    opened.push(store);
    // Another reader of the file sees only what was committed.
    const rows = () => {
      const watcher = new BetterSqlite3(store.file, { readonly: true });
      try {
        // The count is also taken when there is no hand_ins table, as in the test that makes only
        // a counter; it is then 0 and not an error that would break the hand-back.
        const table = watcher.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'hand_ins'").get() as { n: number };
        return table.n === 0 ? 0 : (watcher.prepare('SELECT count(*) AS n FROM hand_ins').get() as { n: number }).n;
      } finally {
        watcher.close();
      }
    };
    turn.counting(rows);
    return { store, rows };
  }

  it('asks once for a queue of writes, plain ones included, reads going on meanwhile, and hands the turn back after their commit', async () => {
    const turn = turns();
    const { store, rows } = storeWith(turn);
    // The table made in the first turn.
    const made = store.exec('CREATE TABLE hand_ins (student INTEGER PRIMARY KEY, score INTEGER NOT NULL)');
    await turn.grant();
    await made;
    expect(turn.seen).toMatchObject({ asked: 1, handedBack: 1 });

    // Three transactions and three plain calls, all waiting for one turn. The `get` belongs with
    // them because its INSERT ... RETURNING writes, though it is called like a read.
    const writes = [
      ...[1, 2, 3].map((student) => store.transaction((tx) => tx.run('INSERT INTO hand_ins VALUES (?, ?)', [student, 30]))),
      store.run('INSERT INTO hand_ins VALUES (4, 30)'),
      store.get('INSERT INTO hand_ins VALUES (5, 30) RETURNING student'),
      store.exec('INSERT INTO hand_ins VALUES (6, 30)'),
    ];
    await pause(50);
    // Nothing written before the turn comes, and a read does not wait for it.
    expect(await store.get('SELECT count(*) AS n FROM hand_ins')).toEqual({ n: 0 });
    // One ask for making the table and one for all six writes together.
    expect(turn.seen.asked).toBe(2);
    await turn.grant();
    await Promise.all(writes);
    expect(rows()).toBe(6);
    // The first turn went back with the table made and no rows in it, the second with all six rows
    // already on the file.
    expect(turn.seen).toEqual({ asked: 2, handedBack: 2, committedAtHandBack: [0, 6] });
  });

  // Each case gives what the transaction does after its insert and how many rows are left. The
  // last ends the SQLite transaction from inside, so its callback resolves but its row is gone.
  it.each([
    ['resolves', async () => undefined, 1],
    ['throws', async () => Promise.reject(new Error('the recording could not be moved')), 0],
    ['is undone whole before its commit', async (tx: SqlSession) => void (await tx.run('ROLLBACK')), 0],
  ] as const)('hands the turn back when a transaction %s', async (_what, after, kept) => {
    const turn = turns(true);
    const { store, rows } = storeWith(turn);
    await store.exec('CREATE TABLE hand_ins (student INTEGER PRIMARY KEY, score INTEGER NOT NULL)');
    const outcome = store.transaction(async (tx) => {
      await tx.run('INSERT INTO hand_ins VALUES (1, 30)');
      await after(tx);
    });
    // With a row kept the transaction has to resolve; with none it has to reject, even where the
    // callback itself threw nothing.
    await (kept ? outcome : expect(outcome).rejects.toThrow());
    expect(rows()).toBe(kept);
    expect(turn.seen).toMatchObject({ asked: 2, handedBack: 2 });
    // The turn is this process's to ask for again.
    await store.run('INSERT INTO hand_ins VALUES (9, 30)');
    // Every ask is granted at once here, so the counts are what reveals a turn not given back: a
    // store that still took it for its own would leave `asked` at 2.
    expect(turn.seen).toMatchObject({ asked: 3, handedBack: 3 });
  });

  it("keeps the turn for the next connection's writes queued meanwhile, and hands it back once nothing waits", async () => {
    const turn = turns();
    const { store, rows } = storeWith(turn);
    // The sign-in throttle's own connection to the same file.
    const other = SqliteDatabase.open(store.file, { writeTurn: turn.writeTurn, busyTimeoutMs: 2000, synchronous: 'NORMAL' });
    opened.push(other);
    const made = store.exec('CREATE TABLE hand_ins (student INTEGER PRIMARY KEY, score INTEGER NOT NULL)');
    await turn.grant();
    await made;

    // Writes of the two connections in turn, all queued before the turn comes.
    const writes = [1, 2, 3, 4].map((student) => (student % 2 ? store : other).run('INSERT INTO hand_ins VALUES (?, 30)', [student]));
    // The only grant for the four writes: if either connection asked for another turn, its writes
    // would never finish.
    await turn.grant();
    await Promise.all(writes);
    expect(rows()).toBe(4);
    // One ask for all four, and the turn back once the last was committed.
    expect(turn.seen).toEqual({ asked: 2, handedBack: 2, committedAtHandBack: [0, 4] });

    // A write that comes after the turn went back asks again.
    await Promise.all([store.run('INSERT INTO hand_ins VALUES (5, 30)'), turn.grant()]);
    expect(turn.seen).toMatchObject({ asked: 3, handedBack: 3 });
  });

  it('hands the turn back while a writer outside the group holds the file, and asks again', async () => {
    const turn = turns(true);
    const { store } = storeWith(turn);
    await withCounter(store);
    // The child takes SQLite's lock without asking for a turn, so having the turn does not mean
    // that the file is free.
    const held = await holdWriteLock(store.file, 'process', 300);
    await store.run('UPDATE counter SET n = n + 1');
    await held.done;
    expect(await countOf(store)).toBe(11);
    // Each try at the file had its own turn, none kept while waiting for the other writer.
    expect(turn.seen.asked).toBeGreaterThan(2);
    expect(turn.seen.handedBack).toBe(turn.seen.asked);
  });
});

describe('migrations', () => {
  it('creates the schema once, records each version, and applies nothing on the next open', async () => {
    const dataDir = tempDir();
    const store = await openDatabase({ dataDir });
    opened.push(store);
    const recorded = await store.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(recorded.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.at(-1)!.version);
    // A missing table would make the query throw; a count of 0 also shows that the migrations put
    // no rows in these.
    for (const table of ['students', 'results', 'sign_in_failures', 'sign_in_allowances', 'staff_sessions', 'audit_log']) {
      expect(await store.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    await store.close();
    const again = await openDatabase({ dataDir });
    opened.push(again);
    // The second open recorded no version again: there is still one row per migration.
    expect(await again.all('SELECT version FROM schema_migrations')).toHaveLength(MIGRATIONS.length);
  });

  it('is safe when several processes open a fresh data folder at once', async () => {
    const dataDir = tempDir();
    const script = join(tempDir(), 'open.mjs');
    // The script takes the path of open.ts, the data folder and the common start time as
    // arguments. A process that loads too slowly gets a negative delay and simply starts at once.
    writeFileSync(
      script,
      `const { openDatabase } = await import(process.argv[2]);
       // All start at the same moment, once each has loaded.
       await new Promise((r) => setTimeout(r, Number(process.argv[4]) - Date.now()));
       const store = await openDatabase({ dataDir: process.argv[3] });
       await store.close();`,
    );
    const open = fileURLToPath(new URL('../open.ts', import.meta.url));
    const run = promisify(execFile);
    const startAt = String(Date.now() + 3000);
    // Each run is a Node process of its own, with tsx loaded so that it can import TypeScript. A
    // process that exits with an error rejects its promise, so one failed open fails the test.
    await Promise.all(Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', script, open, dataDir, startAt])));
    // Opened directly and not through openDatabase, which would itself bring an incomplete schema
    // up to date and hide what the four had left out.
    const store = SqliteDatabase.open(join(dataDir, DATABASE_FILE));
    opened.push(store);
    expect(await store.all('SELECT version FROM schema_migrations')).toHaveLength(MIGRATIONS.length);
  });
});
