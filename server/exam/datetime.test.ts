/*
 * Checks how exam times are read and written. ISO texts with an offset and the phone's local text
 * both become epoch milliseconds, compared here as UTC strings so that a failing row shows a
 * readable time. A text that names no real moment must give undefined. formatAt needs both
 * parseInstant and offsetOf from the same text, since the number alone no longer holds the offset.
 */
import { describe, expect, it } from 'vitest';
import { formatAt, offsetOf, parseInstant, parseLocal } from './datetime';

describe('exam window times', () => {
  it.each<[string, string | undefined]>([
    ['2026-06-15T09:00:00+02:00', '2026-06-15T07:00:00.000Z'],
    ['2026-06-15T09:00+02:00', '2026-06-15T07:00:00.000Z'],
    ['2026-06-15T09:00:00.250Z', '2026-06-15T09:00:00.250Z'],
    ['2026-06-15T00:30:00-05:30', '2026-06-15T06:00:00.000Z'],
    ['2024-02-29T12:00:00+00:00', '2024-02-29T12:00:00.000Z'],
    ['2026-06-15T09:00:00', undefined],
    ['2026-06-15 09:00:00+02:00', undefined],
    ['2026-02-29T12:00:00Z', undefined],
    ['2026-06-31T12:00:00Z', undefined],
    ['2026-06-15T24:00:00Z', undefined],
    ['2026-06-15T09:60:00Z', undefined],
    ['2026-06-15T09:00:00+24:00', undefined],
    ['0000-06-15T09:00:00Z', undefined],
    ['tomorrow at nine', undefined],
  ])('reads %s', (text, instant) => {
    const parsed = parseInstant(text);
    // Undefined is handled before new Date, whose toISOString would throw a RangeError instead of
    // showing the mismatch.
    expect(parsed === undefined ? undefined : new Date(parsed).toISOString()).toBe(instant);
  });

  it('names an instant at the offset the window was written in', () => {
    const opens = '2026-06-15T09:00:00+02:00';
    // Reading takes the two hours off (07:00Z) and formatAt adds them back. The ?? 0 cannot hide a
    // failed parse: that would print a date in 1970.
    expect(formatAt(parseInstant(opens) ?? 0, offsetOf(opens))).toBe('2026-06-15 09:00 UTC+02:00');
    expect(formatAt(parseInstant('2026-06-15T07:00:00Z') ?? 0, offsetOf('2026-06-15T07:00:00Z'))).toBe('2026-06-15 07:00 UTC');
    expect(formatAt(parseInstant('2026-06-15T09:00:00-03:30') ?? 0, offsetOf('2026-06-15T09:00:00-03:30'))).toBe('2026-06-15 09:00 UTC-03:30');
  });
});

describe("the phone's attempt time", () => {
  const TWO_HOURS = 2 * 60 * 60_000;
  it.each<[string, string | undefined]>([
    ['2026-06-15 09:15:00', '2026-06-15T07:15:00.000Z'],
    ['2024-02-29 23:59:59', '2024-02-29T21:59:59.000Z'],
    ['0001-01-01 02:00:00', '0001-01-01T00:00:00.000Z'],
    ['2026-02-29 10:00:00', undefined],
    ['2026-02-31 10:00:00', undefined],
    ['0000-01-01 09:00:00', undefined],
    ['2026-06-15 24:00:00', undefined],
    ['2026-06-15T09:15:00', undefined],
  ])("reads %s in the school's offset", (text, instant) => {
    const parsed = parseLocal(text, TWO_HOURS);
    expect(parsed === undefined ? undefined : new Date(parsed).toISOString()).toBe(instant);
  });
});
