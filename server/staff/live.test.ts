// The live class page over real HTTP: a teacher's event stream on a real server over SQLite or PostgreSQL,
// fed by students signing in, fetching the paper and handing in through the application's own exchanges.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importDataSet } from '../exam/dataset';
import type { ClassLiveEnd, ClassLiveUpdate, ClassResults, ClassSummary, StudentResultRow } from '../../shared/staff_api';
import type { RunningServer } from '../server';
import {
  databaseSettings,
  fetchPaper,
  isoAt,
  paperToken,
  resultFields,
  signIn,
  signInFrom,
  submit,
  tempDir,
  testServer,
  waitFor,
  withDatabase,
} from '../testing/test_support';
import { addStaffMember, handIn, request, staffCookie } from '../testing/staff_support';

/**
 * The lockout test spends these numbers exactly: three wrong passwords from one address reach
 * perPair, and two more from another bring the ID's total to perRegistrationId, 3 + 2 = 5.
 * Changing either limit means changing that test's loops. The address limit of 200 lies far above
 * what a test here sends, and the one-minute periods leave a lock still running when its end is
 * compared with the clock.
 */
const LIMITS = { perPair: 3, perRegistrationId: 5, perAddress: 200, windowMs: 60_000, pairLockMs: 60_000, maxEntries: 1000 };

/**
 * Each test starts its own server here, so hand-ins, resets and locks from one test do not show in
 * another's counts. The staff member is added after the start because the data directory is taken
 * from the running server.
 */
async function consoleServer(): Promise<RunningServer> {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  const server = await testServer({ staticDir, throttleLimits: LIMITS });
  await addStaffMember(server.dataDir);
  return server;
}

/**
 * One parsed block of the stream. The id is absent when the block has no id line, and data stays
 * unknown until the caller of next names the type it expects; that type is a cast and nothing
 * checks it.
 */
interface LiveEvent {
  event: string;
  id?: string;
  data: unknown;
}

/**
 * Holds the controllers in the order the streams were opened. Tests abort the newest with at(-1),
 * so an openLive call put before such a line changes which stream is closed.
 */
const streams: AbortController[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the controllers, so the next test starts with
  // none. Aborting a controller a second time does nothing, so streams a test closed itself may
  // stay in the list.
  for (const stream of streams.splice(0)) stream.abort();
});

/** An event stream read as a browser's EventSource reads it: blocks split at blank lines, comments kept apart. */
async function openLive(server: RunningServer, cookie: string, classId = 'C1') {
  // Registered before the request goes out, so that a fetch that hangs or fails its test is still
  // aborted afterwards.
  const controller = new AbortController();
  streams.push(controller);
  const response = await fetch(`${server.url}/staff/api/classes/${encodeURIComponent(classId)}/live`, { headers: { cookie }, signal: controller.signal });
  const events: LiveEvent[] = [];
  const comments: string[] = [];
  let ended = false;
  let bytes = 0;
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // A network chunk may end in the middle of a block; the unfinished tail waits here until the
  // chunk that completes it arrives.
  let buffer = '';
  // Runs in the background and is not awaited: openLive returns once the response headers are in,
  // and the arrays fill up while the test goes on. Awaiting it would block until the stream ended.
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      // With stream: true the decoder keeps the first bytes of a character cut by a chunk boundary
      // and joins them to the next chunk, instead of putting out a replacement character.
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      // One chunk can complete several blocks, so the search repeats until no blank line is left.
      // The slice by end + 2 drops both newlines of the separator.
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const fields = new Map<string, string>();
        // A field is split at its first colon only, so the colons inside the JSON stay in the
        // value: 'data: {"a":1}' gives the key data and the value {"a":1}. A repeated field
        // overwrites the earlier one, so an event's data has to come on a single line.
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) comments.push(line.slice(1).trim());
          else fields.set(line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim());
        }
        // A block made up of comments alone has no event field and adds nothing to events, so a
        // test's count of events seen is not moved by it.
        if (fields.has('event')) events.push({ event: fields.get('event')!, id: fields.get('id'), data: JSON.parse(fields.get('data') ?? 'null') });
        end = buffer.indexOf('\n\n');
      }
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      // Reached both when the server finishes the response and when the test aborts it, because
      // the catch before it swallows the rejected read. A test that must tell the two apart looks
      // for an "end" event as well.
      ended = true;
    });

  const stream = {
    response,
    events,
    comments,
    // Getters, because ended and bytes are reassigned while the stream runs; plain properties
    // would keep the values they had when the object was made. The two arrays need none, being
    // changed in place.
    get ended() {
      return ended;
    },
    get bytes() {
      return bytes;
    },
    /** Waits for the first event of the kind after those already seen (`after`) that passes `test`. */
    async next<T>(kind: string, test: (data: T) => boolean = () => true, after = 0): Promise<T> {
      // Nothing is consumed: a call without after searches from the first event again and can
      // return one already seen. Only undefined means "not yet", so an event whose data is null
      // still counts as found.
      let found: T | undefined;
      await waitFor(
        () => {
          found = events.slice(after).find((e) => e.event === kind && test(e.data as T))?.data as T | undefined;
          return found !== undefined;
        },
        `a "${kind}" event`,
        8000,
      );
      return found!;
    },
  };
  return stream;
}

