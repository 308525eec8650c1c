// The store on PostgreSQL (node-postgres): a pool of connections, `?` parameters numbered for the server,
// integers read back as numbers, and transactions that keep SQLite's single-writer guarantees with
// advisory locks, so that several server instances can share one database.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { describePostgresUrl } from './url';
import { DatabaseUnavailableError, type SqlRunResult, type SqlSession, type Database, type SqlValue, type TransactionOptions } from '../sql';

export interface PostgresDatabaseOptions {
  /** `postgres://user:password@host:port/database`; the password is never printed. */
  url: string;
  /** Connections kept open at most; every transaction holds one until it ends. */
  poolSize?: number;
  /** How long a call waits for a connection (a new one, or a free one from a busy pool) before it fails. */
  connectTimeoutMs?: number;
  /**
   * false: a commit returns before it is on the server's disk (a crash of the database server may lose
   * the last ones, never half of one); for records whose loss is harmless and which come in floods.
   */
  synchronousCommit?: boolean;
  /** Told about failures of idle connections, which fail no request of their own. */
  onIdleError?: (error: Error) => void;
}

export const DEFAULT_POOL_SIZE = 10;
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;

// Advisory lock spaces of the server's transactions ("Tavr" and the next one): the first holds the one
// lock that keyed transactions share and unkeyed ones take alone, the second one lock per key.
export const WIDE_LOCK_SPACE = 0x54617672;
export const KEY_LOCK_SPACE = WIDE_LOCK_SPACE + 1;
/** Held while the schema is brought up to date, so that instances starting together migrate once. */
export const MIGRATION_LOCK_SPACE = WIDE_LOCK_SPACE + 2;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

function isIdentifierChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$\u0080-\uffff]/.test(c);
}

/**
 * Numbers the `?` parameters as PostgreSQL wants them (`$1`, `$2` ...), leaving alone those inside string
 * literals ('...', E'...', $tag$...$tag$), quoted identifiers and comments. Returns the new text and how
 * many parameters it takes.
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let out = '';
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === '?') {
      out += `$${++count}`;
      i += 1;
      continue;
    }
    let end = i + 1;
    if (c === "'") {
      // E'...' takes backslash escapes; a plain literal only doubles its quotes.
      const prefix = sql[i - 1];
      const backslashes = (prefix === 'E' || prefix === 'e') && !isIdentifierChar(sql[i - 2]);
      end = i + 1;
      while (end < n) {
        if (backslashes && sql[end] === '\\') end += 2;
        else if (sql[end] === "'" && sql[end + 1] === "'") end += 2;
        else if (sql[end] === "'") break;
        else end += 1;
      }
      end = Math.min(end + 1, n);
    } else if (c === '"') {
      end = i + 1;
      while (end < n) {
        if (sql[end] === '"' && sql[end + 1] === '"') end += 2;
        else if (sql[end] === '"') break;
        else end += 1;
      }
      end = Math.min(end + 1, n);
    } else if (c === '-' && next === '-') {
      const newline = sql.indexOf('\n', i);
      end = newline === -1 ? n : newline;
    } else if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 1;
      end = i + 2;
      while (end < n && depth > 0) {
        if (sql[end] === '/' && sql[end + 1] === '*') {
          depth += 1;
          end += 2;
        } else if (sql[end] === '*' && sql[end + 1] === '/') {
          depth -= 1;
          end += 2;
        } else end += 1;
      }
    } else if (c === '$' && !isIdentifierChar(sql[i - 1])) {
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        end = close === -1 ? n : close + tag[0].length;
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return { text: out, count };
}

function parseInt8(text: string): number {
  const value = Number(text);
  // A count or an id beyond 2^53 would come back silently wrong as a number.
  if (!Number.isSafeInteger(value)) throw new RangeError(`Integer ${text} from PostgreSQL is too large for a JavaScript number`);
  return value;
}

// Counts, sums and bigint columns as numbers, as SQLite gives them; only this pool's connections, so
// nothing else in the process that uses node-postgres changes.
const storeTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8_OID) return parseInt8;
      if (oid === NUMERIC_OID) return (text: string) => Number(text);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * PostgreSQL's text holds no NUL character (SQLite's does), and a parameter with one fails the whole
 * statement: a registration ID typed with one would fail the sign-in instead of being a wrong one. It is
 * kept as U+FFFD, the character for one that cannot be represented.
 */
function storable(value: SqlValue): SqlValue {
  return typeof value === 'string' && value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** Whether an error says the connection or the server is gone, rather than that a statement failed. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && SQLSTATE.test(code)) {
    // Connection exceptions, the server shutting down or ending this session, too many connections.
    return code.startsWith('08') || code.startsWith('57P') || code === '53300';
  }
  // Socket errors (ECONNREFUSED ...), and node-postgres's own: "Connection terminated unexpectedly",
  // "timeout exceeded when trying to connect", a client that is no longer queryable. Not a value that
  // could not be read, which is the statement's own fault.
  if (typeof code === 'string') return true;
  return /connect|terminated|not queryable/i.test(error.message);
}

