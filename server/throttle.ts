import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from './database';

/** Limits on sign-ins: who may fail how often, and how many sign-ins one address may make. */
export interface ThrottleLimits {
  /** Failures for one registration ID from one address before that pair is locked. */
  perPair: number;
  /**
   * Failures for one registration ID from all addresses together before the ID itself is locked. Far
   * above `perPair`, so that one classmate at another desk cannot lock anyone out, only a guesser
   * spread over many addresses.
   */
  perRegistrationId: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** How long a locked pair stays locked. */
  pairLockMs: number;
  /** The first lock of an ID; each further lock within a day doubles it, up to `idLockMaxMs`. */
  idLockMs: number;
  idLockMaxMs: number;
  /**
   * Sign-ins, successful or not, that one address may make in a burst; the allowance comes back evenly
   * over `ratePeriodMs`. A whole class often shares one address (the school's network), so a class
   * signing in at the bell must stay well below it.
   */
  perAddress: number;
  ratePeriodMs: number;
  /** Most failure records kept; past it the oldest unlocked ones are dropped, a lock never is. */
  maxEntries: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perPair: 5,
  perRegistrationId: 50,
  windowMs: 15 * 60_000,
  pairLockMs: 15 * 60_000,
  idLockMs: 60_000,
  idLockMaxMs: 60 * 60_000,
  perAddress: 1000,
  ratePeriodMs: 5 * 60_000,
  maxEntries: 200_000,
};

/** The kinds of sign-in, whose failures and locks are kept apart. */
export const STUDENT_SIGN_IN = 'student';
export const STAFF_SIGN_IN = 'staff';

/** How long an ID's lock level (the doubling) is remembered after its last failure. */
const LEVEL_MEMORY_MS = 24 * 60 * 60_000;
/** How often stale records are swept away, in writes and in time. */
const PRUNE_EVERY_WRITES = 1000;
const PRUNE_EVERY_MS = 60_000;
/** Address allowances kept in memory; the least recently used go first. */
const MAX_ALLOWANCES = 100_000;

// address '' is the registration ID over all addresses; any other value is one (ID, address) pair.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sign_in_failures (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  lock_level INTEGER NOT NULL,
  touched_at INTEGER NOT NULL,
  PRIMARY KEY (kind, subject, address)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_failures_age ON sign_in_failures (touched_at);
