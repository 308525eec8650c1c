// What the screens share besides their widgets.

/**
 * Starts an operation that nobody waits for. Its failure ends it and reaches the console only, as
 * an error nobody handles would; the screen stays as the failure left it.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => {
    console.error(error);
  });
}
