/*
 * Checks that waitText rounds waits up and words them in seconds or minutes.
 */
import { describe, expect, it } from 'vitest';
import { waitText } from './sign_in';

describe('the wait a throttled sign-in is told', () => {
  // The unit is chosen before rounding, so 59,999 ms gives 60 seconds; zero is raised to 1.
  it.each([
    [1, 'second', '1 second'],
    [1000, 'second', '1 second'],
    [1001, 'second', '2 seconds'],
    [59_999, 'second', '60 seconds'],
    [60_000, 'second', '1 minute'],
    [60_001, 'second', '2 minutes'],
    [1, 'minute', '1 minute'],
    [59_000, 'minute', '1 minute'],
    [90_000, 'minute', '2 minutes'],
    [0, 'second', '1 second'],
  ] as const)('%i ms in %ss at the finest: %s', (ms, finest, text) => {
    expect(waitText(ms, finest)).toBe(text);
  });
});
