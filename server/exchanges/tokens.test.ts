import { describe, expect, it } from 'vitest';
import { addStaffMember, handIn, request, staffCookie } from '../testing/staff_support';
import { fetchPaper, paperToken, testServer, withDatabase } from '../testing/test_support';

const HANDED_IN = 'Your test has already been handed in.';
const RESET = 'Your test was reset by the staff. Sign in again to sit it.';

describe('a sign-in token and its student’s hand-in', () => {
  it('fetches the paper until the hand-in, then no longer; after a reset only a fresh sign-in does', async () => {
    const server = await testServer();
    const before = await paperToken(server, 'S-1024', 'demo-1024');
    const other = await paperToken(server, 'S-1025', 'demo-1025');
    expect((await fetchPaper(server, before)).body.status).toBe('success');

    await handIn(server, 'S-1024', 'demo-1024');
    // A sign-in after the hand-in still answers (the application reads test_status from it), but its
    // token fetches no paper either.
    const after = await paperToken(server, 'S-1024', 'demo-1024');
    for (const token of [before, after]) {
      const reply = await fetchPaper(server, token);
      expect([reply.status, reply.body.status, reply.body.message]).toEqual([401, 'error', HANDED_IN]);
    }
    // Another student's token is not touched by this hand-in.
    expect((await fetchPaper(server, other)).body.status).toBe('success');

    await addStaffMember(server.dataDir);
    const cookie = await staffCookie(server);
    const studentId = await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    expect((await request(server, `/staff/api/students/${studentId}/reset`, { cookie, body: {} })).status).toBe(200);
    // The hand-in ended them: the reset does not bring the earlier tokens back.
    for (const token of [before, after]) {
      const reply = await fetchPaper(server, token);
      expect([reply.status, reply.body.message]).toEqual([401, RESET]);
    }
    const fresh = await paperToken(server, 'S-1024', 'demo-1024');
    expect((await fetchPaper(server, fresh)).body.status).toBe('success');

    // And the fresh one ends with the second hand-in.
    await handIn(server, 'S-1024', 'demo-1024');
    expect((await fetchPaper(server, fresh)).body.message).toBe(HANDED_IN);
  });
});
