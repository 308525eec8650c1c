/*
 * Runs the sign-in throttle against a real store in a temporary data folder, with a clock the
 * tests move by hand, so locks and allowances lapse without any waiting. Failures go in through
 * the throttle, which writes one record for the pair of ID and address and one for the ID as a
 * whole; a check then reads the later of the two locks. Address allowances are a separate count
 * that failures do not touch. The last group feeds real refusals to the message functions and
 * compares the full wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignInThrottle, STAFF_SIGN_IN, STUDENT_SIGN_IN, ThrottleTables, type ThrottleLimits, type ThrottleVerdict } from './throttle';
import { staffThrottledMessage, studentThrottledMessage } from './sign_in';
import { databaseSettings, tempDir } from '../testing/test_support';

/**
 * Small numbers keep the sums short. One sign-in takes 3000 / 3 = 1000 ms to come back to its
 * address. The longest ID lock, 3000, lies between the second lock (2000) and the uncapped third
 * (4000), so the cap shows.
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

const open: ThrottleTables[] = [];
// Closes in reverse order of opening and empties the list, so a test that pushed a second
// connection has both closed and the next test starts with none.
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
});

/**
 * The throttle reads the time through the returned `clock` object, so assigning `clock.now` moves
 * its time at once. Time starts at 0, which makes the expected lock ends equal to the lock
 * lengths.
 */
async function setUp() {
  const dataDir = tempDir();
  const tables = await ThrottleTables.open(await databaseSettings(dataDir));
  open.push(tables);
  const clock = { now: 0 };
  const throttle = new SignInThrottle(tables, STUDENT_SIGN_IN, limits, () => clock.now);
  return { dataDir, tables, clock, throttle };
}

/**
 * Waits for each failure before the next, so the counts rise one by one and the lock falls on a
 * known call.
 */
const fail = async (throttle: SignInThrottle, id: string, address: string, times = 1) => {
  for (let i = 0; i < times; i++) await throttle.recordFailure(id, address);
};

