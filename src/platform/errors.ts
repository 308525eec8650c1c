// Failures in words: the durable store's, worded alike by the web store and the strict fake, and
// any failure told in a line of the console or on screen.

/** The device has no room left for the value; the value kept before stays. */
export function storeFullError(key: string, cause?: unknown): Error {
  return new Error(`The device storage is full: "${key}" was not written`, { cause });
}

/** The browser keeps no storage for this page (storage switched off, or a sandboxed frame). */
export function storeUnavailableError(cause?: unknown): Error {
  return new Error('This browser keeps no storage for the application', { cause });
}

/**
 * A failure in a few words, with its cause where the platform gives one (fetch says only "fetch
 * failed"); `withCause` false: the failure's own words alone, as the device's own failures are told.
 */
export function describeError(error: unknown, withCause = true): string {
  if (!(error instanceof Error)) return String(error);
  if (!withCause) return error.message;
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== '' && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message || error.name;
}
