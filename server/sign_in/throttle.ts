import { openDatabase, type DatabaseSettings } from '../store/open';
import type { SqlSession, Database } from '../store/sql';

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
/** Address allowances kept; past it those nearest to whole again are forgotten (which only ever gives more). */
const MAX_ALLOWANCES = 100_000;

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

/** The transaction key of one sign-in subject's records (its pairs and its whole-ID record). */
function subjectKey(kind: string, subject: string): string {
  return `throttle:${kind}:${subject}`;
}

/** The transaction key of one address's allowance: taking a sign-in and giving one back go in turn. */
function allowanceKey(kind: string, address: string): string {
  return `throttle-address:${kind}:${address}`;
}

const ALLOWANCE_ROW = 'SELECT full_at FROM sign_in_allowances WHERE kind = ? AND address = ?';

/** Milliseconds until an allowance whole again at `fromUs` has a share back, `toleranceUs` being its room. */
function msUntilShare(fromUs: number, nowUs: number, toleranceUs: number): number {
  return Math.ceil((fromUs - nowUs - toleranceUs) / 1000);
}

/** One sign-in's share of an address's allowance: the microseconds it takes to come back. */
function shareOfAllowance(capacity: number, periodMs: number): number {
  return Math.max(1, Math.round((periodMs * 1000) / capacity));
}

/**
 * Failed sign-ins, locks and each address's allowance of sign-ins, kept in the store so that they survive
 * a restart, so that `npm run server -- unlock` (another process) lifts a lock of the running server at
 * once, and so that several instances of the server share them. On SQLite it has a connection of its own
 * that does not wait for the disk on every commit: a lost failure count after a power cut is harmless, a
 * stalled event loop on every wrong password is not.
 */
export class ThrottleTables {
  private writes = 0;
  private lastPrune = 0;

  constructor(readonly sql: Database) {}

