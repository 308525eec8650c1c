// The store in the data folder: one SQLite file, reached through better-sqlite3. Its calls are
// synchronous underneath; the asynchronous face lets the same callers run on PostgreSQL, and lets a call
// that meets another process's write lock wait on a timer instead of on the event loop.
import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { SqlRunResult, SqlSession, Database, SqlValue, TransactionOptions } from '../sql';

export interface SqliteOptions {
  /**
   * FULL: every commit reaches the disk before it returns, so a result acknowledged to a student survives
   * a power cut. NORMAL: commits wait for the disk only at checkpoints; for records whose loss after a
   * power cut is harmless (failed sign-ins), so that a flood of them does not stall the event loop.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long a call waits for another process's write lock before it fails; BUSY_TIMEOUT_MS unless given. */
  busyTimeoutMs?: number;
  /**
   * In one of several processes serving together: waits for this process's turn to write the file, and
   * resolves with the hand-back. Without it the processes only meet at the file's lock, and poll it.
   */
  writeTurn?: WriteTurn;
}

/**
 * The right to write one database file among the processes serving together, one process at a time in
 * the order they asked: a process holding it never finds the file locked by another of them, and its
 * transactions queued meanwhile go in together, under one commit. Resolves with the function that hands
 * the turn back (calling it again does nothing).
 */
export type WriteTurn = () => Promise<() => void>;

/**
 * How long a statement waits for another process's write (the command line importing, another server
 * process committing) before failing.
 */
const BUSY_TIMEOUT_MS = 5000;
/** The pauses between tries while another process holds the file: short at first, since most writes are brief. */
const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 25;

/**
 * One write transaction at a time per database file in this process, whichever connection runs it.
 * SQLite lets only one writer in anyway; the point is that a connection of this process never competes
 * for the file's write lock with a transaction of this same process that holds it across an await, and
 * that no call runs on a connection inside the transaction open on it.
 */
class FileLock {
  private held = false;
  /**
   * The holder waits for its process's turn and has begun nothing on the file yet: a read meanwhile sees
   * no transaction of this process under way, and goes ahead.
   */
  awaitingTurn = false;
  private readonly waiting: { resume: (handed: Batch | HeldTurn | undefined) => void; joins: object | undefined }[] = [];
  users = 0;

  get free(): boolean {
    return !this.held;
  }

  /**
   * Resolves once the lock is this caller's. A transaction names its connection (`joins`), and may then
   * be handed the batch of transactions still open on it, to run inside it rather than begin its own, or
   * the process's turn to write, still held, to begin its own in.
   */
  acquire(joins?: object): Promise<Batch | HeldTurn | undefined> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(undefined);
    }
    return new Promise((resume) => this.waiting.push({ resume, joins }));
  }

  /** Whether the next in line is a transaction of that connection, which may go on in its open batch. */
  nextJoins(connection: object): boolean {
    return this.waiting[0]?.joins === connection;
  }

  /** Whether the next in line is a transaction of any connection, which may begin in a turn still held. */
  nextIsTransaction(): boolean {
    return this.waiting[0] !== undefined && this.waiting[0].joins !== undefined;
  }

  /**
   * Hands the lock to the next in line, with the open batch or the turn still held when it is a
   * transaction that may take it. A turn nobody takes goes back, so that the other processes never wait for it.
   */
  release(handed?: Batch | HeldTurn): void {
    const next = this.waiting.shift();
    const taken = next !== undefined && next.joins !== undefined;
    if (handed && !taken && !('members' in handed)) handed.handBack();
    if (next) next.resume(taken ? handed : undefined);
    else this.held = false;
  }
}

/**
 * The process's turn to write, kept after a batch's commit for the next transaction in line, of another
 * connection to the same file (the sign-in throttle's): it begins at once instead of asking the primary
 * again, and waiting behind every other process, for each change of connection.
 */
interface HeldTurn {
  readonly handBack: () => void;
  /** When the turn came: it is kept only for so long. */
  readonly since: number;
}

/**
 * Transactions of one connection committed together: while transactions queue behind an open one, each
 * runs in turn inside the same SQLite transaction, within a savepoint of its own, and one COMMIT (one
 * flush of the disk) then makes them all durable. Each is answered only after that COMMIT, so a result
 * acknowledged to a student is on the disk as before; one that fails is rolled back to its savepoint
 * alone. A class handing in at once then pays a few flushes instead of one a student.
 */