class TransactionSession implements SqlSession {
  ended = false;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly store: PostgresDatabase,
  ) {}

  private query(sql: string, params: readonly SqlValue[] | undefined): Promise<pg.QueryResult> {
    // A session kept past its transaction would run on a connection that is by then someone else's.
    if (this.ended) return Promise.reject(new Error('This transaction has ended; its session can no longer be used'));
    return this.store.queryOn(this.client, sql, params);
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }
}

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  /** "host:port/database", never the password. */
  readonly where: string;
  private readonly pool: pg.Pool;
  /** The transaction of this store that the running code is inside, while it is open. */
  private readonly inTransaction = new AsyncLocalStorage<{ open: boolean }>();
  private closing: Promise<void> | undefined;

  constructor(options: PostgresDatabaseOptions) {
    this.where = describePostgresUrl(options.url);
    const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
    if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error(`The PostgreSQL pool size must be a whole number from 1, not ${poolSize}`);
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      // Shown in pg_stat_activity, so that an operator sees whose connections these are.
      application_name: 'tavrin-exam-server',
      keepAlive: true,
      types: storeTypes,
      ...(options.synchronousCommit === false ? { options: '-c synchronous_commit=off' } : {}),
    });
    // An idle connection that breaks (the server restarted, a network cut) is dropped by the pool and
    // replaced on the next call; without a listener its error would end the process.
    const onIdleError = options.onIdleError ?? ((error: Error) => console.warn(`PostgreSQL at ${this.where}: an idle connection failed (${error.message})`));
    this.pool.on('error', onIdleError);
  }

  /** Opens the store and checks that the database answers, so that a wrong address fails at start-up. */
  static async open(options: PostgresDatabaseOptions): Promise<PostgresDatabase> {
    const store = new PostgresDatabase(options);
    try {
      await store.get('SELECT 1 AS one');
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private failure(error: unknown): unknown {
    if (error instanceof DatabaseUnavailableError || !isConnectionFailure(error)) return error;
    return new DatabaseUnavailableError(`PostgreSQL at ${this.where} is unavailable: ${(error as Error).message}`, { cause: error });
  }

  /** @internal Runs one statement on a given connection or on any of the pool's. */
  async queryOn(target: pg.Pool | pg.PoolClient, sql: string, params: readonly SqlValue[] | undefined): Promise<pg.QueryResult> {
    const { text, count } = numberPlaceholders(sql);
    const values = params ?? [];
    if (values.length !== count) throw new Error(`The statement takes ${count} parameters, ${values.length} given: ${sql}`);
    try {
      return await target.query(text, values.map(storable));
    } catch (error) {
      throw this.failure(error);
    }
  }

  /**
   * A call on the store from inside one of its transactions would run on another connection, outside the
   * transaction, and could wait for the transaction's own locks or for a connection while holding one:
   * refused, as the SQLite store refuses it.
   */
  private outside(): void {
    if (this.inTransaction.getStore()?.open) {
      throw new Error('A store call inside a transaction must go through the transaction, not the store');
    }
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    this.outside();
    return (await this.queryOn(this.pool, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    this.outside();
    return (await this.queryOn(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.outside();
    return { changes: (await this.queryOn(this.pool, sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    this.outside();
    try {
      // Without parameters node-postgres sends the simple protocol, which takes several statements.
      await this.pool.query(sql);
    } catch (error) {
      throw this.failure(error);
    }
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inTransaction.getStore()?.open) {
      // The inner one would wait for a lock or a connection that the outer one holds, for ever.
      throw new Error('A transaction cannot be started inside another transaction');
    }
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.failure(error);
    }
    // While checked out the pool no longer listens for this connection's errors; a connection that
    // breaks between two statements would otherwise end the process.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken ??= error;
    };
    client.on('error', onError);
    const session = new TransactionSession(client, this);
    const context = { open: true };
    try {
      return await this.inTransaction.run(context, async () => {
        try {
          await this.queryOn(client, 'BEGIN ISOLATION LEVEL READ COMMITTED', []);
          if (options.key === undefined) {
            await this.queryOn(client, 'SELECT pg_advisory_xact_lock(?, 0)', [WIDE_LOCK_SPACE]);
          } else {
            await this.queryOn(client, 'SELECT pg_advisory_xact_lock_shared(?, 0)', [WIDE_LOCK_SPACE]);
            await this.queryOn(client, 'SELECT pg_advisory_xact_lock(?, hashtext(?))', [KEY_LOCK_SPACE, options.key]);
          }
          const result = await work(session);
          try {
            await this.queryOn(client, 'COMMIT', []);
          } catch (error) {
            if (!(error instanceof DatabaseUnavailableError)) throw error;
            // The server may have committed before the connection went: the caller cannot know.
            const uncertain = new DatabaseUnavailableError(`${error.message} (while committing: the transaction may have been committed)`, {
              cause: error.cause,
            });
            uncertain.mayHaveCommitted = true;
            throw uncertain;
          }
          return result;
        } catch (error) {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackError) {
            broken ??= rollbackError as Error;
          }
          throw error;
        }
      });
    } finally {
      session.ended = true;
      context.open = false;
      client.removeListener('error', onError);
      // A broken connection is destroyed, not handed to the next caller.
      client.release(broken ?? false);
    }
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
