// The durable store's failures, worded alike by the web store and the strict fake.

/** The device has no room left for the value; the value kept before stays. */
export function storeFullError(key: string, cause?: unknown): Error {
  return new Error(`The device storage is full: "${key}" was not written`, { cause });
}

/** The browser keeps no storage for this page (storage switched off, or a sandboxed frame). */
export function storeUnavailableError(cause?: unknown): Error {
  return new Error('This browser keeps no storage for the application', { cause });
}
