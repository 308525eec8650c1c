// Which pages may make a browser change something here: this server's own, whatever sits in front of it.
import type { FastifyRequest } from 'fastify';

type RequestSeen = Pick<FastifyRequest, 'headers' | 'host' | 'protocol'>;

/**
 * True when the request's Origin header names this server itself: the host (and port) the request was
 * sent to, compared as URLs so that a default port written out in the Host header still matches. A proxy
 * in front may speak https to the browser and plain http to us, so https at our own host is ours; plain
 * http only when that is how the request came (through a trusted proxy, as the proxy says).
 *
 * Browsers send Origin with every POST, so a form or script on any other site fails this; a request
 * without an Origin fails it too.
 */
export function isOwnOrigin(request: RequestSeen): boolean {
  const origin = request.headers.origin;
  const host = request.host;
  if (typeof origin !== 'string' || !host) return false;
  try {
    const parsed = new URL(origin);
    if (parsed.origin !== origin) return false;
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && request.protocol === 'http')) return false;
    return new URL(`${parsed.protocol}//${host}`).host === parsed.host;
  } catch {
    return false;
  }
}
