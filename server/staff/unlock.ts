import type { SignInThrottle } from '../sign_in/throttle';

/** Lifts the sign-in locks that failed passwords put on a student, from every address; true if one was in force. */
export function unlockStudent(throttle: SignInThrottle, registrationId: string): Promise<boolean> {
  return throttle.unlock(registrationId);
}
