// Whether the upload of a result may be followed (its progress shown) without changing what goes on
// the wire. A listener on the upload makes the browser ask a server on another origin first, with an
// OPTIONS request that the exchanges never needed; a school's server that knows nothing of it would
// never get the result. So the upload is followed only on the page's own origin, or for a server
// that has said, on a reply the page could read, that it answers that question.

import type { Services } from './settings';

/**
 * The reply header by which a server on another origin says it answers the upload's preflight. It
 * must be listed in Access-Control-Expose-Headers for the page to see it.
 */
export const PREFLIGHT_HEADER = 'x-upload-preflight';
const PREFLIGHT_ANSWERED = 'answered';
const KEPT_UNDER = 'tavrin-upload-preflight';

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Notes, from a reply of the examination server, whether it answers the upload's preflight. */
export function noteServerReply(response: Response, { platform, settings }: Services): void {
  if (response.headers.get(PREFLIGHT_HEADER)?.trim().toLowerCase() !== PREFLIGHT_ANSWERED) return;
  const origin = originOf(settings.serverBaseAddress);
  if (origin === undefined) return;
  try {
    if (platform.durable.read(KEPT_UNDER) !== origin) platform.durable.write(KEPT_UNDER, origin);
  } catch {
    // Not kept: the next upload is sent plainly, which always works.
  }
}

/** Whether the result's upload may be followed: see the top of this file. */
export function uploadMayBeFollowed({ platform, settings }: Services): boolean {
  const server = originOf(settings.serverBaseAddress);
  // Outside a browser (the tests' node client) nothing asks first.
  if (typeof location === 'undefined') return true;
  if (server !== undefined && server === location.origin) return true;
  try {
    return server !== undefined && platform.durable.read(KEPT_UNDER) === server;
  } catch {
    return false;
  }
}
