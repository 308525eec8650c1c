/*
 * Drives the sign-in throttle against a real SQLite store with a clock moved by hand, so that the
 * ends of locks and windows are checked to the millisecond. Each test builds its own store and
 * throttle, feeds failures in and reads the outcome back as verdicts. Stores are gathered in a
 * shared list and closed after each test, passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignInThrottle, STUDENT_SIGN_IN, ThrottleStore, type ThrottleLimits } from './throttle';
import { tempDir } from './test_support';

/**
 * Small enough to reach in a few calls. `perPair` lies below `perRegistrationId`, so one desk
 * locks its pair before the ID. The longest ID lock is no doubling of the first (1000, 2000, then
 * 4000 cut to 3000), which makes the cap visible.
 */
const limits: ThrottleLimits = {
  perPair: 3,
  perRegistrationId: 6,
  windowMs: 60_000,
  pairLockMs: 120_000,
  idLockMs: 1000,
  idLockMaxMs: 3000,
  perAddress: 3,
  ratePeriodMs: 3000,
  maxEntries: 10,
};

const open: ThrottleStore[] = [];
afterEach(() => {
  while (open.length > 0) open.pop()?.close();
});

function setUp() {
  const dataDir = tempDir();
  const store = new ThrottleStore(dataDir);
  open.push(store);
  // An object, so that the throttle's closure sees each later change to `now`.
  const clock = { now: 0 };
  const throttle = new SignInThrottle(store, STUDENT_SIGN_IN, limits, () => clock.now);
  return { dataDir, store, clock, throttle };
}

const fail = (throttle: SignInThrottle, id: string, address: string, times = 1) => {
  for (let i = 0; i < times; i++) throttle.recordFailure(id, address);
};

