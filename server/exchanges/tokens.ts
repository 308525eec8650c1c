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

const HANDED_IN: TokenCheck = { live: false, message: 'Your test has already been handed in.' };

const RESET: TokenCheck = {
  live: false,
  message: 'Your test was reset by the staff. Sign in again to sit it.',
};

interface TokenFacts {
  student_id: number;
  class_id: string;
  expires_at: string;
  issued_at: string;
  /** The student's latest reset attempt, if any. */
  reset_at: string | null;
}

/** The token's row with its student's latest reset, in one read. */
function tokenFacts(db: ExamTables, tokenHash: string): Promise<TokenFacts | undefined> {
  return db.sql.get<TokenFacts>(
    `SELECT t.student_id, t.class_id, t.expires_at, t.issued_at,
            (SELECT MAX(r.reset_at) FROM reset_results r WHERE r.student_id = t.student_id) AS reset_at
       FROM sign_in_tokens t WHERE t.token_hash = ?`,
    [tokenHash],
  );
}

/**
 * Whether a token may fetch its class's paper now; the refusal says why, in words for the student. A
 * token ends with its student's hand-in: once a result is stored it fetches nothing, and after the staff
 * reset the attempt only a sign-in made since then does.
 */
export async function checkToken(db: ExamTables, token: string, now = Date.now()): Promise<TokenCheck> {
  if (!TOKEN_PATTERN.test(token)) return NOT_A_SIGN_IN;
  const row = await tokenFacts(db, hashOf(token));
  if (!row) return NOT_A_SIGN_IN;
  const [student, cls] = await Promise.all([db.findStudentById(row.student_id), db.findClass(row.class_id)]);
  // The school may have moved the student to another class since, or removed either.
  if (!student || !cls || student.class_id !== row.class_id) return NOT_A_SIGN_IN;
  // The window as it stands now: the school may have moved it after this sign-in, and a token lives until
  // the close. Only without a closing time does the working day it was issued for bound it. A closed window
  // is said first: it is the class's state, the same words every student of it is told.
  const window = windowOf(cls);
  const state = windowState(window, now);
  if (state.state !== 'open') return { live: false, message: state.message };
  if (student.has_result) return HANDED_IN;
  // Both times are ISO 8601 in UTC as this server writes them, so they compare as text.
  if (row.reset_at !== null && row.issued_at <= row.reset_at) return RESET;
  if (window.closesAt === undefined && now >= Date.parse(row.expires_at)) {
    return { live: false, message: 'Your sign-in has expired. Sign in again.' };
  }
  return { live: true, student, classId: row.class_id };
}

/** Forgets tokens long past their expiry. */
export function dropOldTokens(db: ExamTables, now = Date.now()): Promise<number> {
  return db.dropExpiredTokens(new Date(now - EXPIRED_KEPT_MS));
}
