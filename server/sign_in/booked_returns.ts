// The moments booked for students told "The server is busy. Try again in N seconds." A student comes back
// on a new connection, which the primary hands to whichever process is next, not to the one that booked
// them; that one's line is its own, and it would refuse them again as readily as a student trying for the
// first time. So each process tells the others of its bookings, and a student back at their moment goes
// ahead of first tries wherever they land: at the bell everyone is in within two tries.

/**
 * A student back this much before the moment they were told counts as back on time: the phone waits the
 * whole seconds it was told, and the moment is reckoned from the refusal's reply, before it reached them.
 */
const EARLY_MS = 500;
/** A booking not used within this long of its moment is forgotten: the student has gone or signed in since. */
const KEEP_MS = 2 * 60_000;
/** The most bookings kept; the oldest go first. A whole school refused twice over fits many times. */
const MAX_BOOKINGS = 100_000;
/** Bookings made meanwhile go to the other processes together, at most this long after the first of them. */
const SHARE_AFTER_MS = 20;

/** A student's booking as it crosses to another process: whose (see bookingKey), and the moment, in ms since the epoch. */
export type SharedBooking = [key: string, dueAt: number];

/** Sign-ins of students and of staff are booked apart: a staff name may be a registration ID as well. */
export function bookingKey(kind: 'student' | 'staff', subject: string): string {
  return `${kind}:${subject}`;
}

export class BookedReturns {
  /** Key to the moment booked; in the order booked, so that the oldest are the first to forget. */
  private readonly due = new Map<string, number>();
  private unshared: SharedBooking[] = [];
  private shareTimer: ReturnType<typeof setTimeout> | undefined;
  private share: ((bookings: SharedBooking[]) => void) | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Tells `send` of every booking made here from now on, a few together; undefined stops. */
  shareWith(send: ((bookings: SharedBooking[]) => void) | undefined): void {
    this.share = send;
    if (!send) {
      clearTimeout(this.shareTimer);
      this.shareTimer = undefined;
      this.unshared = [];
    }
  }

  /** Books `key` to come back `inMs` from now, and tells the other processes. */
  book(key: string, inMs: number): void {
    const dueAt = this.now() + inMs;
    this.keep(key, dueAt);
    if (!this.share) return;
    this.unshared.push([key, dueAt]);
    this.shareTimer ??= setTimeout(() => this.flush(), SHARE_AFTER_MS);
    // A process at rest need not stay up for its last bookings.
    this.shareTimer.unref?.();
  }

  /** Bookings another process made; well-formed ones only, as they come over a channel. */
  takeShared(bookings: unknown): void {
    if (!Array.isArray(bookings)) return;
    for (const booking of bookings) {
      if (!Array.isArray(booking) || booking.length !== 2) continue;
      const [key, dueAt] = booking as unknown[];
      if (typeof key === 'string' && key.length <= 256 && typeof dueAt === 'number' && Number.isFinite(dueAt)) this.keep(key, dueAt);
    }
  }

  /**
   * Whether `key` is back at a moment booked for it (or after), using the booking up; one who comes early
   * keeps theirs for later, and tries as anyone does meanwhile.
   */
  take(key: string): boolean {
    const dueAt = this.due.get(key);
    if (dueAt === undefined) return false;
    const now = this.now();
    if (now > dueAt + KEEP_MS) {
      this.due.delete(key);
      return false;
    }
    if (now < dueAt - EARLY_MS) return false;
    this.due.delete(key);
    return true;
  }

  get size(): number {
    return this.due.size;
  }

  private keep(key: string, dueAt: number): void {
    // Booked again: moved to the newest, so that forgetting the oldest never drops a fresh booking.
    this.due.delete(key);
    this.due.set(key, dueAt);
    if (this.due.size <= MAX_BOOKINGS) return;
    const now = this.now();
    for (const [oldKey, oldDue] of this.due) {
      if (this.due.size <= MAX_BOOKINGS && oldDue + KEEP_MS >= now) break;
      this.due.delete(oldKey);
    }
  }

  private flush(): void {
    this.shareTimer = undefined;
    const bookings = this.unshared;
    this.unshared = [];
    if (bookings.length > 0) this.share?.(bookings);
  }
}

let returns: BookedReturns | undefined;

/** This process's bookings. */
export function bookedReturns(): BookedReturns {
  returns ??= new BookedReturns();
  return returns;
}
