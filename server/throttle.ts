/** Limits on failed sign-ins: how many, within how long, and how long a refusal lasts. */
export interface ThrottleLimits {
  /** Failures for one registration ID before its sign-ins are refused for a while. */
  perRegistrationId: number;
  /**
   * Failures from one address before its sign-ins are refused for a while. A whole class often shares
   * one address (the school's network), so this is set far above what mistyping students reach.
   */
  perAddress: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** How long sign-ins are refused once a limit is reached. */
  lockMs: number;
  /** Most keys remembered; the oldest are forgotten first, so a flood of made-up IDs cannot exhaust memory. */
  maxEntries: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perRegistrationId: 5,
  perAddress: 100,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  maxEntries: 100_000,
};

interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: number,
    private readonly limits: ThrottleLimits,
  ) {}

  lockedFor(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    if (entry.lockedUntil !== 0 || now - entry.firstAt > this.limits.windowMs) this.entries.delete(key);
    return 0;
  }

  fail(key: string, now: number): void {
    let entry = this.entries.get(key);
    if (!entry || now - entry.firstAt > this.limits.windowMs || (entry.lockedUntil !== 0 && entry.lockedUntil <= now)) {
      entry = { failures: 0, firstAt: now, lockedUntil: 0 };
    }
    entry.failures += 1;
    if (entry.failures >= this.limit) entry.lockedUntil = now + this.limits.lockMs;
    // Re-inserting keeps the map in order of last failure, so eviction drops the stalest key.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limits.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number; reason: 'registration-id' | 'address' };

/** Remembers failed sign-ins per registration ID and per address, and refuses for a while past the limits. */
export class SignInThrottle {
  private readonly byId: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.byId = new FailureCounter(limits.perRegistrationId, limits);
    this.byAddress = new FailureCounter(limits.perAddress, limits);
  }

  check(registrationId: string | undefined, address: string): ThrottleVerdict {
    const now = this.now();
    const addressWait = this.byAddress.lockedFor(address, now);
    if (addressWait > 0) return { allowed: false, retryAfterMs: addressWait, reason: 'address' };
    const idWait = registrationId === undefined ? 0 : this.byId.lockedFor(registrationId, now);
    if (idWait > 0) return { allowed: false, retryAfterMs: idWait, reason: 'registration-id' };
    return { allowed: true };
  }

  recordFailure(registrationId: string | undefined, address: string): void {
    const now = this.now();
    this.byAddress.fail(address, now);
    if (registrationId !== undefined) this.byId.fail(registrationId, now);
  }

  recordSuccess(registrationId: string): void {
    this.byId.clear(registrationId);
  }
}