describe('SignInThrottle', () => {
  it('locks an ID only from the address that failed, until the lock has passed', () => {
    const t = setUp();
    fail(t.throttle, 'S-1', 'desk-a', 2);
    expect(t.throttle.check('S-1', 'desk-a')).toEqual({ allowed: true });
    fail(t.throttle, 'S-1', 'desk-a');
    expect(t.throttle.check('S-1', 'desk-a')).toEqual({ allowed: false, retryAfterMs: 120_000, reason: 'locked' });
    // The student at their own desk is not locked out by a classmate's guesses.
    expect(t.throttle.check('S-1', 'desk-b')).toEqual({ allowed: true });
    // The lock set at 0 ends at 120,000, and a check refuses while the end is later than now: the
    // last locked millisecond is 119,999.
    t.clock.now = 119_999;
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(false);
    t.clock.now = 120_000;
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(true);
    // After the lock the count starts afresh, and failures outside the window do not add up.
    fail(t.throttle, 'S-1', 'desk-a', 2);
    // One millisecond past the window that opened with the two failures above, so the next failure
    // counts as 1, not 3.
    t.clock.now += 60_001;
    fail(t.throttle, 'S-1', 'desk-a');
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(true);
  });

  it('forgets a pair\'s failures after a right password', () => {
    const t = setUp();
    fail(t.throttle, 'S-1', 'desk-a', 2);
    t.throttle.recordSuccess('S-1', 'desk-a');
    // Had the first two failures stayed, the first of these would be the third and lock the pair.
    fail(t.throttle, 'S-1', 'desk-a', 2);
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(true);
  });

  it('locks an ID guessed at from many addresses, each lock twice the last up to the longest', () => {
    const t = setUp();
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Fresh addresses in every round leave each pair at one failure, so that the ID's own count
      // of six is what locks.
      for (let desk = 0; desk < 6; desk++) fail(t.throttle, 'S-1', `r${round}-desk-${desk}`);
      const verdict = t.throttle.check('S-1', 'a-desk-never-seen');
      expect(verdict.allowed).toBe(false);
      waits.push(verdict.allowed ? 0 : verdict.retryAfterMs);
      // Moves exactly to the lock's end. The lock level outlives it, so the next six failures
      // double the wait.
      t.clock.now += waits[round] ?? 0;
      expect(t.throttle.check('S-1', 'a-desk-never-seen').allowed).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 3000, 3000]);
    // Other IDs are untouched.
    expect(t.throttle.check('S-2', 'r0-desk-0').allowed).toBe(true);
  });

  it('keeps a lock through a flood of made-up IDs from made-up addresses, within its record cap', () => {
    const t = setUp();
    fail(t.throttle, 'S-1', 'desk-a', 3);
    // Each failure writes a pair record and an ID record: 1000 on top of the two for S-1. The
    // clock steps so that the records differ in age.
    for (let i = 0; i < 500; i++) {
      t.clock.now += 1;
      t.throttle.recordFailure(`made-up-${i}`, `10.0.${i >> 8}.${i & 255}`);
    }
    // Called directly, because 503 writes within 500 ms reach neither threshold of the occasional
    // pruning.
    t.store.prune(t.clock.now, limits);
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(false);
    // The two locked records stay; everything past the cap is dropped, oldest first.
    expect(t.store.count()).toBeLessThanOrEqual(limits.maxEntries + 2);
    expect(t.throttle.check('made-up-499', '10.0.1.243')).toEqual({ allowed: true });
  });

  it('is lifted by unlock from another connection to the data folder, as the command line does', () => {
    const t = setUp();
    fail(t.throttle, 'S-1', 'desk-a', 3);
    // The third of these is the ID's sixth failure, so the ID is locked as well as the desk-a
    // pair, and unlock has both to lift.
    for (let desk = 0; desk < 6; desk++) fail(t.throttle, 'S-1', `desk-${desk}`);
    const other = new ThrottleStore(t.dataDir);
    try {
      expect(other.unlock(STUDENT_SIGN_IN, 'S-1', t.clock.now)).toBe(true);
      expect(other.unlock(STUDENT_SIGN_IN, 'S-1', t.clock.now)).toBe(false);
    } finally {
      // Not in the `open` list, so it must be closed here even when an expectation throws.
      other.close();
    }
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(true);
    expect(t.throttle.check('S-1', 'desk-5').allowed).toBe(true);
  });

  it('keeps each kind of sign-in apart', () => {
    const t = setUp();
    // Same store and same ID; the kind in the primary key is what separates the records.
    const staff = new SignInThrottle(t.store, 'staff', limits, () => t.clock.now);
    fail(staff, 'S-1', 'desk-a', 3);
    expect(staff.check('S-1', 'desk-a').allowed).toBe(false);
    expect(t.throttle.check('S-1', 'desk-a').allowed).toBe(true);
    expect(t.throttle.unlock('S-1')).toBe(false);
    expect(staff.unlock('S-1')).toBe(true);
  });

  it('gives each address an allowance of sign-ins that comes back evenly', () => {
    const t = setUp();
    // Three sign-ins per 3000 ms refill one every 1000 ms, which is the wait an empty bucket
    // reports.
    for (let i = 0; i < 3; i++) expect(t.throttle.admit('school')).toEqual({ allowed: true });
    expect(t.throttle.admit('school')).toEqual({ allowed: false, retryAfterMs: 1000, reason: 'address' });
    expect(t.throttle.admit('elsewhere')).toEqual({ allowed: true });
    // The bucket holds 0.999 of a sign-in here, and a refusal leaves it as it was, so one is whole
    // at 1000.
    t.clock.now = 999;
    expect(t.throttle.admit('school').allowed).toBe(false);
    t.clock.now = 1000;
    expect(t.throttle.admit('school').allowed).toBe(true);
    expect(t.throttle.admit('school').allowed).toBe(false);
    // Refused sign-ins take nothing: once the period has passed the whole allowance is back.
    t.clock.now = 4000;
    for (let i = 0; i < 3; i++) expect(t.throttle.admit('school').allowed).toBe(true);
  });
});
