// The school's one time zone: every time the console shows, an export writes or the audit log keeps is read
// in it, so that a teacher never meets a phone's, the server's and UTC's clocks on one page.

/** True when the runtime knows the IANA zone name ("Europe/Oslo", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone the server's own clock is set to: the school's unless it names another. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** ISO 8601 with its offset or Z: the only texts that name one instant. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * An instant as the school reads it: "yyyy-MM-dd HH:mm:ss +hh:mm" in the school's zone, the offset that
 * held at that instant (summer or winter). A text that is no instant, such as the phone's attempt time
 * without an offset, comes back as it was rather than being read in some clock it was never in.
 */
export function schoolTime(iso: string | number | Date, timeZone: string): string {
  if (typeof iso === 'string' && !INSTANT.test(iso)) return iso;
  const date = iso instanceof Date ? iso : new Date(iso);
  if (Number.isNaN(date.getTime())) return String(iso);
  const parts: Record<string, string> = {};
  for (const part of formatIn(timeZone).formatToParts(date)) parts[part.type] = part.value;
  // "GMT" alone at a zero offset, "GMT+02:00" otherwise.
  const offset = (parts.timeZoneName ?? 'GMT').replace(/^GMT/, '') || '+00:00';
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second} ${offset}`;
}
