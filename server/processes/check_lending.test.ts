import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { HashPool, TooLateForCheck, type CheckLending, type LentCheck, type LentOutcome, type ScryptJob } from '../sign_in/hash_pool';
import { CheckBroker, type LendingOrder, type LendingReport } from './check_lending';

const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function job(text: string): ScryptJob {
  return { input: Buffer.from(text), salt: randomBytes(16), length: 32, ...COST };
}

const expected = (given: ScryptJob) => scryptSync(given.input, given.salt, 32, COST);

const pools: HashPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * Processes behind one port, each a pool, and their primary's broker, in this one process: every message
 * is delivered a turn of the event loop later, as the processes' channels deliver them, and may be dropped
 * (a process that has ended).
 */
function processes(sizes: number[]) {
  const gone = new Set<number>();
  const borrowedBy = new Map<number, LentCheck[]>();
  const ids = sizes.map((_, i) => i + 1);
  const made = sizes.map((size) => new HashPool(size));
  pools.push(...made);
  const poolOf = (id: number) => made[id - 1] as HashPool;
  const broker = new CheckBroker((to, order) => {
    if (gone.has(to) || !ids.includes(to)) return false;
    void nextTurn().then(() => deliver(to, order));
    return true;
  });
  const deliver = (to: number, order: LendingOrder) => {
    if (gone.has(to)) return;
    const pool = poolOf(to);
    if (order.kind === 'lend-check') pool.lendTo(order.borrower);
    else if (order.kind === 'borrowed-check') {
      borrowedBy.set(to, [...(borrowedBy.get(to) ?? []), order.check]);
      pool.borrow(order.lender, order.check);
    } else if (order.kind === 'lent-check-done') pool.lentCheckDone(order.ticket, order.outcome);
    else pool.borrowerGone(order.id);
  };
  const report = (from: number, message: LendingReport) => {
    if (!gone.has(from)) void nextTurn().then(() => broker.take(from, message));
  };
  for (const id of ids) {
    const lending: CheckLending = {
      tellState: (state) => report(id, { kind: 'check-state', ...state }),
      lend: (borrower, check) => report(id, { kind: 'check-lent', borrower, ...(check ? { check } : {}) }),
      giveBack: (lender, ticket, outcome) => report(id, { kind: 'check-outcome', lender, ticket, outcome }),
    };
    poolOf(id).shareChecks(lending);
  }
  return {
    pool: poolOf,
    borrowed: (id: number) => borrowedBy.get(id) ?? [],
    /** Process `id` ends: nothing more reaches it or comes from it, and the broker hears of it. */
    end(id: number) {
      gone.add(id);
      broker.gone(
        id,
        ids.filter((other) => !gone.has(other)),
      );
    },
  };
}

describe('password checks lent between the processes behind one port', () => {
  it("run one process's waiting checks on another's idle threads, never more at once than it has free, each key right", async () => {
    const group = processes([1, 2, 1]);
    const busy = group.pool(1);
    // Each borrower's work ahead as a check reaches it: a check sent to a thread already taken would only queue there.
    const aheadAtBorrowing: number[] = [];
    for (const id of [2, 3]) {
      const pool = group.pool(id);
      const borrow = pool.borrow.bind(pool);
      pool.borrow = (lender: number, check: LentCheck) => {
        aheadAtBorrowing.push(pool.workAhead - pool.size);
        borrow(lender, check);
      };
    }
    const jobs = Array.from({ length: 12 }, (_, i) => job(`demo-${i}`));
    const keys = await Promise.all(jobs.map((given) => busy.derive(given, 'sign-in', Date.now() + 60_000)));
    expect(keys.map((key, i) => key.equals(expected(jobs[i] as ScryptJob)))).toEqual(jobs.map(() => true));
    // The two idle processes, three threads to the busy one's one, took most of its checks, round after
    // round; none reached one with no thread free.
    expect(group.borrowed(2).length + group.borrowed(3).length).toBeGreaterThanOrEqual(6);
    expect(aheadAtBorrowing.every((ahead) => ahead < 0)).toBe(true);
    // Only sign-ins' checks are lent: the sign-in line, as it was queued.
    expect(new Set([...group.borrowed(2), ...group.borrowed(3)].map((c) => c.priority))).toEqual(new Set(['sign-in']));
  });

  it('lend no import hash: an import waits for its own process’s threads', async () => {
    const group = processes([1, 2]);
    const imports = Array.from({ length: 4 }, (_, i) => group.pool(1).derive(job(`import-${i}`), 'background'));
    await Promise.all(imports);
    expect(group.borrowed(2)).toEqual([]);
  });

  it('run a check again at its lender when its borrower ends before answering, or could not take it', async () => {
    const group = processes([1, 1]);
    const lender = group.pool(1);
    const borrower = group.pool(2);
    const given = [job('a'), job('b'), job('c')];
    const keys = Promise.all(given.map((g) => lender.derive(g, 'sign-in', Date.now() + 60_000)));
    // The borrower ends as soon as a check has reached it: the check never comes back from there.
    const end = (async () => {
      while (group.borrowed(2).length === 0) await nextTurn();
      group.end(2);
    })();
    await end;
    expect((await keys).map((key, i) => key.equals(expected(given[i] as ScryptJob)))).toEqual([true, true, true]);
    // A pool that is closing answers "not done" at once, and its lender runs the check itself.
    const outcomes: LentOutcome[] = [];
    await borrower.close();
    borrower.shareChecks({ tellState: () => undefined, lend: () => undefined, giveBack: (_l, _t, outcome) => outcomes.push(outcome) });
    borrower.borrow(1, lentOf(job('d'), 7));
    expect(outcomes).toEqual([{ lost: true }]);
  });

  it('turn away a lent check not begun by its moment, booked by its lender, not by the process that had it', async () => {
    const outcomes: LentOutcome[] = [];
    const borrower = new HashPool(1);
    const lender = new HashPool(1);
    pools.push(borrower, lender);
    borrower.shareChecks({ tellState: () => undefined, lend: () => undefined, giveBack: (_l, _t, outcome) => outcomes.push(outcome) });
    // The lender's own check holds its thread; the next waits, and is lent.
    const sent: LentCheck[] = [];
    lender.shareChecks({ tellState: () => undefined, lend: (_b, check) => check && sent.push(check), giveBack: () => undefined });
    const running = lender.derive(job('running'));
    const waiting = lender.derive(job('waiting'), 'sign-in', Date.now() + 60_000);
    lender.lendTo(2);
    expect(sent).toHaveLength(1);
    // It reaches the borrower past its moment.
    borrower.borrow(1, { ...(sent[0] as LentCheck), startBy: Date.now() - 1 });
    await running;
    expect(outcomes).toEqual([{ late: true }]);
    // The borrower booked no return of its own: it admits within a budget its own empty line fits.
    expect(borrower.admit(borrower.meanCostMs * 1.5).admitted).toBe(true);
    lender.lentCheckDone((sent[0] as LentCheck).ticket, { late: true });
    await expect(waiting).rejects.toBeInstanceOf(TooLateForCheck);
  });
});

function lentOf(given: ScryptJob, ticket: number): LentCheck {
  return {
    ticket,
    input: given.input.toString('base64'),
    salt: given.salt.toString('base64'),
    length: given.length,
    N: given.N,
    r: given.r,
    p: given.p,
    maxmem: given.maxmem,
    priority: 'sign-in',
  };
}
