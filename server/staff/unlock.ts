import type { SignInThrottle } from '../throttle';

/** Lifts the sign-in lock that failed passwords put on a student, wherever it was counted. */
export function unlockStudent(throttle: SignInThrottle, registrationId: string): void {
  throttle.unlock(registrationId);
}
