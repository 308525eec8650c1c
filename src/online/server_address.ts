// The examination server's address is fixed when the application is built. The student's password
// travels to it, so a build aimed at a plain-http server is refused unless the server is on this
// machine (a developer's own reference server).

/** The reference server on the developer's machine. */
export const DEFAULT_EXAM_SERVER_URL = 'http://localhost:8080';

function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already normalised the host: "127.1" reads "127.0.0.1", IPv6 keeps its brackets.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks the server base address of a build: an absolute https address, or http on a loopback
 * host. Throws with a message that says what to set otherwise; answers the address unchanged.
 */
export function checkServerAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`VITE_EXAM_SERVER_URL is not an absolute address: "${address}"`);
  }
  if (url.protocol === 'https:') return address;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return address;
  if (url.protocol === 'http:') {
    throw new Error(
      `VITE_EXAM_SERVER_URL must use https: "${address}" would send the students' passwords in clear ` +
        '(plain http is allowed only for localhost, 127.0.0.0/8 and [::1])',
    );
  }
  throw new Error(`VITE_EXAM_SERVER_URL must be an https address, not "${address}"`);
}
