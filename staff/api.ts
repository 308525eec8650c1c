// The console's one way to its server: JSON in and out, with the session cookie going by itself.

/** Where the console's API lives, beside its page. */
export const API = '/staff/api';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

let signedOut: () => void = () => {};

/** Called whenever the server says the session is gone, so the page goes back to the sign-in. */
export function onSignedOut(listener: () => void): void {
  signedOut = listener;
}

export async function api<T = Record<string, unknown>>(path: string, init: { method?: string; body?: unknown; text?: string; file?: Blob } = {}): Promise<T> {
  const method = init.method ?? (init.body === undefined && init.text === undefined && init.file === undefined ? 'GET' : 'POST');
  let response: Response;
  try {
    response = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      // A file goes as it is: the browser streams it from the disk with its length announced.
      headers: method === 'GET' ? {} : { 'content-type': init.file ? 'application/zip' : 'application/json' },
      body: init.file ?? init.text ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.', {});
  }
  let body: Record<string, unknown> = {};
  try {
    body = (await response.json()) as Record<string, unknown>;
  } catch {
    // An answer without JSON (a proxy's error page): the status says enough.
  }
  if (response.status === 401 && path !== '/session') signedOut();
  if (!response.ok) {
    const message = typeof body.message === 'string' ? body.message : `The server answered ${response.status}`;
    throw new ApiError(response.status, message, body);
  }
  return body as T;
}
