// The staff session cookie and the guard against requests that other sites make in a teacher's name.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isOwnOrigin } from '../http/origin';

export const SESSION_COOKIE = 'staff_session';
/** The cookie goes only with the console's own requests, never with the students' exchanges. */
export const COOKIE_PATH = '/staff';

/** The session token a request carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
  }
  return undefined;
}

/**
 * True when the browser reached us over https: directly, through a trusted proxy that says so, or from a
 * page of ours that is itself https (a proxy in front that was not named in TRUST_PROXY).
 */
function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || (isOwnOrigin(request) && request.headers.origin!.startsWith('https://'));
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = overHttps(request) ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const secure = overHttps(request) ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
}
