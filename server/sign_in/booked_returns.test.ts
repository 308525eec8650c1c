/*
 * Exercises the in-memory bookings through their public calls: a moment is booked under a key,
 * then taken once the clock reaches it. Most cases pass in a clock read from a local `now`, so
 * moving that variable moves time without waiting. The sharing case uses fake timers instead, as
 * it depends on a real timeout, and carries one instance's sent batch into another by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookedReturns, bookingKey, type SharedBooking } from './booked_returns';

afterEach(() => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('the moments booked for students told to come back', () => {
  it('let a student in from just before their moment, once, and not after two minutes; one early keeps theirs', () => {
    let now = 1_000_000;
    const returns = new BookedReturns(() => now);
    const ana = bookingKey('student', 'S-1024');
    returns.book(ana, 4000);
    // Half a second early is on time; earlier is a tap like anyone's, and the booking waits.
    now += 3000;
    expect(returns.take(ana)).toBe(false);
    now += 500;
    expect(returns.take(ana)).toBe(true);
    expect(returns.take(ana)).toBe(false);

    const ben = bookingKey('student', 'S-1025');
    returns.book(ben, 1000);
    // Exactly two minutes past the due moment: the limit is inclusive, so one millisecond more, as
    // below, loses the booking.
    now += 1000 + 2 * 60_000;
    expect(returns.take(ben)).toBe(true);
    returns.book(ben, 1000);
    now += 1000 + 2 * 60_000 + 1;
    expect(returns.take(ben)).toBe(false);
    // A take that comes too late also deletes the entry, rather than just refusing it.
    expect(returns.size).toBe(0);
  });

  it('keep a staff name apart from the same registration ID, and a booking made again at its new moment', () => {
    let now = 0;
    const returns = new BookedReturns(() => now);
    returns.book(bookingKey('staff', 'S-1024'), 1000);
    returns.book(bookingKey('student', 'S-1024'), 1000);
    returns.book(bookingKey('student', 'S-1024'), 9000);
    now = 1000;
    expect(returns.take(bookingKey('staff', 'S-1024'))).toBe(true);
    // The second booking replaced 1000 with 9000, so 1000 is before 8500, the earliest accepted;
    // this refusal leaves the booking for the take below.
    expect(returns.take(bookingKey('student', 'S-1024'))).toBe(false);
    now = 9000;
    expect(returns.take(bookingKey('student', 'S-1024'))).toBe(true);
  });

  it('reach another process together, a few milliseconds on, where the student is then let in', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const here = new BookedReturns();
    const there = new BookedReturns();
    const sent: SharedBooking[][] = [];
    here.shareWith((bookings) => sent.push(bookings));
    for (const id of ['S-1', 'S-2', 'S-3']) here.book(bookingKey('student', id), 2000);
    expect(sent).toEqual([]);
    // Past the 20 ms sharing delay; the first booking starts the timer and the other two join its
    // batch.
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toEqual([
      [
        ['student:S-1', 5_002_000],
        ['student:S-2', 5_002_000],
        ['student:S-3', 5_002_000],
      ],
    ]);
    // What comes over the channel is checked: only the well-formed booking counts.
    there.takeShared([...(sent[0] ?? []).slice(0, 1), ['student:S-9', 'soon'], [42, 1], 'student:S-8', ['x'.repeat(300), 1]]);
    expect(there.size).toBe(1);
    there.takeShared({ bookings: 'none' });
    expect(there.size).toBe(1);
    vi.setSystemTime(5_002_000);
    expect(there.take('student:S-1')).toBe(true);
    // Bookings taken from others are not sent on again.
    there.shareWith((bookings) => sent.push(bookings));
    there.takeShared([['student:S-4', 5_003_000]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toHaveLength(1);
  });

  it('forget the oldest first past a hundred thousand', () => {
    let now = 0;
    const returns = new BookedReturns(() => now);
    // The inclusive bound makes 100,001 bookings, one over the limit, so the last pushes out S-0.
    // None has expired at time 0.
    for (let i = 0; i <= 100_000; i++) returns.book(`student:S-${i}`, 1000);
    expect(returns.size).toBe(100_000);
    now = 1000;
    expect(returns.take('student:S-0')).toBe(false);
    expect(returns.take('student:S-1')).toBe(true);
    expect(returns.take('student:S-100000')).toBe(true);
  });
});
