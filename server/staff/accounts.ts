// Staff accounts as the command line and the console's administrators manage them: a name, a role, the classes
// a teacher works with, and a password hashed as the students' are. Every change is written to the audit log.
import { randomBytes } from 'node:crypto';
import type { ExamTables } from '../store/queries/exam_tables';
import { hashPassword } from '../sign_in/passwords';
import { STAFF_SIGN_IN, type ThrottleTables } from '../sign_in/throttle';
import type { StaffRole } from '../../shared/staff_admin_api';
import { COMMAND_LINE } from './audit';
import { LastAdministratorError, StaffQueries, type StaffAccount } from './queries';

export const MAX_STAFF_NAME_LENGTH = 64;
export const MAX_STAFF_PASSWORD_LENGTH = 256;
/** Staff see every result and recording, so their own passwords are held to a longer minimum. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;
/** A class ID as the school file names one. */
const MAX_CLASS_ID_LENGTH = 64;

export class StaffAccountError extends Error {
  override name = 'StaffAccountError';
  constructor(
    message: string,
    /** What kind of refusal: a console answers each with its own status. */
    readonly kind: 'invalid' | 'unknown' | 'exists' | 'last-administrator' = 'invalid',
  ) {
    super(message);
  }
}

export function checkStaffName(name: string): void {
  if (name.length === 0 || name.length > MAX_STAFF_NAME_LENGTH) {
    throw new StaffAccountError(`A staff name must be 1 to ${MAX_STAFF_NAME_LENGTH} characters long`);
  }
  if (name.trim() !== name || /[\p{Cc}\p{Cf}]/u.test(name)) {
    throw new StaffAccountError('A staff name must not start or end with blanks nor hold control characters');
  }
}

export function checkStaffPassword(password: string): void {
  if (password.length < MIN_STAFF_PASSWORD_LENGTH || password.length > MAX_STAFF_PASSWORD_LENGTH) {
    throw new StaffAccountError(`A staff password must be ${MIN_STAFF_PASSWORD_LENGTH} to ${MAX_STAFF_PASSWORD_LENGTH} characters long`);
  }
}

export function roleName(role: StaffRole): string {
  return role === 'admin' ? 'administrator' : 'teacher';
}

/** 24 characters from 144 random bits, written so that it can be read out and typed on a phone. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

export interface AccountChange {
  /** Who makes the change, for the audit log: a staff member's name, or the command line. */
  by?: string;
}

/** A teacher unless asked for an administrator. */
export async function addStaff(db: ExamTables, name: string, password: string, options: AccountChange & { role?: StaffRole } = {}): Promise<void> {
  checkStaffName(name);
  checkStaffPassword(password);
  const queries = new StaffQueries(db);
  const hash = await hashPassword(password, 'background');
  const role = options.role ?? 'teacher';
  if ((await queries.addStaff(name, hash, role)) === 'exists') throw new StaffAccountError(`There is already a staff member "${name}"`, 'exists');
  await queries.audit(options.by ?? COMMAND_LINE, 'add-staff', name, roleName(role));
}

/** False when there is no such member; refuses the last administrator. */
export async function removeStaff(db: ExamTables, name: string, options: AccountChange = {}): Promise<boolean> {
  const queries = new StaffQueries(db);
  const removed = await asAccountError(() => queries.removeStaff(name));
  if (removed) await queries.audit(options.by ?? COMMAND_LINE, 'remove-staff', name);
  return removed;
}

export async function setStaffRole(db: ExamTables, name: string, role: StaffRole, options: AccountChange = {}): Promise<void> {
  const queries = new StaffQueries(db);
  if (!(await asAccountError(() => queries.setRole(name, role)))) throw new StaffAccountError(`There is no staff member "${name}"`, 'unknown');
  await queries.audit(options.by ?? COMMAND_LINE, 'set-staff-role', name, roleName(role));
}

/** Sets a new password (a generated one when none is given) and returns it; the member's sessions end. */
export async function resetStaffPassword(db: ExamTables, name: string, password: string | undefined, options: AccountChange = {}): Promise<string> {
  const chosen = password ?? generatePassword();
  checkStaffPassword(chosen);
  const queries = new StaffQueries(db);
  if (!(await queries.setPassword(name, await hashPassword(chosen, 'background'))))
    throw new StaffAccountError(`There is no staff member "${name}"`, 'unknown');
  // Never the password itself: only whether it was typed or made here.
  await queries.audit(options.by ?? COMMAND_LINE, 'reset-staff-password', name, password === undefined ? 'a generated password' : 'a password typed in');
  return chosen;
}

/** Limits a teacher to these classes; none: every class. Classes that do not exist are refused. */
export async function assignClasses(db: ExamTables, name: string, classIds: readonly string[], options: AccountChange = {}): Promise<string[]> {
  const unique = [...new Set(classIds)];
  for (const classId of unique) {
    if (classId.length === 0 || classId.length > MAX_CLASS_ID_LENGTH) throw new StaffAccountError('A class ID must be 1 to 64 characters long');
    if (!(await db.classExists(classId))) throw new StaffAccountError(`There is no class "${classId}"`);
  }
  const queries = new StaffQueries(db);
  if (!(await queries.setClasses(name, unique))) throw new StaffAccountError(`There is no staff member "${name}"`, 'unknown');
  const assigned = (await queries.account(name))?.classes ?? [];
  await queries.audit(options.by ?? COMMAND_LINE, 'assign-classes', name, assigned.length === 0 ? 'every class' : assigned.join(', '));
  return assigned;
}

export function listStaff(db: ExamTables): Promise<StaffAccount[]> {
  return new StaffQueries(db).listStaff();
}

/**
 * When the lock on a staff name ends (0: none). The lock on the name itself, which bars it from every
 * address; a lock of one desk's address alone ends on its own within minutes.
 */
export function staffLockEnd(tables: ThrottleTables, name: string): Promise<number> {
  return tables.lockEnd(STAFF_SIGN_IN, name, '');
}

/** Lifts every sign-in lock of a staff name and forgets its failed sign-ins; true if a lock was in force. */
export function unlockStaffSignIn(tables: ThrottleTables, name: string): Promise<boolean> {
  return tables.unlock(STAFF_SIGN_IN, name);
}

async function asAccountError<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof LastAdministratorError) throw new StaffAccountError(error.message, 'last-administrator');
    throw error;
  }
}
