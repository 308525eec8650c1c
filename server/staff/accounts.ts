// Staff accounts as the command line manages them: a name, and a password hashed as the students' are.
import { randomBytes } from 'node:crypto';
import type { ExamTables } from '../store/queries/exam_tables';
import { hashPassword } from '../sign_in/passwords';
import { COMMAND_LINE } from './audit';
import { StaffQueries, type StaffAccount } from './queries';

export const MAX_STAFF_NAME_LENGTH = 64;
export const MAX_STAFF_PASSWORD_LENGTH = 256;
/** Staff see every result and recording, so their own passwords are held to a longer minimum. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;

export class StaffAccountError extends Error {
  override name = 'StaffAccountError';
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

/** 24 characters from 144 random bits, written so that it can be read out and typed on a phone. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

export async function addStaff(db: ExamTables, name: string, password: string): Promise<void> {
  checkStaffName(name);
  checkStaffPassword(password);
  const queries = new StaffQueries(db);
  const hash = await hashPassword(password, 'background');
  if ((await queries.addStaff(name, hash)) === 'exists') throw new StaffAccountError(`There is already a staff member "${name}"`);
  await queries.audit(COMMAND_LINE, 'add-staff', name);
}

export async function removeStaff(db: ExamTables, name: string): Promise<boolean> {
  const queries = new StaffQueries(db);
  const removed = await queries.removeStaff(name);
  if (removed) await queries.audit(COMMAND_LINE, 'remove-staff', name);
  return removed;
}

export function listStaff(db: ExamTables): Promise<StaffAccount[]> {
  return new StaffQueries(db).listStaff();
}