describe('SignInThrottle', () => {
  it('locks an ID only from the address that failed, until the lock has passed', async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-a', 2);
    expect(await t.throttle.check('S-1', 'desk-a')).toEqual({ allowed: true });
    await fail(t.throttle, 'S-1', 'desk-a');
    expect(await t.throttle.check('S-1', 'desk-a')).toEqual({ allowed: false, retryAfterMs: 120_000, reason: 'locked' });
    // The student at their own desk is not locked out by a classmate's guesses.
    expect(await t.throttle.check('S-1', 'desk-b')).toEqual({ allowed: true });
    // Locked at 0 for 120 000 ms. A lock holds while its end is later than now, so 119 999 is
    // still refused and 120 000 is already free.
    t.clock.now = 119_999;
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(false);
    t.clock.now = 120_000;
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(true);
    // After the lock the count starts afresh, and failures outside the window do not add up.
    await fail(t.throttle, 'S-1', 'desk-a', 2);
    // The two failures opened a window at 120 000; at 180 001 it is 60 001 ms old, one past the
    // limit, so the next failure counts as the first of a new window and not as the third.
    t.clock.now += 60_001;
    await fail(t.throttle, 'S-1', 'desk-a');
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(true);
  });

  it("forgets a pair's failures after a right password", async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-a', 2);
    await t.throttle.recordSuccess('S-1', 'desk-a');
    await fail(t.throttle, 'S-1', 'desk-a', 2);
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(true);
  });

  it("forgets the ID's count from other desks after a right password, and writes nothing when there is nothing to forget", async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-b', 2);
    await fail(t.throttle, 'S-1', 'desk-c', 2);
    await t.throttle.recordSuccess('S-1', 'desk-a');
    // Six failures would lock the ID; four more after the success do not.
    await fail(t.throttle, 'S-1', 'desk-d', 2);
    await fail(t.throttle, 'S-1', 'desk-e', 2);
    expect((await t.throttle.check('S-1', 'desk-f')).allowed).toBe(true);

    let writes = 0;
    // Bound to the database so that the wrapper below can call the original with its own `this`.
    const transaction = t.tables.sql.transaction.bind(t.tables.sql);
    t.tables.sql.transaction = (work, options) => {
      writes += 1;
      return transaction(work, options);
    };
    // S-2 has no records, so the read that comes first finds nothing and no transaction is
    // started.
    await t.throttle.recordSuccess('S-2', 'desk-a');
    expect(writes).toBe(0);
    // Desk-d's pair record and the ID's count of 4 are both cleared, in a single transaction.
    await t.throttle.recordSuccess('S-1', 'desk-d');
    expect(writes).toBe(1);
  });

  it('locks an ID guessed at from many addresses, each lock twice the last up to the longest', async () => {
    const t = await setUp();
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      // The round is part of the address, so each pair stays at one failure, under its limit of 3,
      // and the sixth failure locks the ID alone.
      for (let desk = 0; desk < 6; desk++) await fail(t.throttle, 'S-1', `r${round}-desk-${desk}`);
      const verdict = await t.throttle.check('S-1', 'a-desk-never-seen');
      expect(verdict.allowed).toBe(false);
      waits.push(verdict.allowed ? 0 : verdict.retryAfterMs);
      // Moves exactly to the lock's end. The next failure then restarts the count but keeps the
      // lock level, which is why the waits run 1000, 2000, then 4000 and 8000 both cut to 3000.
      t.clock.now += waits[round] ?? 0;
      expect((await t.throttle.check('S-1', 'a-desk-never-seen')).allowed).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 3000, 3000]);
    // Other IDs are untouched.
    expect((await t.throttle.check('S-2', 'r0-desk-0')).allowed).toBe(true);
  });

  it('keeps a lock through a flood of made-up IDs from made-up addresses, within its record cap', async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-a', 3);
    for (let i = 0; i < 500; i++) {
      // A new time for each failure gives the sweep a clear order from oldest to newest.
      t.clock.now += 1;
      await t.throttle.recordFailure(`made-up-${i}`, `10.0.${i >> 8}.${i & 255}`);
    }
    // Called directly because 503 writes and 500 ms reach neither trigger of the periodic sweep
    // (1000 writes or 60 000 ms). The 500 made-up IDs alone left 1000 records, two each, against a
    // cap of 10.
    await t.tables.prune(t.clock.now, limits);
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(false);
    // The two locked records stay; everything past the cap is dropped, oldest first.
    expect(await t.tables.count()).toBeLessThanOrEqual(limits.maxEntries + 2);
    expect(await t.throttle.check('made-up-499', '10.0.1.243')).toEqual({ allowed: true });
  });

  it('is lifted by unlock from another connection to the data folder, as the command line does', async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-a', 3);
    // With the three from desk-a, the failure at desk-2 is the ID's sixth, so the pair and the ID
    // are now both locked.
    for (let desk = 0; desk < 6; desk++) await fail(t.throttle, 'S-1', `desk-${desk}`);
    const other = await ThrottleTables.open(await databaseSettings(t.dataDir));
    try {
      // The test's time must be passed in: by the default, the real time, these locks would have
      // ended long ago and the answer would be false. The first call deletes the ID's records, so
      // the second finds no lock.
      expect(await other.unlock(STUDENT_SIGN_IN, 'S-1', t.clock.now)).toBe(true);
      expect(await other.unlock(STUDENT_SIGN_IN, 'S-1', t.clock.now)).toBe(false);
    } finally {
      await other.close();
    }
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(true);
    expect((await t.throttle.check('S-1', 'desk-5')).allowed).toBe(true);
  });

  it('keeps each kind of sign-in apart', async () => {
    const t = await setUp();
    const staff = new SignInThrottle(t.tables, 'staff', limits, () => t.clock.now);
    await fail(staff, 'S-1', 'desk-a', 3);
    expect((await staff.check('S-1', 'desk-a')).allowed).toBe(false);
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(true);
    // Unlocking as a student deletes student records alone, so the staff lock is still there for
    // the next line to lift.
    expect(await t.throttle.unlock('S-1')).toBe(false);
    expect(await staff.unlock('S-1')).toBe(true);
  });

  it('gives each address an allowance of sign-ins that comes back evenly', async () => {
    const t = await setUp();
    for (let i = 0; i < 3; i++) expect(await t.throttle.admit('school')).toEqual({ allowed: true });
    // Three sign-ins moved the moment of being whole again to 3000 ms. A sign-in passes while that
    // moment is at most 2000 ms ahead, so the wait is 1000; at 999 it is still 2001 ahead, at 1000
    // exactly 2000.
    expect(await t.throttle.admit('school')).toEqual({ allowed: false, retryAfterMs: 1000, reason: 'address' });
    expect(await t.throttle.admit('elsewhere')).toEqual({ allowed: true });
    t.clock.now = 999;
    expect((await t.throttle.admit('school')).allowed).toBe(false);
    t.clock.now = 1000;
    expect((await t.throttle.admit('school')).allowed).toBe(true);
    expect((await t.throttle.admit('school')).allowed).toBe(false);
    // Refused sign-ins take nothing: once the period has passed the whole allowance is back.
    t.clock.now = 4000;
    for (let i = 0; i < 3; i++) expect((await t.throttle.admit('school')).allowed).toBe(true);
  });

  it('takes back a sign-in given back, never letting more than the allowance through at once', async () => {
    const t = await setUp();
    for (let i = 0; i < 3; i++) await t.throttle.admit('school');
    expect((await t.throttle.admit('school')).allowed).toBe(false);
    await t.throttle.giveBack('school');
    expect((await t.throttle.admit('school')).allowed).toBe(true);
    expect((await t.throttle.admit('school')).allowed).toBe(false);
    // Given back more than was taken, or where nothing was taken: still the allowance at most.
    for (let i = 0; i < 10; i++) await t.throttle.giveBack('school');
    // No record exists for this address, so nothing is changed. For the school the ten returns put
    // the moment in the past, and the next sign-in counts from now instead, which caps the burst
    // at 3.
    await t.throttle.giveBack('elsewhere');
    for (const address of ['school', 'elsewhere']) {
      for (let i = 0; i < 3; i++) expect((await t.throttle.admit(address)).allowed).toBe(true);
      expect((await t.throttle.admit(address)).allowed).toBe(false);
    }
  });

  it("shares each address's allowance between two servers on one store", async () => {
    const t = await setUp();
    const other = await ThrottleTables.open(await databaseSettings(t.dataDir));
    open.push(other);
    const second = new SignInThrottle(other, STUDENT_SIGN_IN, limits, () => t.clock.now);
    expect(await t.throttle.admit('school')).toEqual({ allowed: true });
    expect(await second.admit('school')).toEqual({ allowed: true });
    expect(await t.throttle.admit('school')).toEqual({ allowed: true });
    expect(await second.admit('school')).toEqual({ allowed: false, retryAfterMs: 1000, reason: 'address' });
    // A crowd at once from both, on a fresh address: the allowance, not one more.
    const crowd = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? second : t.throttle).admit('hall')));
    // The 40 calls start without waiting for one another, 20 through each connection. If two could
    // read the same allowance before either wrote, more than 3 would pass.
    expect(crowd.filter((verdict) => verdict.allowed)).toHaveLength(3);
    // Failures add up across both as well.
    await fail(t.throttle, 'S-1', 'desk-a', 2);
    await fail(second, 'S-1', 'desk-a');
    expect((await t.throttle.check('S-1', 'desk-a')).allowed).toBe(false);
  });
});

