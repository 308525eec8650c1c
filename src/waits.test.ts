/*
 * Checks on fake timers that `within` passes on a result or failure that comes in time, and
 * otherwise rejects with its own error type at the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaitTimeoutError, within } from './waits';

afterEach(() => {
  vi.useRealTimers();
});

describe('a wait with a clear end', () => {
  it.each([
    ['an answer in time', () => Promise.resolve('answer'), 'answer'],
    ['a failure in time', () => Promise.reject(new Error('native side failed')), 'native side failed'],
    ['no answer at all', () => new Promise<string>(() => undefined), 'setFalse did not answer within 10 s'],
  ])('%s', async (_what, work, expected) => {
    vi.useFakeTimers();
    // Success and failure both become a string, so one comparison serves all three rows.
    const outcome = within(10_000, work(), 'setFalse').then(
      (value) => value,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(expected);
    // The timer goes with the wait: nothing is left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names its failure, so a caller can tell a time-out from the work’s own error', async () => {
    vi.useFakeTimers();
    const waiting = within(5, new Promise(() => undefined), 'The recorder');
    // The handler is attached before time moves, so the rejection is never unhandled.
    const caught = waiting.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5);
    expect(await caught).toBeInstanceOf(WaitTimeoutError);
  });
});
