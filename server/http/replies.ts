import type { FastifyReply } from 'fastify';

// The application reads the sign-in and question replies as ISO-8859-1 unless the charset is named.
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A request refused with a reason for the student. The application shows "message" as a toast with
 * every comma turned into a line break, so messages are written without commas.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly status = 'error',
  ) {
    super(message);
  }
}

export function sendJson(reply: FastifyReply, statusCode: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(body);
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return sendJson(reply, refusal.statusCode, { status: refusal.status, message: refusal.message });
}

/** The store cannot be reached: nothing was done, and the same request may be sent again. */
export function databaseUnavailable(): Refusal {
  return new Refusal(503, 'The examination server cannot reach its database. Try again in a moment.');
}
