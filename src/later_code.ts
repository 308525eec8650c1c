// Code the first screen does not need comes in files of its own, fetched while the splash plays.

/**
 * Asks for such a file once; a failed fetch (the phone lost its network mid-start) is forgotten,
 * so that the next ask fetches it again.
 */
export function fetchedOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= fetch().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