  /** The configured store, with commits that need not reach the disk at once; close() closes it. */
  static async open(settings: DatabaseSettings): Promise<ThrottleTables> {
    return new ThrottleTables(await openDatabase(settings, { durability: 'relaxed' }));
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  /** When the later of the pair's and the ID's locks ends (0: neither is locked). */
  async lockEnd(kind: string, subject: string, address: string): Promise<number> {
    const row = await this.sql.get<{ until: number | null }>(
      `SELECT MAX(locked_until) AS until FROM sign_in_failures WHERE kind = ? AND subject = ? AND address IN (?, '')`,
      [kind, subject, address],
    );
    return row?.until ?? 0;
  }

  /** Applies `change` to the pair's and the ID's records in one transaction. */
  async update(
    kind: string,
    subject: string,
    address: string,
    change: (pair: FailureRow | undefined, id: FailureRow | undefined) => FailureRow[],
  ): Promise<void> {
    await this.sql.transaction(
      async (tx) => {
        const rows = change(await readRow(tx, kind, subject, address), await readRow(tx, kind, subject, WHOLE_ID));
        for (const row of rows) {
          await tx.run(
            `INSERT INTO sign_in_failures (kind, subject, address, failures, window_start, locked_until, lock_level, touched_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (kind, subject, address) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
               locked_until = excluded.locked_until, lock_level = excluded.lock_level, touched_at = excluded.touched_at`,
            [row.kind, row.subject, row.address, row.failures, row.window_start, row.locked_until, row.lock_level, row.touched_at],
          );
        }
      },
      { key: subjectKey(kind, subject) },
    );
  }

  /** Forgets the pair's failures and the ID's count after a right password; an ID's lock level stays. */
  async clearAfterSuccess(kind: string, subject: string, address: string): Promise<void> {
    // Most sign-ins have nothing to forget: a read then spares the bell a write each. A failure of the
    // pair recorded just after this read stays counted, as it would had it come after the sign-in.
    const toForget = await this.sql.get(
      `SELECT 1 AS found FROM sign_in_failures WHERE kind = ? AND subject = ? AND (address = ? OR (address = '' AND failures > 0)) LIMIT 1`,
      [kind, subject, address],
    );
    if (!toForget) return;
    await this.sql.transaction(
      async (tx) => {
        await tx.run('DELETE FROM sign_in_failures WHERE kind = ? AND subject = ? AND address = ?', [kind, subject, address]);
        await tx.run('UPDATE sign_in_failures SET failures = 0 WHERE kind = ? AND subject = ? AND address = ? AND failures > 0', [kind, subject, WHOLE_ID]);
      },
      { key: subjectKey(kind, subject) },
    );
  }

  /**
   * Lifts every lock of one subject of a kind of sign-in (a student's registration ID, a staff name), from
   * all addresses, and forgets its failures. Returns whether a lock was in force.
   */
  unlock(kind: string, subject: string, now = Date.now()): Promise<boolean> {
    return this.sql.transaction(
      async (tx) => {
        const locked = await tx.get('SELECT 1 AS found FROM sign_in_failures WHERE kind = ? AND subject = ? AND locked_until > ? LIMIT 1', [
          kind,
          subject,
          now,
        ]);
        await tx.run('DELETE FROM sign_in_failures WHERE kind = ? AND subject = ?', [kind, subject]);
        return locked !== undefined;
      },
      { key: subjectKey(kind, subject) },
    );
  }

  /**
   * Takes one sign-in from an address's allowance: `capacity` at once, coming back evenly over `periodMs`.
   * Returns 0 if it was there, else how many milliseconds until one is. The allowance is kept as the
   * moment it is whole again; each sign-in moves that moment on by one share of the period.
   */
  takeAllowance(kind: string, address: string, now: number, capacity: number, periodMs: number): Promise<number> {
    const share = shareOfAllowance(capacity, periodMs);
    const tolerance = share * (capacity - 1);
    const nowUs = now * 1000;
    if (this.sql.dialect === 'postgres') return this.takeAllowanceInOneStatement(kind, address, nowUs, share, tolerance);
    return this.sql.transaction(
      async (tx) => {
        const row = await tx.get<{ full_at: number }>(ALLOWANCE_ROW, [kind, address]);
        const from = Math.max(row?.full_at ?? 0, nowUs);
        if (from - nowUs > tolerance) return msUntilShare(from, nowUs, tolerance);
        await tx.run(
          `INSERT INTO sign_in_allowances (kind, address, full_at) VALUES (?, ?, ?)
           ON CONFLICT (kind, address) DO UPDATE SET full_at = excluded.full_at`,
          [kind, address, from + share],
        );
        return 0;
      },
      { key: allowanceKey(kind, address) },
    );
  }

  /**
   * The same on PostgreSQL in one statement, which changes the row only while the allowance has room: a
   * transaction with its locks took six round trips on a connection that every sign-in at the bell waits
   * for before its password check. The row's own lock keeps two sign-ins from taking the same share.
   */
  private async takeAllowanceInOneStatement(kind: string, address: string, nowUs: number, share: number, tolerance: number): Promise<number> {
    const taken = await this.sql.get<{ full_at: number }>(
      `INSERT INTO sign_in_allowances AS a (kind, address, full_at) VALUES (?, ?, ?)
       ON CONFLICT (kind, address) DO UPDATE SET full_at = GREATEST(a.full_at, ?) + ?
         WHERE GREATEST(a.full_at, ?) - ? <= ?
       RETURNING full_at`,
      [kind, address, nowUs + share, nowUs, share, nowUs, nowUs, tolerance],
    );
    if (taken) return 0;
    // Refused: how long until a share is back, from the row as it is now (it may have moved meanwhile).
    const row = await this.sql.get<{ full_at: number }>(ALLOWANCE_ROW, [kind, address]);
    return Math.max(1, msUntilShare(Math.max(Number(row?.full_at ?? 0), nowUs), nowUs, tolerance));
  }

  /**
   * Gives back one sign-in taken by takeAllowance (with the same capacity and period): the allowance is
   * whole again one share sooner. However many are given back, takeAllowance never lets more than
   * `capacity` through at once.
   */
  giveBackAllowance(kind: string, address: string, capacity: number, periodMs: number): Promise<void> {
    const share = shareOfAllowance(capacity, periodMs);
    return this.sql.transaction(
      async (tx) => {
        await tx.run('UPDATE sign_in_allowances SET full_at = full_at - ? WHERE kind = ? AND address = ?', [share, kind, address]);
      },
      { key: allowanceKey(kind, address) },
    );
  }

  /** Records kept, for tests and the attack script. */
  async count(): Promise<number> {
    return rowCount(this.sql, 'sign_in_failures');
  }

  /** Now and then: drops records that no longer matter, then the oldest unlocked ones past the cap. */
  async pruneNowAndThen(now: number, limits: ThrottleLimits): Promise<void> {
    this.writes += 1;
    if (this.writes < PRUNE_EVERY_WRITES && now - this.lastPrune < PRUNE_EVERY_MS) return;
    await this.prune(now, limits);
  }

  /**
   * One transaction without a key, so it runs alone: a sweep deleting row after row beside a sign-in
   * that writes its pair's and its ID's records could otherwise take one of them while waiting for the
   * other, and the database would end one of the two as a deadlock.
   */
  async prune(now: number, limits: ThrottleLimits): Promise<void> {
    this.writes = 0;
    this.lastPrune = now;
    await this.sql.transaction(async (tx) => {
      await tx.run(
        `DELETE FROM sign_in_failures WHERE locked_until <= ?
           AND ((lock_level > 0 AND touched_at < ?) OR (lock_level = 0 AND touched_at < ?))`,
        [now, now - LEVEL_MEMORY_MS, now - limits.windowMs],
      );
      const excess = (await rowCount(tx, 'sign_in_failures')) - limits.maxEntries;
      if (excess > 0) {
        await tx.run(
          // Asked again of each row deleted, so that a lock is never dropped whatever the inner choice saw.
          `DELETE FROM sign_in_failures WHERE locked_until <= ? AND (kind, subject, address) IN (
             SELECT kind, subject, address FROM sign_in_failures WHERE locked_until <= ? ORDER BY touched_at LIMIT ?)`,
          [now, now, excess],
        );
      }
      // A whole allowance needs no record.
      await tx.run('DELETE FROM sign_in_allowances WHERE full_at <= ?', [now * 1000]);
      const allowances = await rowCount(tx, 'sign_in_allowances');
      if (allowances > MAX_ALLOWANCES) {
        await tx.run(
          `DELETE FROM sign_in_allowances WHERE (kind, address) IN (
             SELECT kind, address FROM sign_in_allowances ORDER BY full_at LIMIT ?)`,
          [allowances - MAX_ALLOWANCES],
        );
      }
    });
  }
}

function readRow(session: SqlSession, kind: string, subject: string, address: string): Promise<FailureRow | undefined> {
  return session.get<FailureRow>('SELECT * FROM sign_in_failures WHERE kind = ? AND subject = ? AND address = ?', [kind, subject, address]);
}

async function rowCount(session: SqlSession, table: 'sign_in_failures' | 'sign_in_allowances'): Promise<number> {
  return (await session.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number; reason: 'locked' | 'address' };

/**
 * Throttles one kind of sign-in: an allowance per address over all sign-ins, a short lock per pair of
 * registration ID and address, and a lock per ID at a far higher count that doubles each time. IDs that
 * exist and IDs that do not are counted and locked alike, so a refusal says nothing about the ID.
 */
export class SignInThrottle {
  constructor(
    /** Shared by every kind of sign-in of one server. */
    readonly tables: ThrottleTables,
    readonly kind: string = STUDENT_SIGN_IN,
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one sign-in against its address, whatever its outcome will be. The allowance lives in the
   * store, so that several instances behind one load balancer share it rather than each granting it whole.
   */
  async admit(address: string): Promise<ThrottleVerdict> {
    const wait = await this.tables.takeAllowance(this.kind, address, this.now(), this.limits.perAddress, this.limits.ratePeriodMs);
    return wait > 0 ? { allowed: false, retryAfterMs: wait, reason: 'address' } : { allowed: true };
  }

  /** Gives back the sign-in admit() took, for one the server itself could not serve in time. */
  giveBack(address: string): Promise<void> {
    return this.tables.giveBackAllowance(this.kind, address, this.limits.perAddress, this.limits.ratePeriodMs);
  }

  async check(subject: string, address: string): Promise<ThrottleVerdict> {
    const now = this.now();
    const until = await this.tables.lockEnd(this.kind, subject, address);
    return until > now ? { allowed: false, retryAfterMs: until - now, reason: 'locked' } : { allowed: true };
  }

  async recordFailure(subject: string, address: string): Promise<void> {
    const now = this.now();
    const { limits, kind } = this;
    await this.tables.update(kind, subject, address, (pairRow, idRow) => {
      const fresh = (key: string): FailureRow => ({
        kind,
        subject,
        address: key,
        failures: 0,
        window_start: now,
        locked_until: 0,
        lock_level: 0,
        touched_at: now,
      });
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
    await this.tables.pruneNowAndThen(now, limits);
  }

  async recordSuccess(subject: string, address: string): Promise<void> {
    await this.tables.clearAfterSuccess(this.kind, subject, address);
  }

  /** Lifts the locks of a registration ID or staff name; true if one was in force. */
  unlock(subject: string): Promise<boolean> {
    return this.tables.unlock(this.kind, subject, this.now());
  }
}
