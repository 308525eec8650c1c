// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CurrentUploadProgress, UploadProgressBar } from './progress_view';
import { progressPercent, progressText, spokenProgress, type UploadProgress } from './upload_progress';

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

describe('what is read out of an upload', () => {
  it.each([
    // sent, total, percent, spoken
    [0, 29_000_000, 0, '0% of 29.0 MB sent'],
    [12_400_000, 29_000_000, 42, '42% of 29.0 MB sent'],
    // Not 100 while the last bytes are still on their way.
    [28_999_999, 29_000_000, 99, '99% of 29.0 MB sent'],
    [29_000_000, 29_000_000, 100, '100% of 29.0 MB sent'],
    [30_000_000, 29_000_000, 100, '100% of 29.0 MB sent'],
    [0, 0, 0, '0% of 0 kB sent'],
  ])('%i of %i bytes: %i%, "%s"', (sent, total, percent, spoken) => {
    expect(progressPercent({ sent, total })).toBe(percent);
    expect(spokenProgress({ sent, total })).toBe(spoken);
  });

  it('says only the size of an upload that cannot be followed', () => {
    expect(spokenProgress({ sent: 5_000_000, total: 29_000_000, followed: false })).toBe('Sending 29.0 MB');
  });
});

describe('the bar of an upload', () => {
  const host = document.createElement('div');
  document.body.append(host);
  afterEach(() => render(null, host));

  /** What the bar draws and tells a screen reader after the upload has come to `sent`. */
  function drawn(progress: UploadProgress) {
    render(<UploadProgressBar progress={progress} color={0xff365985} />, host);
    const bar = host.querySelector('[role="progressbar"]')!;
    return {
      fill: (host.querySelector('.upload-progress-fill') as HTMLElement).style.transform,
      valueNow: bar.getAttribute('aria-valuenow'),
      valueText: bar.getAttribute('aria-valuetext'),
      figures: host.textContent,
    };
  }

  it('moves the bar and the figures with every reading, and what is read out by whole percent', () => {
    const total = 100_000_000;
    const readings = [41_000_000, 41_300_000, 41_900_000, 42_000_000, 49_900_000, 50_000_000].map((sent) => drawn({ sent, total }));
    expect(readings.map((r) => r.fill)).toEqual(['scaleX(0.410)', 'scaleX(0.413)', 'scaleX(0.419)', 'scaleX(0.420)', 'scaleX(0.499)', 'scaleX(0.500)']);
    expect(readings.map((r) => r.valueNow)).toEqual(['41', '41', '41', '42', '49', '50']);
    expect(new Set(readings.slice(0, 3).map((r) => r.valueText)).size).toBe(1);
    expect(readings[0]!.valueText).toBe('41% of 100.0 MB sent');
    // The figures drawn are the whole of the bar's text, for the eye only: the bar's value says them.
    expect(readings[1]!.figures).toBe('41.3 of 100.0 MB');
    expect(host.querySelector('[aria-hidden="true"]')?.textContent).toBe(readings[5]!.figures);
  });

  it('shows an upload that cannot be followed by its size, with no share', () => {
    const shown = drawn({ sent: 0, total: 29_000_000, followed: false });
    expect(shown.valueNow).toBeNull();
    expect(shown.valueText).toBe('Sending 29.0 MB');
    expect(host.querySelector('.upload-progress-unknown')).not.toBeNull();
  });
});

describe('the upload under way, as the busy overlay draws it', () => {
  const host = document.createElement('div');
  document.body.append(host);
  afterEach(() => {
    act(() => render(null, host));
    vi.useRealTimers();
  });

  /** A delivery as the overlay sees it: an upload that the test moves on, telling its listeners each time. */
  function fakeDelivery() {
    const listeners = new Set<() => void>();
    const delivery = {
      currentUpload: undefined as UploadProgress | undefined,
      currentUploadId: undefined as string | undefined,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      move(id: string | undefined, progress: UploadProgress | undefined) {
        delivery.currentUploadId = id;
        delivery.currentUpload = progress;
        act(() => {
          for (const listener of listeners) listener();
        });
      },
    };
    return { delivery, listeners };
  }
  const shownValue = () => host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null;

  it('draws a new upload at once, the figures in between at most once a second, and the last byte and the end at once', () => {
    vi.useFakeTimers();
    const { delivery, listeners } = fakeDelivery();
    act(() => render(<CurrentUploadProgress delivery={delivery} />, host));
    const total = 100_000_000;
    delivery.move('r1', { sent: 0, total });
    expect(shownValue()).toBe('0');
    // Readings every 100 ms: the figures drawn move once a second, to the latest reading.
    for (let step = 1; step <= 9; step++) {
      act(() => {
        vi.advanceTimersByTime(100);
      });
      delivery.move('r1', { sent: step * 1_000_000, total });
    }
    expect(shownValue()).toBe('0');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shownValue()).toBe('9');
    delivery.move('r1', { sent: 10_000_000, total });
    expect(shownValue()).toBe('9');
    delivery.move('r1', { sent: total, total });
    expect(shownValue()).toBe('100');
    // Another result's upload right after: drawn at once, not a second later.
    delivery.move('r2', { sent: 0, total: 5_000_000 });
    expect(host.textContent).toContain('0.0 of 5.0 MB');
    delivery.move(undefined, undefined);
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    // Gone from the screen, it listens no more and leaves no timer behind.
    act(() => render(null, host));
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
