// The console's requests are JSON objects, read as text by the staff scope's own parser.
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../http/replies';

/** The request's JSON object, or the refusal that says what is wrong with it. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  if (typeof request.body !== 'string') throw new Refusal(415, 'Send the request as application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body);
  } catch {
    throw new Refusal(400, 'The request is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Refusal(400, 'The request must be a JSON object');
  return parsed as Record<string, unknown>;
}
