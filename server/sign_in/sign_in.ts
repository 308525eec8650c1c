// The steps a student's sign-in and a staff member's share: room on the password threads, the address's
// allowance, the locks, the password checked in the same time whether the account exists or not, and the
// failure or success noted.
import type { FastifyReply } from 'fastify';
import { Refusal } from '../http/replies';
import { bookedReturns, bookingKey } from './booked_returns';
import { hashPool, signInWaitBudgetMs, TooLateForCheck, type HashPool } from './hash_pool';
import { verifyAgainstNobody, verifyPassword } from './passwords';
import type { SignInThrottle, ThrottleVerdict } from './throttle';

export type Throttled = Extract<ThrottleVerdict, { allowed: false }>;

/** How long to wait, rounded up: in seconds under a minute unless `finest` is 'minute', else in minutes. */
export function waitText(ms: number, finest: 'second' | 'minute' = 'second'): string {
  if (finest === 'second' && ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return s === 1 ? '1 second' : `${s} seconds`;
  }
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/**
 * What a student's sign-in refused by the throttle is told, shown on the phone as it is. The same words
 * whether the ID exists or not (made-up IDs are counted and locked alike); a lock says who can lift it at
 * once, as a student at their desk cannot wait out the exam. Sign-ins of a whole network are no one's
 * lock to lift, and pass within seconds.
 */
export function studentThrottledMessage(verdict: Throttled): string {
  const wait = waitText(verdict.retryAfterMs);
  return verdict.reason === 'address'
    ? `Too many sign-ins from this network. Try again in ${wait}.`
    : `Too many wrong passwords. Try again in ${wait}, or ask a teacher to unlock your sign-in now.`;
}

/** The same for the staff console's sign-in, in minutes: an administrator lifts a lock on a staff name. */
export function staffThrottledMessage(verdict: Throttled): string {
  const wait = waitText(verdict.retryAfterMs, 'minute');
  return verdict.reason === 'address'
    ? `Too many sign-ins from this network. Try again in ${wait}.`
    : `Too many wrong passwords. Try again in ${wait}, or ask an administrator to unlock your name.`;
}

export interface SignInRules<Account extends { password_hash: string }> {
  /** Whose sign-in: the moments booked for those told to come back are kept apart for each. */
  kind: 'student' | 'staff';
  throttle: SignInThrottle;
  /** Longer names or passwords than these exist nowhere: wrong without a look-up, and not worth a record. */
  maxSubjectLength: number;
  maxPasswordLength: number;
  lookUp(subject: string): Promise<Account | undefined>;
  /** What a sign-in refused by the throttle is told; the same whether the account exists or not. */
  throttledMessage(verdict: Throttled): string;
  /** Said when the name or the password is empty. */
  missingMessage: string;
  /** Said for a wrong name or password alike, so that it tells nobody which names exist. */
  wrongMessage: string;
}

/** "Try again in N seconds", always in seconds: the number is the moment booked for the student's next tap. */
export function busyMessage(retryAfterSeconds: number): string {
  return `The server is busy. Try again in ${retryAfterSeconds === 1 ? '1 second' : `${retryAfterSeconds} seconds`}.`;
}

/**
 * The phone gives up on an exchange after 20 s: a check begun within 15 s of its sign-in's admission
 * leaves it 5 s to run and to be answered, whatever the estimate that admitted it.
 */
const LATEST_CHECK_START_MS = 15_000;

/** The password threads are full: an expected answer at the bell, not a fault of the server's. */
export class SignInBusy extends Refusal {
  override name = 'SignInBusy';
  constructor(readonly retryAfterSeconds: number) {
    super(503, busyMessage(retryAfterSeconds));
  }
}

/**
 * A seat on the password threads, or at once a 503 with the moment to come back: a check that could not
 * be done within the wait budget would only run into the phone's own time-out, and queue others behind it.
 * One back at the moment booked for them has their seat whatever the line.
 */
function admitToCheck(reply: FastifyReply, pool: HashPool, key: string, booked: boolean) {
  const admission = pool.admit(signInWaitBudgetMs(), booked);
  if (admission.admitted) return admission.seat;
  throw comeBack(reply, admission.retryAfterMs, key);
}

/**
 * Also closes the connection: the student's next tap then comes on a new one, which the primary hands to
 * the next process in turn. Kept open, it would bring the tap back to the process too busy for it, whose
 * refusals free its connections first (in a proxy's pool, in a client's) and so draw it ever more of the
 * returns while the other processes' threads stand idle.
 */
function comeBack(reply: FastifyReply, retryAfterMs: number, key: string): SignInBusy {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  // The moment the student is told, which every process then holds for them.
  bookedReturns().book(key, seconds * 1000);
  reply.header('retry-after', seconds);
  reply.header('connection', 'close');
  return new SignInBusy(seconds);
}

function refuseWhileThrottled(reply: FastifyReply, verdict: ThrottleVerdict, message: (verdict: Throttled) => string): void {
  if (verdict.allowed) return;
  reply.header('retry-after', Math.ceil(verdict.retryAfterMs / 1000));
  throw new Refusal(429, message(verdict));
}

/** Checks a sign-in by `subject` (a registration ID, a staff name) from `address`; the account, or a Refusal. */
export async function checkSignIn<Account extends { password_hash: string }>(
  reply: FastifyReply,
  sign: { subject: string | undefined; password: string | undefined; address: string },
  rules: SignInRules<Account>,
): Promise<Account> {
  const { subject, password, address } = sign;
  const { throttle } = rules;
  // Requests that cannot be anyone's sign-in are answered before they cost the address any of its
  // allowance: a phone sending an empty form must not use up its classmates' sign-ins.
  if (!subject || !password) throw new Refusal(400, rules.missingMessage);
  if (subject.length > rules.maxSubjectLength || password.length > rules.maxPasswordLength) throw new Refusal(401, rules.wrongMessage);
  // Before the allowance too: a student told to come back here has not used a sign-in (one whose check
  // comes too late, below, is given back the one it used).
  const key = bookingKey(rules.kind, subject);
  const booked = bookedReturns().take(key);
  const seat = admitToCheck(reply, hashPool(), key, booked);
  // Admitted on an estimate: a check that has still not begun by then would end past the phone's time-out,
  // so the student is told when to come back instead.
  const startBy = Date.now() + Math.max(signInWaitBudgetMs(), LATEST_CHECK_START_MS);
  let account: Account | undefined;
  let valid = false;
  try {
    refuseWhileThrottled(reply, await throttle.admit(address), rules.throttledMessage);
    refuseWhileThrottled(reply, await throttle.check(subject, address), rules.throttledMessage);
    account = await rules.lookUp(subject);
    const priority = booked ? 'return' : 'sign-in';
    const checking = account ? verifyPassword(password, account.password_hash, priority, startBy) : verifyAgainstNobody(password, priority, startBy);
    // From here the check itself stands in the line.
    seat.release();
    valid = await checking;
  } catch (error) {
    if (!(error instanceof TooLateForCheck)) throw error;
    // The server's own lateness, not the student's doing: the sign-in it took from the address's allowance
    // goes back, or a school behind one address would lose a sign-in for each student turned away at the bell.
    await throttle.giveBack(address);
    throw comeBack(reply, error.retryAfterMs, key);
  } finally {
    seat.release();
  }
  if (!account || !valid) {
    await throttle.recordFailure(subject, address);
    throw new Refusal(401, rules.wrongMessage);
  }
  await throttle.recordSuccess(subject, address);
  return account;
}