interface Batch {
  members: number;
  readonly startedAt: number;
  /** Hands the process's turn to write back, once the batch is committed or undone. */
  readonly handBack: () => void;
  /** When the process's turn came, for this batch or an earlier one of the same turn. */
  readonly turnSince: number;
  /** Settles when the batch is committed, or rejects with what undid it. */
  readonly committed: Promise<void>;
  settle(error?: unknown): void;
}

/** At most this many transactions to one commit, and no later one joins after this long: the first waits for the others' work. */
const BATCH_MEMBERS = 32;
const BATCH_MS = 50;
/**
 * How long a process keeps its turn for further batches of its own, from when the turn came: each new
 * ask waits behind every other serving process, which at the bell costs more than the commits themselves.
 */
const TURN_KEPT_MS = 50;

function newBatch(handBack: () => void = () => undefined, turnSince = Date.now()): Batch {
  let settle: (error?: unknown) => void = () => undefined;
  const committed = new Promise<void>((resolveCommit, reject) => {
    settle = (error) => (error === undefined ? resolveCommit() : reject(error));
  });
  // A member that failed on its own does not wait for the batch.
  committed.catch(() => undefined);
  return { members: 0, startedAt: Date.now(), handBack, turnSince, committed, settle: (error) => settle(error) };
}

const locks = new Map<string, FileLock>();

/**
 * The calls of this process waiting for another process to let go of one file: one of them tries again
 * at a time, the others queue behind it, so that a class's worth of waiting sign-ins does not poll the
 * file a thousand times a pause. When one gets through, the next tries at once.
 */
const waitingLines = new Map<string, FileLock>();

/** The file lock the running transaction holds, so that a call that would wait for itself fails instead. */
const inside = new AsyncLocalStorage<{ lock: FileLock; open: boolean }>();

function selfWait(): Error {
  return new Error('A store call inside a transaction must go through the transaction, not the store: it would wait for itself');
}

const isBusy = (error: unknown): boolean => error instanceof BetterSqlite3.SqliteError && error.code.startsWith('SQLITE_BUSY');

const pause = (ms: number) => new Promise<void>((resolveWait) => setTimeout(resolveWait, ms));

/**
 * Runs `attempt` until it no longer fails SQLITE_BUSY, pausing on a timer between tries, and gives up
 * with the last SQLITE_BUSY once `waitMs` have passed since the first. Only for an attempt that a BUSY
 * failure leaves undone: a statement outside a transaction, BEGIN IMMEDIATE, COMMIT.
 */
async function untilNotBusy<T>(attempt: () => T | Promise<T>, waitMs: number, line?: FileLock): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
  const deadline = Date.now() + waitMs;
  await line?.acquire();
  try {
    for (let pauseMs = FIRST_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
      // A call that queued past its deadline still tries once: the one ahead may have just got through.
      if (Date.now() < deadline) await pause(Math.min(pauseMs, Math.max(1, deadline - Date.now())));
      try {
        return await attempt();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
    }
  } finally {
    line?.release();
  }
}

/**
 * Puts the file in WAL mode, waiting up to the busy timeout for other processes. The switch reads the
 * file first and then takes its write lock, and SQLite answers that upgrade SQLITE_BUSY at once, without
 * its busy wait, while another connection holds the file (a server and the command line opening one new
 * data folder at the same moment): so the switch is tried again here, with short pauses, until the
 * other has done. On a file already in WAL mode it only reads, and never waits.
 */
function switchToWal(db: BetterSqlite3.Database, waitMs: number): void {
  const deadline = Date.now() + waitMs;
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (let pauseMs = 1; ; pauseMs = Math.min(pauseMs * 2, 50)) {
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = WAL', { simple: true });
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      // Synchronous like SQLite's own busy wait: the store is being opened, nothing else runs on it yet.
      Atomics.wait(sleeper, 0, 0, pauseMs);
      continue;
    }
    if (mode !== 'wal') throw new Error(`The database file could not be put in WAL mode; it stays in ${String(mode)} mode`);
    return;
  }
}

