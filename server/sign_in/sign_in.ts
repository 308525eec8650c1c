// The steps a student's sign-in and a staff member's share: the address's allowance, the locks, the
// password checked in the same time whether the account exists or not, and the failure or success noted.
import type { FastifyReply } from 'fastify';
import { Refusal } from '../http/replies';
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

export interface SignInRules<Account extends { password_hash: string }> {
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
  refuseWhileThrottled(reply, await throttle.admit(address), rules.throttledMessage);
  if (!subject || !password) throw new Refusal(400, rules.missingMessage);
  const tooLong = subject.length > rules.maxSubjectLength || password.length > rules.maxPasswordLength;
  if (!tooLong) refuseWhileThrottled(reply, await throttle.check(subject, address), rules.throttledMessage);
  const account = tooLong ? undefined : await rules.lookUp(subject);
  let valid = false;
  if (account) valid = await verifyPassword(password, account.password_hash);
  else if (!tooLong) await verifyAgainstNobody(password);
  if (!account || !valid) {
    if (!tooLong) await throttle.recordFailure(subject, address);
    throw new Refusal(401, rules.wrongMessage);
  }
  await throttle.recordSuccess(subject, address);
  return account;
}
