import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle';

describe('SignInThrottle', () => {
  const limits = { perRegistrationId: 3, perAddress: 10, windowMs: 60_000, lockMs: 120_000, maxEntries: 5 };

  it('locks an ID at the limit, lets it in again when the lock has passed, and forgets old failures', () => {
    let now = 0;
    const throttle = new SignInThrottle(limits, () => now);
    throttle.recordFailure('S-1', 'a');
    throttle.recordFailure('S-1', 'a');
    expect(throttle.check('S-1', 'a')).toEqual({ allowed: true });
    throttle.recordFailure('S-1', 'a');
    expect(throttle.check('S-1', 'a')).toEqual({ allowed: false, retryAfterMs: 120_000, reason: 'registration-id' });
    now = 119_999;
    expect(throttle.check('S-1', 'a').allowed).toBe(false);
    now = 120_000;
    expect(throttle.check('S-1', 'a').allowed).toBe(true);
    // After the lock the count starts afresh.
    throttle.recordFailure('S-1', 'a');
    throttle.recordFailure('S-1', 'a');
    expect(throttle.check('S-1', 'a').allowed).toBe(true);
    // Failures outside the window do not add up.
    now += 60_001;
    throttle.recordFailure('S-1', 'a');
    expect(throttle.check('S-1', 'a').allowed).toBe(true);
  });

  it('clears an ID on success and keeps at most maxEntries keys', () => {
    const throttle = new SignInThrottle(limits, () => 0);
    throttle.recordFailure('S-1', 'a');
    throttle.recordFailure('S-1', 'a');
    throttle.recordSuccess('S-1');
    throttle.recordFailure('S-1', 'a');
    expect(throttle.check('S-1', 'a').allowed).toBe(true);
    for (let i = 0; i < 3; i++) throttle.recordFailure('S-2', 'b');
    expect(throttle.check('S-2', 'b').allowed).toBe(false);
    // A flood of made-up IDs pushes the oldest keys out instead of growing without end.
    for (let i = 0; i < 10; i++) throttle.recordFailure(`made-up-${i}`, `addr-${i}`);
    expect(throttle.check('S-2', 'b').allowed).toBe(true);
  });
});
