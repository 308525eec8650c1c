/*
 * Pins how a reply to a submitted result becomes a verdict, with no network involved: replies are
 * plain objects built in place, each paired with a parsed body or the reason parsing failed. The
 * table separates refused, for a 200 that reports an error or a status such as 413, from
 * unavailable, for 408, 425, 429, 500, 503, an unfollowed redirect or an answer from another
 * address. The later tests pin the message handed on and the wait read from Retry-After.
 */
import { describe, expect, it } from 'vitest';
import { judgeReply, retryAfterMs } from './database';

const SUBMIT = 'https://exam.school.example/home/submitResult';
/**
 * The defaults describe a direct answer from SUBMIT. The extras are spread last and so win, which
 * lets a case name just what differs.
 */
const from = (status: number, extra: Partial<{ url: string; redirected: boolean; retryAfter: string | null }> = {}) => ({
  status,
  url: SUBMIT,
  redirected: false,
  retryAfter: null,
  ...extra,
});
/**
 * The cast lets a case hold members of the wrong type, such as a message that is itself an object.
 */
const object = (value: Record<string, unknown>) => ({ object: value as never });

describe('a reply to a result', () => {
  it.each([
    ['200 success', from(200), object({ status: 'success', message: 'Saved' }), 'delivered'],
    ['201 with no status at all', from(201), object({ message: 'Saved' }), 'delivered'],
    ['the server’s "already received"', from(200), object({ status: 'duplicate', message: 'already received' }), 'delivered'],
    ['200 "status":"error"', from(200), object({ status: 'error', message: 'Database down' }), 'refused'],
    ['200 "status":"ERROR"', from(200), object({ status: 'ERROR', message: 'x' }), 'refused'],
    ['a 200 page that is no JSON (a Wi-Fi sign-in page)', from(200), { failure: 'The reply is not JSON: Unexpected token <' }, 'refused'],
    ['204 with no body', from(204), { failure: 'The reply is not JSON: Unexpected end' }, 'refused'],
    ['a redirect followed to a 200 page', from(200, { url: 'https://portal.example/ok', redirected: true }), object({ status: 'success' }), 'unavailable'],
    ['a 200 from another address', from(200, { url: 'https://exam.school.example/home/other' }), object({ status: 'success' }), 'unavailable'],
    ['an unknown final address', from(200, { url: '' }), object({ status: 'success' }), 'unavailable'],
    ['a 302 not followed', from(302), object({ message: 'moved' }), 'unavailable'],
    ['400', from(400), object({ message: 'Bad' }), 'refused'],
    ['403', from(403), object({ message: 'Wrong key' }), 'refused'],
    ['404', from(404), object({ message: 'No such student' }), 'refused'],
    ['409', from(409), object({ message: 'Already' }), 'refused'],
    ['413', from(413), object({ message: 'Too large' }), 'refused'],
    ['408', from(408), object({}), 'unavailable'],
    ['425', from(425), object({}), 'unavailable'],
    ['429', from(429), object({}), 'unavailable'],
    ['500', from(500), object({ status: 'success' }), 'unavailable'],
    ['503', from(503), { failure: 'not JSON' }, 'unavailable'],
  ] as const)('%s: %s', (_case, reply, body, verdict) => {
    const judged = judgeReply(reply, SUBMIT, body);
    expect(judged.verdict).toBe(verdict);
    // The outcome has two values where the verdict has three: refused and unavailable both become
    // not-delivered.
    expect(judged.outcome).toBe(verdict === 'delivered' ? 'delivered' : 'not-delivered');
    if (verdict !== 'delivered') expect(judged.reason).toMatch(/\S/);
  });

  it('carries the school’s message, cleaned as the toast shows it, on a refusal as on a delivery', () => {
    expect(judgeReply(from(413), SUBMIT, object({ message: { a: 'x', b: 'y' } })).message).toBe('a: x\n b: y');
    // A readable body without a message gives the text "null", while an unreadable body gives no
    // message at all.
    expect(judgeReply(from(200), SUBMIT, object({ status: 'success' })).message).toBe('null');
    expect(judgeReply(from(200), SUBMIT, { failure: 'not JSON' }).message).toBeUndefined();
  });

  it('reads Retry-After as seconds or as a date, only on replies that may change by themselves', () => {
    expect(judgeReply(from(503, { retryAfter: '120' }), SUBMIT, object({})).retryAfterMs).toBe(120_000);
    expect(judgeReply(from(429, { retryAfter: 'soon' }), SUBMIT, object({})).retryAfterMs).toBeUndefined();
    // A 413 is refused, so its Retry-After is ignored, although the same "120" on a 503 gives
    // 120,000 ms.
    expect(judgeReply(from(413, { retryAfter: '120' }), SUBMIT, object({})).retryAfterMs).toBeUndefined();
    // The clock is passed in, so the results are fixed: 09:05 is 300,000 ms ahead of 09:00, and
    // 08:00 is already past and is raised to 0.
    const now = Date.parse('2026-06-15T09:00:00Z');
    expect(retryAfterMs('Mon, 15 Jun 2026 09:05:00 GMT', now)).toBe(300_000);
    expect(retryAfterMs('Mon, 15 Jun 2026 08:00:00 GMT', now)).toBe(0);
  });
});
