// The primary's part in the processes lending one another password checks: it matches a process whose
// threads stand idle with one whose sign-ins wait, and carries the check there and its outcome back. Behind
// a load balancer the processes' shares of the bell's sign-ins come out uneven (18 to 62 checks a process
// where 33 was the even share, at 500 students), and without this the last students of the busiest wait
// on its two threads while the other processes' cores have nothing left to check.
import type { LendingState, LentCheck, LentOutcome } from '../sign_in/hash_pool';

/** From a serving process. */
export type LendingReport =
  | ({ kind: 'check-state' } & LendingState)
  | { kind: 'check-lent'; borrower: number; check?: LentCheck }
  | { kind: 'check-outcome'; lender: number; ticket: number; outcome: LentOutcome };

/** From the primary. */
export type LendingOrder =
  | { kind: 'lend-check'; borrower: number }
  | { kind: 'borrowed-check'; lender: number; check: LentCheck }
  | { kind: 'lent-check-done'; ticket: number; outcome: LentOutcome }
  | { kind: 'borrower-gone'; id: number };

const REPORTS = new Set(['check-state', 'check-lent', 'check-outcome']);
const ORDERS = new Set(['lend-check', 'borrowed-check', 'lent-check-done', 'borrower-gone']);

export function isLendingReport(message: unknown): message is LendingReport {
  return REPORTS.has((message as { kind?: unknown } | null)?.kind as string);
}

export function isLendingOrder(message: unknown): message is LendingOrder {
  return ORDERS.has((message as { kind?: unknown } | null)?.kind as string);
}

interface Pool {
  state: LendingState;
  /** Asks to lend sent to others for this process, not yet answered. */
  asked: number;
  /** Checks sent on to this process, whether or not its state counts them yet. */
  sent: number;
}

/**
 * Matches borrowers with lenders. `send` delivers to a process by its id, and says false when it is no
 * longer there.
 */
export class CheckBroker {
  private readonly pools = new Map<number, Pool>();
  /** Processes with sign-ins waiting, in the order they are next asked. */
  private queued: number[] = [];

  constructor(private readonly send: (to: number, order: LendingOrder) => boolean) {}

  /** A message from process `from`. */
  take(from: number, report: LendingReport): void {
    if (report.kind === 'check-state') this.stateOf(from, report);
    else if (report.kind === 'check-lent') this.lent(from, report.borrower, report.check);
    else this.send(report.lender, { kind: 'lent-check-done', ticket: report.ticket, outcome: report.outcome });
  }

  /** Process `id` has ended: those who lent it checks run them themselves. */
  gone(id: number, others: Iterable<number>): void {
    this.pools.delete(id);
    this.queued = this.queued.filter((q) => q !== id);
    for (const other of others) if (other !== id) this.send(other, { kind: 'borrower-gone', id });
    this.match();
  }

  private stateOf(from: number, { free, queued, borrowed }: LendingState): void {
    const pool = this.pools.get(from) ?? { state: { free: 0, queued: false, borrowed: 0 }, asked: 0, sent: 0 };
    pool.state = { free, queued, borrowed };
    this.pools.set(from, pool);
    const listed = this.queued.includes(from);
    if (queued && !listed) this.queued.push(from);
    if (!queued && listed) this.queued = this.queued.filter((q) => q !== from);
    this.match();
  }

  private lent(from: number, borrower: number, check: LentCheck | undefined): void {
    const pool = this.pools.get(borrower);
    if (pool) pool.asked = Math.max(0, pool.asked - 1);
    if (!check) {
      // Nothing waited there any more: ask it again only once it says so.
      this.queued = this.queued.filter((q) => q !== from);
    } else if (pool && this.send(borrower, { kind: 'borrowed-check', lender: from, check })) {
      pool.sent += 1;
    } else {
      this.send(from, { kind: 'lent-check-done', ticket: check.ticket, outcome: { lost: true } });
    }
    this.match();
  }

  /** Threads of `pool` not yet spoken for: free as it last said, less the checks on their way to it. */
  private freeOf(pool: Pool): number {
    return pool.state.free - pool.asked - Math.max(0, pool.sent - pool.state.borrowed);
  }

  private match(): void {
    for (const [borrower, pool] of this.pools) {
      while (this.freeOf(pool) > 0) {
        const at = this.queued.findIndex((q) => q !== borrower);
        if (at < 0) return;
        const lender = this.queued[at] as number;
        // Round robin among those waiting: the next ask goes to the next of them.
        this.queued.splice(at, 1);
        this.queued.push(lender);
        if (!this.send(lender, { kind: 'lend-check', borrower })) {
          this.queued = this.queued.filter((q) => q !== lender);
          continue;
        }
        pool.asked += 1;
      }
    }
  }
}
