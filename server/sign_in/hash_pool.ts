// Threads of their own for scrypt: a class signing in at once no longer stalls the event loop, and its
// password checks no longer queue in libuv's pool behind the recordings' file writes (nor those behind them).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Sign-ins go first, and of them a student back at the moment booked for them ahead of those trying for the
 * first time; an import's hashes take what sign-ins leave.
 */
export type HashPriority = 'return' | 'sign-in' | 'background';

/** The lines in the order their work is begun. */
const PRIORITIES: readonly HashPriority[] = ['return', 'sign-in', 'background'];

export interface ScryptJob {
  input: Buffer;
  salt: Buffer;
  length: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** What a sign-in is told before its check is queued: go ahead (and hold a seat), or come back later. */
export type Admission = { admitted: true; seat: Seat } | { admitted: false; retryAfterMs: number };

/** A place in the line held by an admitted sign-in until its check is queued; release() is idempotent. */
export interface Seat {
  release(): void;
}

/**
 * The niceness of a password thread: below the event loops, which then answer a paper, a hand-in and a
 * sign-in's own look-ups at once, while the checks take every cycle they leave. At the bell (2,000 at
 * once), with the checks at the event loops' priority, the papers and hand-ins of the students already in
 * waited 1.5-2.8 s (p99) behind the checks of those still signing in; below them, 0.2-0.6 s, and the last
 * sign-ins no later.
 */
export const CHECK_NICENESS = 10;

// Plain JavaScript, so that the same worker runs under tsx and vitest and from the compiled server alike.
// scryptSync blocks only this thread: exactly what it is for. Linux gives each thread a priority of its
// own, set through its thread ID; elsewhere the thread keeps its process's.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const threadId = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(threadId, ${CHECK_NICENESS});
} catch {}
parentPort.on('message', (job) => {
  const started = process.hrtime.bigint();
  try {
    const key = scryptSync(job.input, job.salt, job.length, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key: new Uint8Array(key), ms: Number(process.hrtime.bigint() - started) / 1e6 });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Queued {
  job: ScryptJob;
  priority: HashPriority;
  /** A sign-in's check not begun by then is not begun at all: the student is told when to come back. */
  startBy?: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * A sign-in's check still waiting for a thread at the moment it had to begin by: rather than run into the
 * phone's time-out, the student is told to come back at the moment booked.
 */
export class TooLateForCheck extends Error {
  override name = 'TooLateForCheck';
  constructor(readonly retryAfterMs: number) {
    super('The password check could not begin within the wait budget');
  }
}

/** A sign-in's check whose moment to begin has passed. */
function isLate(queued: Queued, now: number): boolean {
  return queued.startBy !== undefined && now > queued.startBy;
}

interface Thread {
  worker: Worker;
  current: Queued | undefined;
}

/**
 * A calibration's rounds for processes behind one port. They start a moment apart, and with one round the
 * first to start timed their checks with the cores to themselves (46-67 ms, against 110-170 ms for the last);
 * at 5,000 at once they then let 1.6 times too many of the bell's students wait, to be turned away 15 s
 * later. By the second round every process checks.
 */
export const CALIBRATION_ROUNDS = 4;

/** Before the first check has been timed: on the slow side, so that a cold start refuses too early rather than too late. */
const ASSUMED_COST_MS = 100;
/** Weight of the newest timing in the running mean. */
const MEAN_WEIGHT = 0.1;

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly lines: Record<HashPriority, Queued[]> = { return: [], 'sign-in': [], background: [] };
  private running = 0;
  private seats = 0;
  private meanMs = ASSUMED_COST_MS;
  private timed = false;
  private signInTimed = false;
  private calibrating: Promise<void> | undefined;
  /** The calibration's timings kept so far, while it runs. */
  private calibration: { sum: number; count: number } | undefined;
  private pinnedMs: number | undefined;
  /** The latest moment booked for a refused sign-in to come back, in ms since the epoch. */
  private bookedUntil = 0;
  private retiring = false;
  private closed = false;
  /** Those holding on until no sign-in admitted waits for a thread (see whenNoSignInWaiting). */
  private readonly holding = new Set<() => void>();
  /** The other serving processes behind the port whose sign-ins wait for threads, as their primary last said. */
  private waitingElsewhere = 0;
  /** Whether a sign-in here waited, as last told to `tellWaiting`. */
  private toldWaiting = false;
  private tellWaiting: ((waiting: boolean) => void) | undefined;

  constructor(
    readonly size: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`A hash pool needs at least one thread, not ${size}`);
  }

  /**
   * Derives one scrypt key on a pool thread. A sign-in's check given `startBy` (ms since the epoch) and not
   * begun by then fails with TooLateForCheck, which carries the moment booked for the student's return.
   */
  derive(job: ScryptJob, priority: HashPriority = 'sign-in', startBy?: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      this.lines[priority].push({ job, priority, startBy: priority === 'background' ? undefined : startBy, resolve, reject });
      this.dispatch();
    });
  }

  /** The running mean of one check's thread time, in ms. */
  get meanCostMs(): number {
    return this.pinnedMs ?? this.meanMs;
  }

  /** Fixes the cost the admission reckons with, whatever the checks measure (tests and benchmarks); undefined lets it measure again. */
  pinCost(ms: number | undefined): void {
    this.pinnedMs = ms;
  }

  /** Checks running, sign-in checks queued and admitted sign-ins not yet queued: the work a new sign-in waits behind. */
  get workAhead(): number {
    return this.running + this.signInsWaiting();
  }

  /**
   * Resolves once no sign-in admitted waits for a thread, here or in another process behind the port, or
   * after `maxMs` at the latest; at once when none waits. While checks queue, the threads can use every
   * cycle the event loops' other work leaves them.
   * An import's hashes do not count, nor does a check already running, so that sign-ins coming in at a
   * trickle hold nothing up. Nor is anything held while returns are booked: the line has outgrown the
   * budget, and what was held would only meet the returns at their moment.
   */
  whenNoSignInWaiting(maxMs: number): Promise<void> {
    if (this.closed || this.noSignInWaiting() || this.returnsBooked()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const go = () => {
        clearTimeout(timer);
        this.holding.delete(go);
        resolve();
      };
      const timer = setTimeout(go, maxMs);
      this.holding.add(go);
    });
  }

  private returnsBooked(): boolean {
    return this.bookedUntil > this.now();
  }

  /** Sign-ins admitted whose checks have no thread yet: queued, or still looking the student up. */
  private signInsWaiting(): number {
    return this.seats + this.lines.return.length + this.lines['sign-in'].length;
  }

  /**
   * Here or in another process behind the same port: the cores are the machine's, and a paper answered
   * here takes them from the checks there as much as from those here.
   */
  private noSignInWaiting(): boolean {
    return this.signInsWaiting() === 0 && this.waitingElsewhere === 0;
  }

  /**
   * Tells `tell` whenever whether a sign-in here waits for a thread changes (at once with the current
   * state), so that the other processes hold their papers too; undefined stops telling.
   */
  shareWaiting(tell: ((waiting: boolean) => void) | undefined): void {
    this.tellWaiting = tell;
    this.toldWaiting = this.signInsWaiting() > 0;
    tell?.(this.toldWaiting);
  }

  /** How many other processes behind the port have sign-ins waiting for threads, as their primary says. */
  setWaitingElsewhere(processes: number): void {
    this.waitingElsewhere = Number.isInteger(processes) && processes > 0 ? processes : 0;
    this.releaseHoldingWhenClear();
  }

  private signInsWaitingChanged(): void {
    const waiting = this.signInsWaiting() > 0;
    if (this.tellWaiting && waiting !== this.toldWaiting) {
      this.toldWaiting = waiting;
      this.tellWaiting(waiting);
    }
    this.releaseHoldingWhenClear();
  }

  private releaseHoldingWhenClear(): void {
    if (this.holding.size > 0 && this.noSignInWaiting()) this.releaseHolding();
  }

  private releaseHolding(): void {
    for (const go of [...this.holding]) go();
  }

  /** Hashes waiting at background priority. */
  get backgroundQueued(): number {
    return this.lines.background.length;
  }

  /** How long a sign-in admitted now would wait for its own check to be done, in ms. */
  expectedWaitMs(): number {
    return this.waitBehind(this.workAhead);
  }

  /** How long a check queued behind `checks` others (running or waiting) would take to be done, in ms. */
  private waitBehind(checks: number): number {
    return (checks / this.size + 1) * this.meanCostMs;
  }

  /**
   * Admits a sign-in whose check would be done within `budgetMs`, holding it a seat; otherwise books it a
   * later moment to come back. Bookings follow one another at the pool's rate, after the work already
   * ahead, so that those refused together come back spread out and each finds the line short. A student
   * `booked` earlier, here or by another process, is admitted whatever the line: their check goes ahead of
   * first tries (priority 'return').
   */
  admit(budgetMs: number, booked = false): Admission {
    const wait = this.expectedWaitMs();
    if (booked || wait <= budgetMs) {
      this.seats += 1;
      this.signInsWaitingChanged();
      let held = true;
      return {
        admitted: true,
        seat: {
          release: () => {
            if (!held) return;
            held = false;
            this.seats -= 1;
            this.signInsWaitingChanged();
          },
        },
      };
    }
    return { admitted: false, retryAfterMs: this.book(wait) };
  }

  /** Books a refused sign-in's return after the work ahead and the bookings before it, one slot apart; in ms from now. */
  private book(wait: number): number {
    const now = this.now();
    const slot = Math.max(this.bookedUntil, now + wait) + this.meanCostMs / this.size;
    this.bookedUntil = slot;
    this.releaseHolding();
    return slot - now;
  }

  /** Stops once the work already given is done; new work is refused. */
  retire(): void {
    this.retiring = true;
    this.closeWhenIdle();
  }

  /** Ends the threads at once; work not yet done fails. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('The hash pool was closed');
    for (const priority of PRIORITIES) for (const queued of this.lines[priority].splice(0)) queued.reject(error);
    this.releaseHolding();
    await Promise.all(
      this.threads.map(async (thread) => {
        thread.current?.reject(error);
        thread.current = undefined;
        await thread.worker.terminate();
      }),
    );
  }

  private startThread(): Thread {
    // None of the process's own flags: a loader or --input-type=module would make the code above something else.
    const worker = new Worker(WORKER_CODE, { eval: true, execArgv: [] });
    const thread: Thread = { worker, current: undefined };
    worker.on('message', (reply: { key?: Uint8Array; ms?: number; error?: string }) => {
      const done = thread.current;
      thread.current = undefined;
      this.running -= 1;
      worker.unref();
      if (reply.ms !== undefined) this.noteCost(reply.ms, done !== undefined && done.priority !== 'background');
      if (done) {
        if (reply.key) done.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
        else done.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      if (this.closed) return;
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      if (thread.current) {
        this.running -= 1;
        thread.current.reject(error);
        thread.current = undefined;
      }
      // A thread that died is dropped; the next work starts another in its place.
      this.threads.splice(index, 1);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password thread ended (code ${code})`)));
    // An idle pool must never keep a process (a command, a test run) from ending. After the listeners:
    // adding a message listener holds the thread's port open again.
    worker.unref();
    return thread;
  }

  /**
   * Times checks on every thread at once before the first sign-in comes, so that the bell's first crowd,
   * which arrives before any of its own checks is done, is admitted at the pace the threads will keep rather
   * than at a guess. All at once, because scrypt is memory-hard and checks running together share the
   * memory bus: a check alone is the faster. Every thread checks once a round; of several `rounds`, the first
   * is not kept (see CALIBRATION_ROUNDS). A sign-in timed meanwhile wins; the bell's own checks move the mean
   * on from here.
   */
  calibrate(job: () => ScryptJob, rounds = 1): Promise<void> {
    this.calibrating ??= this.timed ? Promise.resolve() : this.calibrateNow(job, Math.max(1, rounds));
    return this.calibrating;
  }

  private async calibrateNow(job: () => ScryptJob, rounds: number): Promise<void> {
    const kept = { sum: 0, count: 0 };
    try {
      for (let round = 0; round < rounds; round++) {
        if (round === Math.min(1, rounds - 1)) this.calibration = kept;
        await Promise.all(Array.from({ length: this.size }, () => this.derive(job(), 'background')));
      }
    } finally {
      // One that failed half-way leaves the mean to the checks that follow.
      this.calibration = undefined;
    }
    if (kept.count > 0 && !this.signInTimed) {
      this.meanMs = kept.sum / kept.count;
      this.timed = true;
    }
  }

  /**
   * Takes a check's time into the running mean, from the calibration on. One check slower than twice the
   * mean counts as twice it. The bell's first checks run while every event loop takes in its crowd: at
   * 2,000 at once they took 150-300 ms against 60-160 ms calibrated, and a mean that began again from the
   * first of them turned away, in one run, 294 students the threads had time for. A lasting change of
   * pace still shows within a few dozen checks.
   */
  private noteCost(ms: number, signIn: boolean): void {
    if (signIn) this.signInTimed = true;
    if (this.calibration && !signIn) {
      this.calibration.sum += ms;
      this.calibration.count += 1;
      return;
    }
    this.meanMs = this.timed ? this.meanMs + MEAN_WEIGHT * (Math.min(ms, 2 * this.meanMs) - this.meanMs) : ms;
    this.timed = true;
  }

  /** Gives waiting work to idle threads, starting threads up to the pool's size as the work needs them. */
  private dispatch(): void {
    this.turnAwayLate();
    while (this.workQueued() > 0) {
      let thread = this.threads.find((t) => !t.current);
      if (!thread) {
        if (this.threads.length >= this.size) break;
        thread = this.startThread();
        this.threads.push(thread);
      }
      const next = PRIORITIES.map((priority) => this.lines[priority])
        .find((line) => line.length > 0)
        ?.shift() as Queued;
      if (isLate(next, this.now())) {
        this.turnAway(next);
        continue;
      }
      thread.current = next;
      this.running += 1;
      // Held open while it works: a command awaiting its import's hashes must not end half-way.
      thread.worker.ref();
      // Copies of exactly the job's bytes: a Buffer may be a view into a larger shared block.
      const { job } = next;
      thread.worker.postMessage({ ...job, input: new Uint8Array(job.input), salt: new Uint8Array(job.salt) });
    }
    this.signInsWaitingChanged();
    this.closeWhenIdle();
  }

  /**
   * Turns away every sign-in still waiting past its moment, wherever it stands in the line: with students
   * back at their booked moments going ahead, a first try may pass its moment long before it reaches the
   * front, and would be answered only there, past the phone's time-out.
   */
  private turnAwayLate(): void {
    const now = this.now();
    for (const line of [this.lines.return, this.lines['sign-in']]) {
      if (!line.some((queued) => isLate(queued, now))) continue;
      const waiting = line.splice(0);
      for (const queued of waiting) {
        if (isLate(queued, now)) this.turnAway(queued);
        else line.push(queued);
      }
    }
  }

  /** Booked after the checks running alone: those queued behind a late one waited as long, and are turned away too. */
  private turnAway(queued: Queued): void {
    queued.reject(new TooLateForCheck(this.book(this.waitBehind(this.running + this.seats))));
  }

  private workQueued(): number {
    return PRIORITIES.reduce((sum, priority) => sum + this.lines[priority].length, 0);
  }

  private closeWhenIdle(): void {
    if (this.retiring && !this.closed && this.running === 0 && this.workQueued() === 0) void this.close();
  }
}

