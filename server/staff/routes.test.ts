// Who listened to or downloaded a student's recording, in the audit log: one line per listen however many
// ranges the player asks for, and one per download, for a current result and for an earlier attempt.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, testServer, withDatabase } from '../testing/test_support';
import { addStaffMember, handIn, request, silentMp3, staffCookie, STAFF_NAME } from '../testing/staff_support';
import type { AuditEntry, ClassResults } from '../../shared/staff_api';

/**
 * The page file is written because the console reads staff/index.html from its static folder and
 * answers 503 without it. The staff member must exist before a test asks for a cookie.
 */
async function consoleServer() {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  const server = await testServer({ staticDir });
  await addStaffMember(server.dataDir);
  return server;
}

describe('listening to recordings in the audit log', () => {
  it('writes one line per listen from the start and per download, none for the ranges a player seeks to', async () => {
    const server = await consoleServer();
    await handIn(server, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(100) });
    const cookie = await staffCookie(server);
    // The recording route takes the numeric id, not the registration ID, so it is looked up in the
    // database.
    const studentId = await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    const path = `/staff/api/students/${studentId}/recording`;
    // Reads the log afresh at every call and keeps the actions ending in "-recording", so the
    // sign-in and the later reset do not disturb the counts.
    const auditLines = async () =>
      ((await request(server, '/staff/api/audit', { cookie })).json.entries as AuditEntry[])
        .filter((e) => e.action.endsWith('-recording'))
        .map((e) => [e.staff, e.action, e.target, e.detail]);

    // A request without a Range header counts as a listen, and so does the next one, whose range
    // starts at byte 0.
    expect((await request(server, path, { cookie })).status).toBe(200);
    expect((await request(server, path, { cookie, headers: { range: 'bytes=0-' } })).status).toBe(206);
    // Seeking: the same listen, not a new one.
    expect((await request(server, path, { cookie, headers: { range: 'bytes=9000-' } })).status).toBe(206);
    expect((await request(server, path, { cookie, headers: { range: 'bytes=4000-5000' } })).status).toBe(206);
    expect((await request(server, `${path}?download=1`, { cookie })).status).toBe(200);
    // Newest first: the download, then the two requests from the start. The ranges from 9000 and
    // 4000 left no line.
    expect(await auditLines()).toEqual([
      [STAFF_NAME, 'download-recording', 'S-1024', 'recording'],
      [STAFF_NAME, 'listen-recording', 'S-1024', 'recording'],
      [STAFF_NAME, 'listen-recording', 'S-1024', 'recording'],
    ]);

    // A recording nobody has is no listen.
    expect((await request(server, '/staff/api/students/999999/recording', { cookie })).status).toBe(404);
    expect(await auditLines()).toHaveLength(3);

    // The reset turns the current result into an earlier attempt, whose recording has its own
    // route and id.
    expect((await request(server, `/staff/api/students/${studentId}/reset`, { cookie, body: {} })).status).toBe(200);
    const page = (await request(server, '/staff/api/classes/C1/results', { cookie })).json as unknown as ClassResults;
    const earlier = page.rows.find((r) => r.registration_id === 'S-1024')!.earlier[0]!;
    expect((await request(server, `/staff/api/earlier-attempts/${earlier.id}/recording?download=1`, { cookie })).status).toBe(200);
    const [newest] = await auditLines();
    // The results page and the audit detail write the hand-in time alike, so the page's value can
    // be compared as it stands.
    expect(newest).toEqual([STAFF_NAME, 'download-recording', 'S-1024', `earlier attempt's recording (handed in ${earlier.received_at})`]);
  });
});
