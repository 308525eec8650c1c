import { createHash, randomBytes } from 'node:crypto';
import type { ClassRow, ExamTables, StudentRow } from '../store/queries/exam_tables';
import { windowOf, windowState } from '../exam/exam_window';

/** How long a sign-in lets its student fetch the paper when the class has no closing time. */
export const WORKING_DAY_MS = 12 * 60 * 60_000;
/** Expired tokens are kept this long so that a late phone hears "expired" rather than "not valid". */
const EXPIRED_KEPT_MS = 7 * 24 * 60 * 60_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Issues the class reference a sign-in hands out: unguessable, bound to the student and the class, and
 * good until the class's window closes or, without a closing time, for a working day.
 */
export async function issueToken(db: ExamTables, student: StudentRow, cls: ClassRow, now = Date.now()): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const closesAt = windowOf(cls).closesAt;
  const expiresAt = closesAt !== undefined ? closesAt : now + WORKING_DAY_MS;
  await db.storeToken(hashOf(token), student.id, cls.id, new Date(expiresAt), new Date(now));
  return token;
}

export type TokenCheck = { live: true; student: StudentRow; classId: string } | { live: false; message: string };

const NOT_A_SIGN_IN: TokenCheck = {
  live: false,
  message: 'This is not a valid sign-in for the questions. Sign in again.',
};

/** Whether a token may fetch its class's paper now; the refusal says why, in words for the student. */
export async function checkToken(db: ExamTables, token: string, now = Date.now()): Promise<TokenCheck> {
  if (!TOKEN_PATTERN.test(token)) return NOT_A_SIGN_IN;
  const row = await db.findToken(hashOf(token));
  if (!row) return NOT_A_SIGN_IN;
  const [student, cls] = await Promise.all([db.findStudentById(row.student_id), db.findClass(row.class_id)]);
  // The school may have moved the student to another class since, or removed either.
  if (!student || !cls || student.class_id !== row.class_id) return NOT_A_SIGN_IN;
  // The window as it stands now: the school may have moved it after this sign-in, and a token lives until
  // the close. Only without a closing time does the working day it was issued for bound it.
  const window = windowOf(cls);
  const state = windowState(window, now);
  if (state.state !== 'open') return { live: false, message: state.message };
  if (window.closesAt === undefined && now >= Date.parse(row.expires_at)) {
    return { live: false, message: 'Your sign-in has expired. Sign in again.' };
  }
  return { live: true, student, classId: row.class_id };
}

/** Forgets tokens long past their expiry. */
export function dropOldTokens(db: ExamTables, now = Date.now()): Promise<number> {
  return db.dropExpiredTokens(new Date(now - EXPIRED_KEPT_MS));
}
