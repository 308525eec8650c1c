import { randomBytes } from 'node:crypto';

/** A student's public ID: what a signed-in phone sends back with its result, unguessable. */
export function newPublicId(): string {
  return randomBytes(18).toString('base64url');
}
