// The audit log: what the console's staff and the command line did, and the staff sign-ins that failed. Kept
// in UTC, shown in the school's time zone.
import type { ExamTables } from '../store/queries/exam_tables';
import { schoolTime } from '../exam/school_time';
import type { AuditEntry } from '../../shared/staff_api';
import type { AuditLine } from '../../shared/staff_admin_api';
import { StaffQueries } from './queries';

export const COMMAND_LINE = 'command line';
export const FAILED_SIGN_IN = 'sign-in failed';
/** A name tried is kept at most this long: the field takes no more, and the log is no store for pasted text. */
const NAME_TRIED_LENGTH = 64;

export function auditCommandLine(db: ExamTables, action: string, target: string, detail = ''): Promise<void> {
  return new StaffQueries(db).audit(COMMAND_LINE, action, target, detail);
}

/** Entries as the console shows them: their moment in the school's zone with the offset that held then. */
export function auditLines(entries: readonly AuditEntry[], timeZone: string): AuditLine[] {
  return entries.map((e) => ({ ...e, at: schoolTime(e.at, timeZone) }));
}

/** The name as it was typed, cut to a line: control characters would let it forge a line of its own in a copy. */
export function nameTried(name: string): string {
  return name
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .trim()
    .slice(0, NAME_TRIED_LENGTH);
}

/** A staff sign-in refused for a wrong name or password: the name tried and the address it came from. */
export function auditFailedSignIn(db: ExamTables, name: string, address: string): Promise<void> {
  return new StaffQueries(db).audit(nameTried(name), FAILED_SIGN_IN, '', `from ${address}`);
}
