import { describe, expect, it } from 'vitest';
import { progressText } from './upload_progress';

describe('the figures of an upload', () => {
  it.each([
    [12_400_000, 29_000_000, '12.4 of 29.0 MB'],
    [0, 104_857_600, '0.0 of 104.9 MB'],
    [1_000_000, 1_000_000, '1.0 of 1.0 MB'],
    [12_345, 20_480, '12 of 20 kB'],
    // The body's last bytes counted twice by a platform never show more than the whole.
    [30_000_000, 29_000_000, '29.0 of 29.0 MB'],
  ])('%i of %i bytes read "%s"', (sent, total, text) => {
    expect(progressText({ sent, total })).toBe(text);
  });
});
