// The one face of the server's store: SQL with `?` parameters, answered by SQLite in the data folder or by
// PostgreSQL behind DATABASE_URL. Everything above this file speaks only to these interfaces.

/** A value bound to a `?`; never spliced into the SQL text. */
export type SqlValue = string | number | null;

export interface SqlRunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** What the store and a transaction both answer. Integers come back as numbers on both stores. */
export interface SqlSession {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface TransactionOptions {
  /**
   * What the transaction works on ("student:12", "throttle:student:S-1024"). Transactions on the same key
   * run one after another; transactions without a key run alone, as on SQLite where every write
   * transaction runs alone anyway.
   */
  key?: string;
}

export type SqlDialect = 'sqlite' | 'postgres';

/**
 * The database cannot be reached, or it ended the connection: the call failed, and nothing was done by it
 * unless `mayHaveCommitted` says otherwise.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  /** Set when the connection went during a commit, which the server may have carried out (see mayHaveCommitted). */
  mayHaveCommitted = false;
}

/**
 * Whether a transaction that failed may all the same have been committed: the connection to the database
 * went while it was committing, so the caller cannot know. SQLite's commits never leave that open.
 */
export function mayHaveCommitted(error: unknown): boolean {
  return error instanceof DatabaseUnavailableError && error.mayHaveCommitted;
}

export interface Database extends SqlSession {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Nothing else
   * on this connection runs inside it, and nothing is half-written when it fails.
   */
  transaction<T>(work: (tx: SqlSession) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Several statements without parameters, for the schema. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