describe('the words of a refused sign-in', () => {
  // An allowed verdict has no wait to put into words; the plain 'allowed' makes a missing lock
  // show up as a text mismatch.
  const words = (verdict: ThrottleVerdict, message: typeof studentThrottledMessage) => (verdict.allowed ? 'allowed' : message(verdict));

  it("tells a locked student when to try again and that a teacher can unlock them now; a network's limit has no one to ask", async () => {
    const t = await setUp();
    await fail(t.throttle, 'S-1', 'desk-a', 3);
    expect(words(await t.throttle.check('S-1', 'desk-a'), studentThrottledMessage)).toBe(
      'Too many wrong passwords. Try again in 2 minutes, or ask a teacher to unlock your sign-in now.',
    );
    // The lock on the ID itself, from guesses spread over desks: a second, told in seconds.
    for (let desk = 0; desk < 6; desk++) await fail(t.throttle, 'S-2', `desk-${desk}`);
    expect(words(await t.throttle.check('S-2', 'a-desk-never-seen'), studentThrottledMessage)).toBe(
      'Too many wrong passwords. Try again in 1 second, or ask a teacher to unlock your sign-in now.',
    );
    // A made-up ID is told the same words as a real one.
    await fail(t.throttle, 'NO-SUCH-ID', 'desk-a', 3);
    // The clock has not moved, so both locks have the same 120 000 ms left and the texts can be
    // compared whole.
    expect(words(await t.throttle.check('NO-SUCH-ID', 'desk-a'), studentThrottledMessage)).toBe(
      words(await t.throttle.check('S-1', 'desk-a'), studentThrottledMessage),
    );
    for (let i = 0; i < 3; i++) await t.throttle.admit('school');
    expect(words(await t.throttle.admit('school'), studentThrottledMessage)).toBe('Too many sign-ins from this network. Try again in 1 second.');
  });

  it('tells a locked staff member, in minutes, that an administrator can unlock the name', async () => {
    const t = await setUp();
    const staff = new SignInThrottle(t.tables, STAFF_SIGN_IN, limits, () => t.clock.now);
    await fail(staff, 'Ms Ada', 'desk-a', 3);
    // Leaves 90 000 ms of the 120 000, a minute and a half, which the message must give as 2
    // minutes.
    t.clock.now += 30_000;
    expect(words(await staff.check('Ms Ada', 'desk-a'), staffThrottledMessage)).toBe(
      'Too many wrong passwords. Try again in 2 minutes, or ask an administrator to unlock your name.',
    );
    for (let i = 0; i < 3; i++) await staff.admit('office');
    // The wait is 1000 ms, as for the student above, but the staff wording counts in minutes and
    // rounds up, so one second reads as 1 minute.
    expect(words(await staff.admit('office'), staffThrottledMessage)).toBe('Too many sign-ins from this network. Try again in 1 minute.');
  });
});
