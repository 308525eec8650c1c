// What the console's administration (staff accounts, their classes and locks, the audit log) and the server's
// admin routes say to each other. The console (staff/) and the server (server/staff/) both import it.
import type { AuditEntry } from './staff_api';

/** An administrator manages the staff accounts and reads the audit log; a teacher works with classes. */
export type StaffRole = 'admin' | 'teacher';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'teacher'];

/** The signed-in staff member as the console needs to know them. */
export interface OwnAccount {
  name: string;
  role: StaffRole;
  /** The classes assigned; empty: every class. */
  classes: string[];
}

export interface StaffMember {
  id: number;
  name: string;
  role: StaffRole;
  /** The classes assigned; empty: every class. */
  classes: string[];
  /** In the school's time zone with its offset. */
  created_at: string;
  /** When the lock on this name ends, in the school's time zone; null when it can sign in. */
  locked_until: string | null;
}

export interface StaffList {
  status: 'success';
  staff: StaffMember[];
  /** Every class there is, to assign from. */
  all_classes: string[];
  time_zone: string;
}

/** A line of the audit log, its time in the school's time zone with its offset. */
export type AuditLine = AuditEntry;

export interface AuditPage {
  status: 'success';
  entries: AuditLine[];
  /** Entries that match the filters, over every page. */
  total: number;
  offset: number;
  limit: number;
  /** The actions the log holds, for the filter. */
  actions: string[];
  time_zone: string;
}

/** Entries on one page of the audit log, unless the console asks for fewer. */
export const AUDIT_PAGE_SIZE = 100;
export const AUDIT_PAGE_MAX = 500;