export interface HashPoolSettings {
  /** Threads of this process for password checks, started as the work needs them; by default one for each core. */
  threads?: number;
  /** The longest a sign-in is let wait for its check before it is told to come back. */
  signInWaitSeconds?: number;
}

const DEFAULT_WAIT_SECONDS = 10;

let configured: Required<HashPoolSettings> | undefined;
let pool: HashPool | undefined;
let waitingTold: ((waiting: boolean) => void) | undefined;
let waitingElsewhere = 0;

function chosen(): Required<HashPoolSettings> {
  return configured ?? { threads: availableParallelism(), signInWaitSeconds: DEFAULT_WAIT_SECONDS };
}

/**
 * Sets this process's pool size and the sign-ins' wait budget (the server's settings hashThreads and
 * signInWaitSeconds). A pool of another size already running finishes its work and stops.
 */
export function configureHashPool(settings: HashPoolSettings): void {
  const before = chosen();
  configured = {
    threads: settings.threads ?? before.threads,
    signInWaitSeconds: settings.signInWaitSeconds ?? before.signInWaitSeconds,
  };
  if (pool && pool.size !== configured.threads) {
    pool.shareWaiting(undefined);
    pool.retire();
    pool = undefined;
  }
}

/** This process's pool, started at its first use. */
export function hashPool(): HashPool {
  if (!pool) {
    pool = new HashPool(chosen().threads);
    pool.setWaitingElsewhere(waitingElsewhere);
    if (waitingTold) pool.shareWaiting(waitingTold);
  }
  return pool;
}

/**
 * For a process behind a port shared with others: `tell` hears whenever whether a sign-in of this
 * process waits for a thread changes, and the primary passes it on as signInsWaitingElsewhere.
 */
export function shareSignInsWaiting(tell: ((waiting: boolean) => void) | undefined): void {
  waitingTold = tell;
  pool?.shareWaiting(tell);
}

/** How many of the other processes behind the port have sign-ins waiting; their papers are held meanwhile. */
export function signInsWaitingElsewhere(processes: number): void {
  waitingElsewhere = processes;
  pool?.setWaitingElsewhere(processes);
}

/** How long a sign-in may wait for its check, in ms. */
export function signInWaitBudgetMs(): number {
  return chosen().signInWaitSeconds * 1000;
}