/** Prepared statements kept per connection; the SQL texts are the code's own, so they are few. */
const MAX_CACHED_STATEMENTS = 1000;

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly lock: FileLock;
  private readonly waitingLine: FileLock;
  private readonly lockKey: string;
  private readonly busyTimeoutMs: number;
  private readonly writeTurn: WriteTurn | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly file: string,
    options: SqliteOptions,
  ) {
    mkdirSync(dirname(file), { recursive: true });
    this.busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    this.writeTurn = options.writeTurn;
    this.db = new BetterSqlite3(file);
    try {
      // Opening waits synchronously, as nothing runs on the store yet: SQLite's own busy wait covers
      // reading the file's header while another process creates it.
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      switchToWal(this.db, this.busyTimeoutMs);
      this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
      this.db.pragma('foreign_keys = ON');
      // From here on SQLite never waits: a call that meets another process's write lock fails at once
      // and is tried again on a timer (untilNotBusy), so the event loop goes on serving the students.
      this.db.pragma('busy_timeout = 0');
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.lockKey = resolve(file);
    let lock = locks.get(this.lockKey);
    if (!lock) locks.set(this.lockKey, (lock = new FileLock()));
    lock.users += 1;
    this.lock = lock;
    let line = waitingLines.get(this.lockKey);
    if (!line) waitingLines.set(this.lockKey, (line = new FileLock()));
    this.waitingLine = line;
  }

  /** Opens (creating) the database file; the schema is the migrations' business. */
  static open(file: string, options: SqliteOptions = {}): SqliteDatabase {
    return new SqliteDatabase(file, options);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.closed) throw new Error('The database is closed');
      statement = this.db.prepare(sql);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readonly direct: SqlSession = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> => ({ changes: this.statement(sql).run(...params).changes }),
  };

  private withinOwnTransaction(): boolean {
    const context = inside.getStore();
    return context?.open === true && context.lock === this.lock;
  }

  /**
   * A call outside a transaction runs at once when none is open, else after the open one. One that meets
   * another process's write lock did nothing, and is tried again, each try again only while no
   * transaction of this process is open, so that it never runs inside one.
   */
  private outside<T>(sql: string, run: (session: SqlSession) => Promise<T>): Promise<T> {
    if (!this.lock.free && this.withinOwnTransaction()) return Promise.reject(selfWait());
    if (this.writeTurn && !this.isRead(sql)) {
      // A write alone waits for the process's turn like any transaction, and goes in with the batch then under way.
      return this.transaction(run);
    }
    return untilNotBusy(() => this.whenNoTransaction(() => run(this.direct)), this.busyTimeoutMs, this.waitingLine);
  }

  /** Whether the statement leaves the file as it is; one that cannot be prepared counts as a read, and fails as one. */
  private isRead(sql: string): boolean {
    try {
      return this.statement(sql).readonly;
    } catch {
      return true;
    }
  }

  private async whenNoTransaction<T>(run: () => Promise<T>): Promise<T> {
    // A read runs at once and whole (better-sqlite3 is synchronous), so it cannot land inside a transaction
    // of this process that begins only after its turn comes.
    if (this.lock.free || this.lock.awaitingTurn) return run();
    await this.lock.acquire();
    try {
      return await run();
    } finally {
      this.lock.release();
    }
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(sql, (session) => session.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(sql, (session) => session.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.outside(sql, (session) => session.run(sql, params));
  }

  /** The key changes nothing here: every write transaction of the file already runs alone. */
  async transaction<T>(work: (tx: SqlSession) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (!this.lock.free && this.withinOwnTransaction()) throw selfWait();
    // While another process holds the file, the transaction waits in line with this process's other
    // writes, not holding the file lock, so that reads go on meanwhile. The statements inside never wait:
    // the transaction holds the write lock from its start, so none of them has a lock left to take.
    const batch = await untilNotBusy(
      async () => {
        const handed = await this.lock.acquire(this);
        if (handed && 'members' in handed) return handed;
        let handBack = handed?.handBack;
        try {
          if (this.writeTurn && !handed) {
            // The transactions queued behind this one meanwhile join its batch once the turn comes.
            this.lock.awaitingTurn = true;
            try {
              handBack = await this.writeTurn();
            } finally {
              this.lock.awaitingTurn = false;
            }
          }
          // Still tried as before: a writer outside the group (the command line importing) may hold the file.
          this.statement('BEGIN IMMEDIATE').run();
        } catch (error) {
          handBack?.();
          this.lock.release();
          throw error;
        }
        return newBatch(handBack, handed?.since);
      },
      this.busyTimeoutMs,
      this.waitingLine,
    );
    batch.members += 1;
    let open = true;
    const context = { lock: this.lock, open: true };
    const guard = <F extends (...args: never[]) => Promise<unknown>>(call: F): F =>
      ((...args: never[]) => {
        if (!open) return Promise.reject(new Error('The transaction has already ended'));
        return call(...args);
      }) as F;
    const tx: SqlSession = { all: guard(this.direct.all), get: guard(this.direct.get), run: guard(this.direct.run) };
    let outcome: { done: true; value: T } | { done: false; error: unknown };
    let saved = false;
    let spoiled = false;
    try {
      this.statement('SAVEPOINT one_transaction').run();
      saved = true;
      outcome = { done: true, value: await inside.run(context, () => work(tx)) };
      open = false;
      this.statement('RELEASE one_transaction').run();
    } catch (error) {
      open = false;
      outcome = { done: false, error };
      // Nothing of this one stays; the batch's earlier transactions do, unless SQLite ended it all.
      if (saved && this.db.inTransaction) {
        try {
          this.statement('ROLLBACK TO one_transaction').run();
          this.statement('RELEASE one_transaction').run();
        } catch {
          spoiled = true;
        }
      } else if (this.db.inTransaction) {
        spoiled = true;
      }
    } finally {
      open = false;
      context.open = false;
    }
    const goesOn = !spoiled && this.db.inTransaction && batch.members < BATCH_MEMBERS && Date.now() - batch.startedAt < BATCH_MS && this.lock.nextJoins(this);
    if (goesOn) this.lock.release(batch);
    else await this.commitBatch(batch, outcome, spoiled);
    if (!outcome.done) throw outcome.error;
    await batch.committed;
    return outcome.value;
  }

  /**
   * Commits the batch (or rolls it back, when what failed in it could not be undone alone) and answers
   * its transactions; then lets the lock go.
   */
  private async commitBatch(batch: Batch, last: { done: true } | { done: false; error: unknown }, spoiled: boolean): Promise<void> {
    // What the batch's other transactions are told when none of it was kept.
    const undone = new Error('Undone before its commit, with the transactions committed together with it', {
      cause: last.done ? undefined : last.error,
    });
    try {
      if (!this.db.inTransaction) {
        // SQLite ended the transaction itself (a full disk, say): none of the batch was kept.
        batch.settle(undone);
        return;
      }
      if (spoiled) {
        this.statement('ROLLBACK').run();
        batch.settle(undone);
        return;
      }
      try {
        // A COMMIT that fails SQLITE_BUSY leaves the transaction open and whole, to be committed again;
        // past the deadline it is rolled back.
        await untilNotBusy(() => this.statement('COMMIT').run(), this.busyTimeoutMs);
        batch.settle();
      } catch (error) {
        batch.settle(error);
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      batch.settle(undone);
      if (this.writeTurn && this.lock.nextIsTransaction() && Date.now() - batch.turnSince < TURN_KEPT_MS) {
        this.lock.release({ handBack: batch.handBack, since: batch.turnSince });
      } else {
        try {
          batch.handBack();
        } finally {
          this.lock.release();
        }
      }
    }
  }

  /**
   * In one transaction, as on PostgreSQL: when another process holds the file, the statements are tried
   * again all together, none of them having been done.
   */
  async exec(sql: string): Promise<void> {
    await this.transaction(async () => {
      this.db.exec(sql);
    });
  }

  /** The columns a table has (none when it does not exist): for upgrading data folders of earlier versions. */
  async columnsOf(session: SqlSession, table: string): Promise<Set<string>> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
    const rows = await session.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    return new Set(rows.map((r) => r.name));
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // Waits for a transaction under way, so that closing never cuts one short.
      await this.lock.acquire();
      try {
        this.closed = true;
        this.statements.clear();
        this.db.close();
      } finally {
        this.lock.release();
        this.lock.users -= 1;
        if (this.lock.users === 0 && this.lock.free) {
          locks.delete(this.lockKey);
          waitingLines.delete(this.lockKey);
        }
      }
    })();
    return this.closing;
  }
}
