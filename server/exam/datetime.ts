// Dates and times as the server meets them: exam windows in ISO 8601 with an offset, and the phone's
// attempt time as local "yyyy-MM-dd HH:mm:ss" without one.

const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):(\d{2}))$/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds of a wall-clock reading taken as if it were UTC, if every field names a real moment. */
function wallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number | undefined {
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // A day past the month's end rolls over into the next month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.getTime();
}

/** The instant of an ISO 8601 date-time with an offset ("2026-06-15T09:00:00+02:00"), or undefined. */
export function parseInstant(text: string): number | undefined {
  const m = ISO_WITH_OFFSET.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, oh, om] = m;
  const local = wallClock(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (local === undefined) return undefined;
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (zone === 'Z') return local + millis;
  if (Number(oh) > 23 || Number(om) > 59) return undefined;
  const offset = (Number(oh) * 60 + Number(om)) * 60_000 * (sign === '-' ? -1 : 1);
  return local + millis - offset;
}

/** The offset from UTC, in milliseconds, that an ISO 8601 date-time is written in. */
export function offsetOf(text: string): number {
  const m = ISO_WITH_OFFSET.exec(text);
  if (!m || m[8] === 'Z') return 0;
  return (Number(m[10]) * 60 + Number(m[11])) * 60_000 * (m[9] === '-' ? -1 : 1);
}

/**
 * The instant of a local "yyyy-MM-dd HH:mm:ss" read at the given offset from UTC, or undefined when the
 * text names no real date and time (2026-02-31, year 0000, hour 24).
 */
export function parseLocal(text: string, offsetMs: number): number | undefined {
  const m = LOCAL.exec(text);
  if (!m) return undefined;
  const local = wallClock(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  return local === undefined ? undefined : local - offsetMs;
}

/** An instant as the school reads it: "2026-06-15 09:00" at the offset its window was written in. */
export function formatAt(instant: number, offsetMs: number): string {
  const shifted = new Date(instant + offsetMs).toISOString();
  const sign = offsetMs < 0 ? '-' : '+';
  const abs = Math.abs(offsetMs) / 60_000;
  const zone = offsetMs === 0 ? 'UTC' : `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)} ${zone}`;
}