const rowOf = (rows: StudentResultRow[], registrationId: string) => rows.find((r) => r.registration_id === registrationId);
/**
 * Builds the test passed to next. An update that does not carry the student's row is passed over,
 * not failed, so updates about other students may come in between.
 */
const updateFor = (registrationId: string, test: (row: StudentResultRow) => boolean) => (u: ClassLiveUpdate) => {
  const row = rowOf(u.rows, registrationId);
  return row !== undefined && test(row);
};

describe('the live class page', () => {
  it('sends a snapshot, then an update after a sign-in, a paper fetch and a hand-in, with only the rows that changed', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const live = await openLive(server, cookie);
    expect(live.response.status).toBe(200);
    expect(live.response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    const snapshot = await live.next<ClassResults>('snapshot');
    expect(snapshot.rows.map((r) => [r.registration_id, r.state, r.signed_in_at, r.fetched_at, r.received_at])).toEqual([
      ['S-1024', 'not-signed-in', [], [], null],
      ['S-1025', 'not-signed-in', [], [], null],
      ['S-1026', 'not-signed-in', [], [], null],
    ]);
    expect(snapshot.counts).toMatchObject({ students: 3, not_signed_in: 3, signed_in: 0, started: 0, handed_in: 0 });

    // The count is taken before the action. Taken afterwards, it could already include the update
    // that the action caused, and next would then wait for one that never comes.
    let seen = live.events.length;
    const token = await paperToken(server, 'S-1024', 'demo-1024');
    const signedIn = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1024', (r) => r.state === 'signed-in'),
      seen,
    );
    // One student changed: one row travels, not the class.
    expect(signedIn.rows.map((r) => r.registration_id)).toEqual(['S-1024']);
    expect(rowOf(signedIn.rows, 'S-1024')!.signed_in_at).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/)]);
    expect(signedIn.counts).toMatchObject({ not_signed_in: 2, signed_in: 1 });

    seen = live.events.length;
    expect((await fetchPaper(server, token)).status).toBe(200);
    expect((await fetchPaper(server, token)).status).toBe(200);
    // The two fetches may be reported in one update or in two, so the wait is for the count of 2
    // and not simply for the next update.
    const started = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1024', (r) => r.fetches === 2),
      seen,
    );
    expect(rowOf(started.rows, 'S-1024')).toMatchObject({ state: 'started', status: 'started', sign_ins: 1 });
    expect(rowOf(started.rows, 'S-1024')!.fetched_at).toHaveLength(2);
    expect(rowOf(started.rows, 'S-1024')!.flags.map((f) => f.code)).toEqual(['fetched-again']);
    expect(started.counts).toMatchObject({ signed_in: 0, started: 1, flagged: 1 });

    seen = live.events.length;
    // Signing in again supplies the student's id that the hand-in has to carry; the paper token
    // fetched earlier is not used for it.
    const id = ((await signIn(server, 'S-1024', 'demo-1024')).body.student_data as Record<string, string>).id!;
    expect((await submit(server, resultFields(id, { score: '12', total_answers: '9' }))).body.status).toBe('success');
    const handedIn = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1024', (r) => r.state === 'handed-in'),
      seen,
    );
    const row = rowOf(handedIn.rows, 'S-1024')!;
    expect(row.received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    expect(row.flags.map((f) => f.text)).toContain('incomplete (9 of 12 answered)');
    // A score of 12 makes 50 percent, out of 24 points. With a single hand-in the average and the
    // median are the same number.
    expect(handedIn.overview).toMatchObject({ handed_in: 1, total: 3, average_percent: 50, median_percent: 50 });
    // The buckets are ten percent wide and include their lower edge: 50 falls in index 5, from 50
    // to 60, and not in index 4.
    expect(handedIn.overview.histogram[5]).toEqual({ from: 50, to: 60, count: 1 });

    // Each message names the version it brings, the same the poll answers with.
    const poll = await request(server, '/staff/api/classes/C1/results', { cookie });
    await waitFor(() => live.events.at(-1)!.id === poll.json.version, 'the stream to reach the polled version');
    expect(poll.headers.get('etag')).toBe(`"${String(poll.json.version)}"`);
  });

  it('notices what another server process wrote to the store, without any request reaching this one', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const live = await openLive(server, cookie);
    await live.next<ClassResults>('snapshot');
    // A connection of its own, as each process of a cluster has: nothing in this server's memory hears of it.
    await withDatabase(server.dataDir, async (db) => {
      const student = (await db.findStudentByRegistration('S-1025'))!;
      await db.recordSignIn(student.id, 'C1', '127.0.0.7');
      await db.storeResult({ studentId: student.id, totalQuestions: 12, totalAnswers: 12, score: 24, attemptDatetime: '2026-05-02 09:30:00', maxScore: 24 });
    });
    const update = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1025', (r) => r.state === 'handed-in'),
    );
    expect(rowOf(update.rows, 'S-1025')).toMatchObject({ percent: 100, sign_ins: 1 });
    // A full score, 24 of 24, is counted in the last bucket, index 9; 100 percent gets no bucket
    // of its own.
    expect(update.overview.histogram[9]!.count).toBe(1);
  });

  it('opens again, once its last page left, on the class as it stands: the same reading while unchanged, a new one after a hand-in', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const first = await openLive(server, cookie);
    const before = await first.next<ClassResults>('snapshot');
    streams.at(-1)!.abort();
    await waitFor(() => first.ended, 'the first page to leave');
    const second = await openLive(server, cookie);
    const again = await second.next<ClassResults>('snapshot');
    expect([again.version, again.rows]).toEqual([before.version, before.rows]);
    // Only the version and the rows must match; the server's clock may have moved on. Comparing
    // the strings works because ISO times of one format sort in time order.
    expect(again.server_iso >= before.server_iso).toBe(true);
    streams.at(-1)!.abort();
    await waitFor(() => second.ended, 'the second page to leave');

    await handIn(server, 'S-1025', 'demo-1025');
    const changed = await (await openLive(server, cookie)).next<ClassResults>('snapshot');
    expect(changed.version).not.toBe(before.version);
    expect(rowOf(changed.rows, 'S-1025')!.state).toBe('handed-in');
  });

  it('polls with If-None-Match: 304 while nothing changed, the whole class once something did', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const first = await request(server, '/staff/api/classes/C1/results', { cookie });
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const same = await request(server, '/staff/api/classes/C1/results', { cookie, headers: { 'if-none-match': etag } });
    expect([same.status, same.text]).toEqual([304, '']);

    await handIn(server, 'S-1025', 'demo-1025');
    // Sends the etag from before the hand-in on purpose: it no longer matches, so the whole class
    // comes back under a new one.
    const changed = await request(server, '/staff/api/classes/C1/results', { cookie, headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(rowOf(changed.json.rows as StudentResultRow[], 'S-1025')!.state).toBe('handed-in');
  });

  it('counts a reset student alike on the classes page, the class page and the stream', async () => {
    const server = await consoleServer();
    await handIn(server, 'S-1024', 'demo-1024');
    await handIn(server, 'S-1025', 'demo-1025');
    const cookie = await staffCookie(server);
    // The reset address takes the store's own student id, not the registration ID, so it is looked
    // up first.
    const studentId = await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-1024'))!.id);
    expect((await request(server, `/staff/api/students/${studentId}/reset`, { cookie, body: {} })).status).toBe(200);

    const summary = ((await request(server, '/staff/api/classes', { cookie })).json.classes as ClassSummary[])[0]!;
    const page = (await request(server, '/staff/api/classes/C1/results', { cookie })).json as unknown as ClassResults;
    const live = await openLive(server, cookie);
    const snapshot = await live.next<ClassResults>('snapshot');

    expect(rowOf(page.rows, 'S-1024')).toMatchObject({ status: 'reset', state: 'not-signed-in', resets: 1 });
    expect(summary.counts).toEqual(page.counts);
    expect(snapshot.counts).toEqual(page.counts);
    // The reset student is back among those not signed in, which makes two with S-1026, and is
    // also counted under reset. By status only S-1026 has not started, hence the 1 in the older
    // figures below.
    expect(page.counts).toMatchObject({ students: 3, not_signed_in: 2, handed_in: 1, reset: 1 });
    // The older figures count by status the way the page's filter does: the reset student is no "not started".
    expect([summary.not_started, summary.started, summary.received]).toEqual([1, 0, 1]);
    for (const state of ['not-signed-in', 'signed-in', 'started', 'handed-in'] as const) {
      const key = state.replaceAll('-', '_') as 'not_signed_in' | 'signed_in' | 'started' | 'handed_in';
      expect(page.rows.filter((r) => r.state === state)).toHaveLength(page.counts[key]);
    }

    // The new attempt's sign-in counts; the one before the reset does not.
    const seen = live.events.length;
    await signIn(server, 'S-1024', 'demo-1024');
    const update = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1024', (r) => r.state === 'signed-in'),
      seen,
    );
    expect(rowOf(update.rows, 'S-1024')).toMatchObject({ status: 'reset', sign_ins: 1, fetches: 0 });
    const after = ((await request(server, '/staff/api/classes', { cookie })).json.classes as ClassSummary[])[0]!;
    expect(after.counts).toEqual(update.counts);
  });

  it('marks a locked-out student with the end of the lock and the addresses tried, and clears the mark on Unlock', async () => {
    const server = await consoleServer();
    const cookie = await staffCookie(server);
    const live = await openLive(server, cookie);
    await live.next<ClassResults>('snapshot');
    // Three wrong passwords from one desk lock that pair; two more from another desk lock the ID itself.
    for (let i = 0; i < 3; i++) await signInFrom(server, '127.0.0.2', 'S-1026', 'wrong-password');
    for (let i = 0; i < 2; i++) await signInFrom(server, '127.0.0.3', 'S-1026', 'wrong-password');
    // The third wrong password may already bring an update with only the pair locked. Asking for
    // whole_id waits for the lock that the fifth attempt sets.
    const locked = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1026', (r) => r.locked?.whole_id === true),
    );
    const mark = rowOf(locked.rows, 'S-1026')!.locked!;
    expect(mark.addresses).toBe(2);
    expect(Date.parse(mark.until_iso)).toBeGreaterThan(Date.now());
    expect(mark.until).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    expect(locked.counts.locked).toBe(1);
    const page = (await request(server, '/staff/api/classes/C1/results', { cookie })).json as unknown as ClassResults;
    expect(page.rows.filter((r) => r.locked).map((r) => r.registration_id)).toEqual(['S-1026']);

    const seen = live.events.length;
    const studentId = rowOf(page.rows, 'S-1026')!.student_id;
    expect((await request(server, `/staff/api/students/${studentId}/unlock`, { cookie, body: {} })).status).toBe(200);
    const unlocked = await live.next<ClassLiveUpdate>(
      'update',
      updateFor('S-1026', (r) => r.locked === null),
      seen,
    );
    expect(unlocked.counts.locked).toBe(0);
  });

  it('lists who had not handed in once the window closed, with the close in school time', async () => {
    const server = await consoleServer();
    const closed = Date.now() - 60_000;
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [
        {
          id: 'C9',
          opens_at: isoAt(closed - 3_600_000, 120),
          closes_at: isoAt(closed, 120),
          subjects: [{ name: 'Art', questions: [{ type: 'Easy', question: 'Red?', options: ['a', 'b', 'c', 'd'], answer: 1 }] }],
        },
      ],
      students: [
        { registration_id: 'K-1', password: 'k1-password', class_id: 'C9' },
        { registration_id: 'K-2', password: 'k2-password', class_id: 'C9' },
      ],
    });
    await withDatabase(server.dataDir, async (db) => {
      const student = (await db.findStudentByRegistration('K-1'))!;
      // Written straight to the store, so the test does not depend on handing in to a class whose
      // window has already closed.
      await db.storeResult({ studentId: student.id, totalQuestions: 1, totalAnswers: 1, score: 1, attemptDatetime: '2026-05-02 09:30:00', maxScore: 1 });
    });
    const cookie = await staffCookie(server);
    const page = (await request(server, '/staff/api/classes/C9/results', { cookie })).json as unknown as ClassResults;
    // The close is kept to the whole second, so the expected time drops the milliseconds: a close
    // at 10:00:05.789 reads 10:00:05.000. A window closed a minute ago has 0 left, not a negative
    // number.
    expect(page.window).toMatchObject({ state: 'closed', ms_left: 0, closes_iso: new Date(Math.floor(closed / 1000) * 1000).toISOString() });
    expect(page.missing_at_close).toEqual([rowOf(page.rows, 'K-2')!.student_id]);

    const open = (await request(server, '/staff/api/classes/C1/results', { cookie })).json as unknown as ClassResults;
    // A class without a window answers null for both, which keeps "does not apply" apart from 0
    // milliseconds left and from an empty list of missing students.
    expect([open.window.state, open.window.ms_left, open.missing_at_close]).toEqual(['no window', null, null]);
  });

  it('needs a session, and a class that exists', async () => {
    const server = await consoleServer();
    const anonymous = await fetch(`${server.url}/staff/api/classes/C1/live`);
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('content-type')).not.toMatch(/event-stream/);
    // Cancelling the unread body lets go of the connection, so that it does not linger after the
    // check.
    await anonymous.body?.cancel();
    const cookie = await staffCookie(server);
    const none = await fetch(`${server.url}/staff/api/classes/NOPE/live`, { headers: { cookie } });
    expect(none.status).toBe(404);
    await none.body?.cancel();
    // A HEAD opens no stream that would stay.
    const head = await fetch(`${server.url}/staff/api/classes/C1/live`, { method: 'HEAD', headers: { cookie } });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
  });

  it('ends the stream when its session signs out, and every stream when the server closes', async () => {
    const server = await consoleServer();
    // Two sign-ins give two sessions, so ending one can be shown to leave the other's stream open.
    const leaving = await staffCookie(server);
    const staying = await staffCookie(server);
    const first = await openLive(server, leaving);
    const second = await openLive(server, staying);
    // Both snapshots are awaited first, so the sign-out meets two streams that are already
    // running.
    await first.next('snapshot');
    await second.next('snapshot');

    await request(server, '/staff/api/session/end', { cookie: leaving, body: {} });
    expect((await first.next<ClassLiveEnd>('end')).reason).toBe('session-ended');
    await waitFor(() => first.ended, 'the signed-out stream to close');
    expect(second.ended).toBe(false);

    // An open stream would hold the close up past the test's time.
    await server.close();
    // The server is already closed here; the event is still found because the background reader
    // collected it into the array.
    expect((await second.next<ClassLiveEnd>('end')).reason).toBe('server-closing');
    await waitFor(() => second.ended, 'the stream to close with the server');
  });
});
