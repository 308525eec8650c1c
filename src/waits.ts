// Waits with a clear end, for the steps of a hand-in that hang on something outside the
// application (a microphone prompt nobody answers, a native side that never replies): the busy
// overlay must never stay up for ever.

/** How long a hand-in waits for the recorder or the native side before it goes on without them. */
export const HAND_IN_WAIT_MS = 10_000;

export class WaitTimeoutError extends Error {
  override name = 'WaitTimeoutError';
}

/**
 * The answer of `work`, or a WaitTimeoutError saying `what` after `ms`. The work itself goes on:
 * what it does when it ends late is up to its owner.
 */
export function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WaitTimeoutError(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
