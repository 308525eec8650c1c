/*
 * Pins how an instant is written on a zone's own clock with the offset that held then, what
 * becomes of a text that names no instant, and which zone names the runtime accepts.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, schoolTime } from './school_time';

describe('the school time', () => {
  // 01:30Z on 29 March 2026 is half an hour after London went to summer time, hence 02:30 +01:00.
  it.each([
    ['2026-06-15T07:00:00Z', 'Europe/Oslo', '2026-06-15 09:00:00 +02:00'],
    ['2026-01-15T07:00:00Z', 'Europe/Oslo', '2026-01-15 08:00:00 +01:00'],
    ['2026-01-15T07:00:00Z', 'UTC', '2026-01-15 07:00:00 +00:00'],
    ['2026-03-29T01:30:00Z', 'Europe/London', '2026-03-29 02:30:00 +01:00'],
    ['2026-06-15T23:59:59.900Z', 'Asia/Kolkata', '2026-06-16 05:29:59 +05:30'],
    ['2026-06-15T12:00:00+02:00', 'America/New_York', '2026-06-15 06:00:00 -04:00'],
  ])('reads %s in %s as %s', (iso, zone, expected) => {
    expect(schoolTime(iso, zone)).toBe(expected);
  });

  it.each(['2026-05-02 10:00:00', 'yesterday', ''])('gives back %j, which names no instant, as it was', (text) => {
    expect(schoolTime(text, 'Asia/Tokyo')).toBe(text);
  });

  it.each([
    ['Europe/Oslo', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %j is a time zone', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