`;

interface FailureRow {
  kind: string;
  subject: string;
  address: string;
  failures: number;
  window_start: number;
  locked_until: number;
  lock_level: number;
  touched_at: number;
}

const WHOLE_ID = '';

/**
 * Failed sign-ins and locks, kept in the data folder's database so that they survive a restart and so
 * that `npm run server -- unlock` (another process) lifts a lock of the running server at once. It has a
 * connection of its own that does not wait for the disk on every commit: a lost failure count after a
 * power cut is harmless, a stalled event loop on every wrong password is not.
 */
export class ThrottleStore {
  private readonly db: Database.Database;
  private readonly readRow: Database.Statement<[string, string, string], FailureRow>;
  private readonly writeRow: Database.Statement<FailureRow>;
  private readonly lockedUntil: Database.Statement<[string, string, string], { until: number | null }>;
  private readonly dropPair: Database.Statement<[string, string, string]>;
  private readonly resetIdCount: Database.Statement<[string, string, string]>;
  private writes = 0;
  private lastPrune = 0;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.readRow = this.db.prepare('SELECT * FROM sign_in_failures WHERE kind = ? AND subject = ? AND address = ?');
    this.writeRow = this.db.prepare(
      `INSERT INTO sign_in_failures (kind, subject, address, failures, window_start, locked_until, lock_level, touched_at)
       VALUES (@kind, @subject, @address, @failures, @window_start, @locked_until, @lock_level, @touched_at)
       ON CONFLICT (kind, subject, address) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until, lock_level = excluded.lock_level, touched_at = excluded.touched_at`,
    );
    this.lockedUntil = this.db.prepare(
      `SELECT MAX(locked_until) AS until FROM sign_in_failures WHERE kind = ? AND subject = ? AND address IN (?, '')`,
    );
    this.dropPair = this.db.prepare('DELETE FROM sign_in_failures WHERE kind = ? AND subject = ? AND address = ?');
    this.resetIdCount = this.db.prepare(
      'UPDATE sign_in_failures SET failures = 0 WHERE kind = ? AND subject = ? AND address = ? AND failures > 0',
    );
  }

  close(): void {
    this.db.close();
  }

  /** When the later of the pair's and the ID's locks ends (0: neither is locked). */
  lockEnd(kind: string, subject: string, address: string): number {
    return this.lockedUntil.get(kind, subject, address)?.until ?? 0;
  }

  /** Applies `change` to the pair's and the ID's records in one transaction. */
  update(kind: string, subject: string, address: string, change: (pair: FailureRow | undefined, id: FailureRow | undefined) => FailureRow[]): void {
    this.db.transaction(() => {
      const rows = change(this.readRow.get(kind, subject, address), this.readRow.get(kind, subject, WHOLE_ID));
      for (const row of rows) this.writeRow.run(row);
    }).immediate();
  }

  /** Forgets the pair's failures and the ID's count after a right password; an ID's lock level stays. */
  clearAfterSuccess(kind: string, subject: string, address: string): void {
    this.db.transaction(() => {
      this.dropPair.run(kind, subject, address);
      this.resetIdCount.run(kind, subject, WHOLE_ID);
    }).immediate();
  }

  /**
   * Lifts every lock of a registration ID (from all addresses) and forgets its failures.
   * Returns whether a lock was in force.
   */
  unlock(kind: string, subject: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const locked = this.db
        .prepare('SELECT 1 FROM sign_in_failures WHERE kind = ? AND subject = ? AND locked_until > ?')
        .get(kind, subject, now);
      this.db.prepare('DELETE FROM sign_in_failures WHERE kind = ? AND subject = ?').run(kind, subject);
      return locked !== undefined;
    }).immediate();
  }

  /** Records kept, for tests and the attack script. */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as { n: number }).n;
  }

  /** Now and then: drops records that no longer matter, then the oldest unlocked ones past the cap. */
  pruneNowAndThen(now: number, limits: ThrottleLimits): void {
    this.writes += 1;
    if (this.writes < PRUNE_EVERY_WRITES && now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.prune(now, limits);
  }

  prune(now: number, limits: ThrottleLimits): void {
    this.writes = 0;
    this.lastPrune = now;
    this.db
      .prepare(
        `DELETE FROM sign_in_failures WHERE locked_until <= @now
           AND touched_at < @now - (CASE WHEN lock_level > 0 THEN @levelMemory ELSE @window END)`,
      )
      .run({ now, levelMemory: LEVEL_MEMORY_MS, window: limits.windowMs });
    const excess = this.count() - limits.maxEntries;
    if (excess <= 0) return;
    this.db
      .prepare(
        `DELETE FROM sign_in_failures WHERE (kind, subject, address) IN (
           SELECT kind, subject, address FROM sign_in_failures WHERE locked_until <= ? ORDER BY touched_at LIMIT ?)`,
      )
      .run(now, excess);
  }
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number; reason: 'locked' | 'address' };

/**
 * Each address's allowance of sign-ins, a bucket that refills evenly. Kept in memory: it only spreads
 * sign-ins over time and a restart may forget it. A full bucket needs no record, so only addresses that
 * signed in lately are held, and past the cap the least recently used are forgotten (which only ever
 * gives an address more, never takes a lock away).
 */
class AddressAllowance {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
  ) {}

  /** Takes one sign-in; 0 if it was there, else how long until one is. */
  take(address: string, now: number): number {
    const perMs = this.capacity / this.periodMs;
    const bucket = this.buckets.get(address);
    const tokens = bucket ? Math.min(this.capacity, bucket.tokens + (now - bucket.at) * perMs) : this.capacity;
    if (tokens < 1) {
      return Math.ceil((1 - tokens) / perMs);
    }
    this.buckets.delete(address);
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_ALLOWANCES) this.buckets.delete(this.buckets.keys().next().value as string);
    return 0;
  }
}

/**
 * Throttles one kind of sign-in: an allowance per address over all sign-ins, a short lock per pair of
 * registration ID and address, and a lock per ID at a far higher count that doubles each time. IDs that
 * exist and IDs that do not are counted and locked alike, so a refusal says nothing about the ID.
 */
export class SignInThrottle {
  private readonly allowance: AddressAllowance;

  constructor(
    /** Shared by every kind of sign-in of one server. */
    readonly store: ThrottleStore,
    readonly kind: string = STUDENT_SIGN_IN,
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.allowance = new AddressAllowance(limits.perAddress, limits.ratePeriodMs);
  }

  /** Counts one sign-in against its address, whatever its outcome will be. */
  admit(address: string): ThrottleVerdict {
    const wait = this.allowance.take(address, this.now());
    return wait > 0 ? { allowed: false, retryAfterMs: wait, reason: 'address' } : { allowed: true };
  }

  check(subject: string, address: string): ThrottleVerdict {
    const now = this.now();
    const until = this.store.lockEnd(this.kind, subject, address);
    return until > now ? { allowed: false, retryAfterMs: until - now, reason: 'locked' } : { allowed: true };
  }

  recordFailure(subject: string, address: string): void {
    const now = this.now();
    const { limits, kind } = this;
    this.store.update(kind, subject, address, (pairRow, idRow) => {
      const fresh = (key: string): FailureRow => ({ kind, subject, address: key, failures: 0, window_start: now, locked_until: 0, lock_level: 0, touched_at: now });
      const pair = pairRow && pairRow.locked_until === 0 && now - pairRow.window_start <= limits.windowMs ? { ...pairRow } : fresh(address);
      pair.failures += 1;
      pair.touched_at = now;
      if (pair.failures >= limits.perPair) pair.locked_until = now + limits.pairLockMs;

      const id = idRow ? { ...idRow } : fresh(WHOLE_ID);
      if (id.lock_level > 0 && now - id.touched_at > LEVEL_MEMORY_MS) id.lock_level = 0;
      if ((id.locked_until !== 0 && id.locked_until <= now) || now - id.window_start > limits.windowMs) {
        id.failures = 0;
        id.window_start = now;
        id.locked_until = 0;
      }
      id.failures += 1;
      id.touched_at = now;
      if (id.failures >= limits.perRegistrationId) {
        id.lock_level += 1;
        id.locked_until = now + Math.min(limits.idLockMaxMs, limits.idLockMs * 2 ** (id.lock_level - 1));
        id.failures = 0;
        id.window_start = now;
      }
      return [pair, id];
    });
    this.store.pruneNowAndThen(now, limits);
  }

  recordSuccess(subject: string, address: string): void {
    this.store.clearAfterSuccess(this.kind, subject, address);
  }

  /** Lifts the locks of a registration ID; true if one was in force. */
  unlock(subject: string): boolean {
    return this.store.unlock(this.kind, subject, this.now());
  }
}
