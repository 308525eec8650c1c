/*
 * Runs the result upload route against real servers and checks each outcome in up to three places:
 * the HTTP reply, the rows in the database and the files in the data folder. A test starts a
 * server, signs a student in to learn the ID that the route accepts, sends a multipart body and
 * then reads the stores directly. Well-formed uploads mostly go through the shared submit helper,
 * while bodies that are cut, reordered or paused are written by hand to a socket or passed to
 * fetch. The later groups cover parts that cannot be parsed and the limits on recordings that
 * arrive before their fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { RunningServer } from '../server';
import { DEMO_SECRET_KEY } from '../settings';
import {
  KEY,
  multipartBody,
  resultFields,
  signIn,
  STORE_UNDER_TEST,
  storedFiles,
  submit,
  tempDir,
  testServer,
  waitFor,
  withDatabase,
} from '../testing/test_support';

/**
 * Signing in has to come first, because the route looks students up by the ID in this reply and
 * not by registration ID. If the reply carries no ID the result is an empty string, which
 * checkFields refuses with 404, so a failed sign-in surfaces as a failed submission.
 */
async function studentId(server: RunningServer, registrationId = 'S-1024', password = 'demo-1024'): Promise<string> {
  const reply = await signIn(server, registrationId, password);
  return (reply.body.student_data as Record<string, string>).id ?? '';
}

/**
 * Opens the store from the data folder instead of asking the server, so a test sees what was
 * really committed and not what a reply claims.
 */
const resultsOf = (server: RunningServer) => withDatabase(server.dataDir, (db) => db.results());
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Sends raw bytes and answers what the server sent back, or '' if it sent nothing before the socket closed. */
function rawRequest(server: RunningServer, head: string, body: Buffer): Promise<string> {
  // The promise settles only when the socket closes, so the head passed in should ask for
  // connection: close. Otherwise the server may hold the connection open after its reply and the
  // caller keeps waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(head);
    socket.write(body);
  });
}

describe('result submission', () => {
  it('stores the result and the recording byte for byte under a name of its own', async () => {
    const server = await testServer();
    const id = await studentId(server);
    // Three mebibytes plus 7, that is 3145735 bytes, arrives in many chunks and ends on an odd
    // length, so a lost, repeated or reordered chunk changes the size or the hash.
    const recording = randomBytes(3 * 1024 * 1024 + 7);
    const reply = await submit(server, resultFields(id, { total_answers: '10', score: '17' }), { filename: 'recording_S-1024.mp3', content: recording });
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.body).toEqual({ status: 'success', message: 'Your result and your recording were received.' });

    // Splitting off the rest proves there is exactly one row, while the first row stays at hand
    // for the checks below.
    const [row, ...others] = await resultsOf(server);
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      registration_id: 'S-1024',
      total_questions: 12,
      total_answers: 10,
      score: 17,
      attempt_datetime: '2024-05-02 09:15:00',
      recording_size: recording.length,
      recording_sha256: sha256(recording),
    });
    // The stored name consists of the student's row number, a timestamp and eight hex digits.
    // Nothing of the file name that was sent goes into it.
    expect(row?.recording_file).toMatch(/^student-\d+-\d{8}T\d{6}-[0-9a-f]{8}\.mp3$/);
    expect(storedFiles(server.dataDir)).toEqual([`recordings/${row?.recording_file}`]);
    // Hashes the file on disk as well, since the hash in the row alone would not show that the
    // bytes reached their final place intact.
    expect(sha256(readFileSync(join(server.dataDir, 'recordings', row?.recording_file ?? '')))).toBe(sha256(recording));
  });

  it('answers a repeated submission as received, stores nothing again and counts it', async () => {
    const server = await testServer();
    const id = await studentId(server);
    const first = randomBytes(1000);
    expect((await submit(server, resultFields(id), { filename: 'recording_S-1024.mp3', content: first })).body.status).toBe('success');
    expect((await resultsOf(server))[0]).toMatchObject({ received_again: 0, last_received_again_at: null });
    // Once with a recording (refused before it is stored), once without one (found at the commit).
    const again = [
      await submit(server, resultFields(id, { score: '36' }), { filename: 'recording_S-1024.mp3', content: randomBytes(2000) }),
      await submit(server, resultFields(id, { score: '37' })),
    ];
    // Both repeats get 200 and not an error status, so a phone that missed the first reply can
    // stop sending.
    for (const reply of again) {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' });
    }
    const rows = await resultsOf(server);
    expect(rows).toHaveLength(1);
    // The repeats carried scores 36 and 37, so a row that still holds 20 and the first recording's
    // hash shows that nothing was overwritten.
    expect(rows[0]).toMatchObject({ score: 20, recording_sha256: sha256(first), received_again: 2 });
    // A null time becomes an empty string, which parses to NaN, and NaN is greater than nothing,
    // so a time that was never set fails here too.
    expect(Date.parse(rows[0]!.last_received_again_at ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(storedFiles(server.dataDir)).toHaveLength(1);
    // Refusals stay refusals for a student who has a result.
    const wrongKey = await submit(server, resultFields(id, { secret_key: 'nope' }));
    expect([wrongKey.status, wrongKey.body.status]).toEqual([403, 'error']);
    // The key is checked before the student is even looked up, so a wrong key never gets as far as
    // being counted as a repeat.
    expect((await resultsOf(server))[0]!.received_again).toBe(2);
  });

  it.runIf(STORE_UNDER_TEST === 'sqlite')('adds the repeated-delivery columns to a data folder made before them', async () => {
    const dir = tempDir();
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(join(dir, 'exam.sqlite'));
    // This table has neither received_again nor last_received_again_at. It must exist before the
    // store opens the folder, so that opening has an older table to extend and does not simply
    // create a new one.
    old.exec(`CREATE TABLE results (student_id INTEGER PRIMARY KEY, total_questions INTEGER NOT NULL, total_answers INTEGER NOT NULL,
      score INTEGER NOT NULL, attempt_datetime TEXT NOT NULL, received_at TEXT NOT NULL, recording_file TEXT, recording_size INTEGER,
      recording_sha256 TEXT)`);
    // Closed first, so the store opens the file with no other connection still holding it.
    old.close();
    // Fails if either column is missing.
    const rows = await withDatabase(dir, (db) => db.sql.all('SELECT received_again, last_received_again_at FROM results'));
    expect(rows).toEqual([]);
  });

  it('stores one of two submissions sent at the same moment', async () => {
    const server = await testServer();
    const id = await studentId(server);
    // The submissions overlap, so several may pass the early look for an existing result before
    // any of them commits. Then only storeResult can pick the winner, by answering 'duplicate' to
    // the others.
    const replies = await Promise.all(
      [1, 2, 3].map((n) => submit(server, resultFields(id, { score: String(n) }), { filename: 'r.mp3', content: randomBytes(512 * 1024) })),
    );
    expect(replies.filter((r) => r.body.status === 'success')).toHaveLength(1);
    expect(await resultsOf(server)).toHaveLength(1);
    // The losers may already have uploaded their recordings in full, so a single file also shows
    // that those were discarded.
    expect(storedFiles(server.dataDir)).toHaveLength(1);
  });

  it('stores the result without a recording when none was sent, and says so', async () => {
    const server = await testServer();
    const id = await studentId(server);
    const reply = await submit(server, resultFields(id));
    expect(reply.body).toEqual({ status: 'success', message: 'Your result was received but no recording arrived with it.' });
    // All three recording columns are null together, which keeps "no recording" distinct from an
    // empty one of size 0.
    expect((await resultsOf(server))[0]).toMatchObject({ recording_file: null, recording_size: null, recording_sha256: null });
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  // The names try climbing out of the folder, an absolute path, Windows separators, a NUL
  // character that Node refuses in paths, and a length beyond what common file systems allow. Each
  // must still succeed, because the route reads only the part's field name and its stream.
  it.each(['../../../../tmp/owned.mp3', '/etc/passwd', '..\\..\\evil.mp3', 'a\u0000b.mp3', `${'x'.repeat(5000)}.mp3`])(
    "never uses the client's file name %j as a path",
    async (filename) => {
      const server = await testServer();
      const id = await studentId(server);
      const reply = await submit(server, resultFields(id), { filename, content: Buffer.from('ID3 fake mp3') });
      expect(reply.body.status).toBe('success');
      const files = storedFiles(server.dataDir);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^recordings\/student-\d+-\d{8}T\d{6}-[0-9a-f]{8}\.mp3$/);
    },
  );

  // Each case spoils one field and leaves the others valid, so the message shows which check
  // refused it. The student is looked up last: 999999 has a valid form and reaches the database,
  // while the SQL fragment fails the pattern and never does. The 20-digit score fails because at
  // most nine digits are allowed before the point, and the 5000 characters are cut at the
  // 1024-byte field limit and refused as too long.
  it.each([
    ['a wrong key (the demo key)', { secret_key: DEMO_SECRET_KEY }, /wrong request key/],
    ['an unknown student', { student_id: '999999' }, /no student/],
    ['an SQL fragment as the student ID', { student_id: "1' OR '1'='1" }, /no student/],
    // Only a signed-in student learns its ID: the row number does not hand results in for anyone.
    ["the student's row number", { student_id: '1' }, /no student/],
    ['a count with a fraction', { total_questions: '7.5' }, /total_questions must be a whole number/],
    ['a negative count', { total_answers: '-1' }, /total_answers must be a whole number/],
    ['a score in words', { score: 'nine' }, /score must be a number in decimal digits/],
    ['an empty count', { score: '' }, /score must be a number in decimal digits/],
    ['a count too large', { score: '99999999999999999999' }, /score must be a number in decimal digits/],
    ['a date in another form', { attempt_datetime: '02/05/2024 09:15' }, /attempt_datetime must read yyyy-MM-dd HH:mm:ss/],
    ['a field of 5000 characters', { attempt_datetime: 'x'.repeat(5000) }, /too long/],
  ])('refuses %s, storing nothing', async (_case, overrides, message) => {
    const server = await testServer();
    const id = await studentId(server);
    // Large enough that the refusal only reaches the client if the rest of the upload is read.
    const reply = await submit(server, resultFields(id, overrides), { filename: 'r.mp3', content: randomBytes(8 * 1024 * 1024) });
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.body.status).not.toBe('success');
    expect(reply.body.message).toMatch(message);
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
    // The refusal left the student free to hand the test in properly.
    expect((await submit(server, resultFields(id))).body.status).toBe('success');
  });

  // The fields are built by functions because the ID is known only after signing in. The two cases
  // take different paths: without score the fields are incomplete when the file arrives, so the
  // recording is received first and discarded after the final check, while the second student_id
  // is refused before the file is reached.
  it.each([
    ['a missing field', (id: string) => resultFields(id).filter(([k]) => k !== 'score'), /missing score/],
    ['a field sent twice', (id: string) => [...resultFields(id), ['student_id', '2']], /sent twice/],
  ] as [string, (id: string) => [string, string][], RegExp][])('refuses %s', async (_case, fields, message) => {
    const server = await testServer();
    const id = await studentId(server);
    const reply = await submit(server, fields(id), { filename: 'r.mp3', content: randomBytes(100) });
    expect(reply.body.status).not.toBe('success');
    expect(reply.body.message).toMatch(message);
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('refuses a recording over the upload limit and removes what it had written', async () => {
    const server = await testServer({ maxUploadMb: 1 });
    const id = await studentId(server);
    // One byte over the limit of 1 MiB. The fields are valid, so the refusal can come only from
    // the recording's size, found while it is being received.
    const reply = await submit(server, resultFields(id), { filename: 'r.mp3', content: randomBytes(1024 * 1024 + 1) });
    expect(reply.body.status).not.toBe('success');
    expect(reply.body.message).toBe('The recording is too large for this server');
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('refuses a file under another name and a second file', async () => {
    const server = await testServer();
    const id = await studentId(server);
    const other = await submit(server, resultFields(id), { filename: 'r.mp3', content: randomBytes(100), name: 'photo' });
    expect(other.body.message).toMatch(/Unexpected file part photo/);
    const { boundary, body } = multipartBody(resultFields(id), { filename: 'a.mp3', content: randomBytes(100) });
    const second = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="audio_file"; filename="b.mp3"\r\n\r\nxyz\r\n`);
    // Takes the closing boundary off the finished body, adds the second file part and closes it
    // again. This relies on multipartBody ending in exactly that closing line; with any other
    // ending the cut would fall in the wrong place.
    const twoFiles = Buffer.concat([body.subarray(0, body.length - `--${boundary}--\r\n`.length), second, Buffer.from(`--${boundary}--\r\n`)]);
    const response = await fetch(`${server.url}/home/submitResult`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: twoFiles,
    });
    // The first file is acceptable and may already be received when the second one turns up, so
    // the empty checks below also cover discarding it.
    expect(((await response.json()) as { message: string }).message).toBe('Only one recording may be sent with a result');
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it.each([
    ['a form instead of multipart', 'application/x-www-form-urlencoded; charset=utf-8', Buffer.from(`secret_key=${KEY}`)],
    ['multipart without a boundary', 'multipart/form-data', Buffer.from('--x\r\n')],
    ['multipart that is not multipart', 'multipart/form-data; boundary=zzz', Buffer.from('hello world')],
  ])('answers %s with a JSON refusal', async (_case, type, body) => {
    const server = await testServer();
    const response = await fetch(`${server.url}/home/submitResult`, { method: 'POST', headers: { 'content-type': type }, body });
    // Any 4xx status will do, since the three bodies fail at different stages. What is fixed is
    // that the client gets JSON with a status it can read.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(((await response.json()) as { status: string }).status).not.toBe('success');
    expect(await resultsOf(server)).toEqual([]);
  });

  it('leaves no row and no file when the upload breaks off mid-recording', async () => {
    const server = await testServer();
    const id = await studentId(server);
    const { boundary, body } = multipartBody(resultFields(id), { filename: 'r.mp3', content: randomBytes(4 * 1024 * 1024) });
    // The length announced is that of the whole body although only 2 MiB will be sent, so the
    // server goes on waiting for the rest until the connection drops.
    const head =
      `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ` +
      `${body.length}\r\n\r\n`;
    const tmp = join(server.dataDir, 'tmp');
    const socket = connect(server.port, '127.0.0.1');
    // Without a listener, an error on the socket, such as a reset after the destroy below, would
    // be thrown as an uncaught exception and fail the run.
    socket.on('error', () => {});
    socket.write(head);
    socket.write(body.subarray(0, 2 * 1024 * 1024));
    // The upload is being written to disk as it arrives...
    await waitFor(() => readdirSync(tmp).length === 1, 'the upload to reach the disk');
    socket.destroy();
    // ...and is removed once the connection is gone.
    await waitFor(() => readdirSync(tmp).length === 0, 'the partial upload to be removed');
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
    // The broken upload must not count as a result, so the same student can still hand one in.
    expect((await submit(server, resultFields(id))).body.status).toBe('success');
  });

  it('answers a body cut short before its closing boundary with a JSON refusal', async () => {
    const server = await testServer();
    const id = await studentId(server);
    const { boundary, body } = multipartBody(resultFields(id), { filename: 'r.mp3', content: randomBytes(256 * 1024) });
    // Dropping 100 bytes removes the closing boundary and the end of the recording. The content
    // length below is that of the cut body, so the HTTP request is complete and only the multipart
    // is broken, which is why a reply can be expected here, unlike after a dropped connection.
    const cut = body.subarray(0, body.length - 100);
    const head =
      `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: multipart/form-data; ` +
      `boundary=${boundary}\r\ncontent-length: ${cut.length}\r\n\r\n`;
    const answer = await rawRequest(server, head, cut);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(answer).toMatch(/"message":"The upload was broken off or is not a well-formed multipart body"/);
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('drops on start what a server stopped mid-upload left behind, and keeps every stored recording', async () => {
    const dataDir = tempDir();
    const first = await testServer({ dataDir });
    const id = await studentId(first);
    await submit(first, resultFields(id), { filename: 'r.mp3', content: Buffer.from('kept') });
    // The first server has to be stopped before the leftovers are planted, so that the clean-up
    // under test is the one done by the second start on the same folder.
    await first.close();
    const [kept] = storedFiles(dataDir);
    mkdirSync(join(dataDir, 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'tmp', '0123abcd.part'), 'half an upload');
    // Moved into place, but its result was never committed.
    writeFileSync(join(dataDir, 'recordings', 'student-2-20240502T091500-0123abcd.mp3'), 'orphan');
    writeFileSync(join(dataDir, 'recordings', 'notes.txt'), 'not ours to remove');
    // Left a day ago: past the time another instance could still be at work on them.
    const dayAgo = new Date(Date.now() - 24 * 3600_000);
    // The stored recording and the notes are made just as old as the leftovers. They therefore
    // survive for what they are, a file named by a row and a file with a foreign name, and not for
    // being recent.
    for (const file of [join('tmp', '0123abcd.part'), join('recordings', 'student-2-20240502T091500-0123abcd.mp3'), kept!, join('recordings', 'notes.txt')]) {
      utimesSync(join(dataDir, file), dayAgo, dayAgo);
    }
    await testServer({ dataDir });
    expect(storedFiles(dataDir)).toEqual([kept, 'recordings/notes.txt'].sort());
  });
});

describe('a result with a part that cannot be read', () => {
  const B = 'mpBoundary42';
  // Extra headers must bring their own line ending, because the next line break is the blank line
  // that ends the headers. With none given, score and 20 yield the disposition line, an empty line
  // and then 20.
  const field = (name: string, value: string, headers = '') => `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n${headers}\r\n${value}\r\n`;

  // In the second case the value is valid JSON as sent, 2000 nines in quotes, but the 1024-byte
  // field limit cuts off the closing quote and so makes it unreadable.
  it.each([
    ['a field marked as JSON that is not JSON', field('score', '{"not json', 'content-type: application/json\r\n'), /marked as JSON that is not valid JSON/],
    ['a field marked as JSON and cut at the field limit', field('score', `"${'9'.repeat(2000)}"`, 'content-type: application/json\r\n'), /not valid JSON/],
    ['a field with a forbidden name', field('__proto__', 'x'), /forbidden name/],
    ['a part cut short before its closing boundary', `--${B}\r\ncontent-disposition: form-data; name="audio_file"; filename="r.mp3"\r\n\r\nID3`, /broken off/],
  ])('answers %s with 400 and its reason, and logs no stack', async (_case, parts, message) => {
    const server = await testServer();
    const id = await studentId(server);
    const logged: unknown[][] = [];
    // Collects what would go to the error log, so the test can require that a client's bad input
    // leaves nothing there.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    try {
      const fields = resultFields(id)
        .map(([name, value]) => field(name, value))
        .join('');
      // The bad part goes ahead of a full set of valid fields. The first fault is the one kept, so
      // a good score that follows a bad one does not change the reason given.
      const body = Buffer.from(`${parts}${fields}--${B}--\r\n`);
      // The case that ends in ID3 is sent alone, with neither fields nor a closing boundary. The
      // missing fields are not what it is refused for, since the final check is skipped once
      // reading has failed.
      const cut = parts.endsWith('ID3');
      const response = await fetch(`${server.url}/home/submitResult`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${B}` },
        body: cut ? Buffer.from(parts) : body,
      });
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const reply = (await response.json()) as { status: string; message: string };
      expect(reply.status).toBe('error');
      expect(reply.message).toMatch(message);
      expect(logged).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      spy.mockRestore();
    }
    expect(await resultsOf(server)).toEqual([]);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });
});

/** A result laid out with its recording before its fields, as the application never sends it. */
function fileFirstBody(fields: [string, string][], content: Buffer): { boundary: string; body: Buffer } {
  const boundary = 'fileFirst7Xq';
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="audio_file"; filename="r.mp3"\r\ncontent-type: audio/mpeg\r\n\r\n`;
  // The line break before a boundary belongs to the boundary and not to the content. Each field
  // therefore opens with one, and the recording keeps its exact length and hash.
  const tail = fields.map(([name, value]) => `\r\n--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}`).join('');
  return { boundary, body: Buffer.concat([Buffer.from(head), content, Buffer.from(`${tail}\r\n--${boundary}--\r\n`)]) };
}

/** An upload sent from a loopback address, its first `sentFirst` bytes now and the rest when told. */
function upload(server: RunningServer, from: string, layout: { boundary: string; body: Buffer }, sentFirst = layout.body.length) {
  const { boundary, body } = layout;
  const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  // The listeners are attached at once and not in finish, so a refusal that arrives while the
  // upload is paused is still collected.
  const answered = new Promise<string>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
  socket.write(
    `POST /home/submitResult HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
      `content-length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sentFirst));
  return {
    finish: () => {
      // When the whole body went out at the start this writes nothing more, and finish merely
      // waits for the answer.
      socket.write(body.subarray(sentFirst));
      return answered;
    },
  };
}

const MiB = 1024 * 1024;
const tempBytes = (server: RunningServer) =>
  readdirSync(join(server.dataDir, 'tmp'))
    .filter((n) => n.endsWith('.part'))
    .map((n) => statSync(join(server.dataDir, 'tmp', n)).size);

describe('upload bytes written before their result is checked', () => {
  it.each([
    ['an unknown student', { student_id: 'nobody-here' }, 404],
    ['a wrong key', { secret_key: 'not-the-key' }, 403],
    ['a bad score', { score: 'many' }, 400],
  ])('are none when the fields come first: %s is refused before a byte of the recording is written', async (_case, overrides, status) => {
    const server = await testServer();
    const id = await studentId(server);
    const tmp = join(server.dataDir, 'tmp');
    const created: string[] = [];
    // A listing taken afterwards would miss a file that was created and removed again, so creation
    // is watched as it happens. The name can be null on some platforms, hence the guard.
    const watcher = watch(tmp, (_event, name) => name && created.push(name));
    try {
      const refused = await submit(server, resultFields(id, overrides), { filename: 'r.mp3', content: randomBytes(4 * MiB) });
      expect(refused.status).toBe(status);
      // The same watch sees the file of an upload that is taken, so its silence above means something.
      expect((await submit(server, resultFields(id), { filename: 'r.mp3', content: randomBytes(MiB) })).body.status).toBe('success');
      await waitFor(() => created.some((n) => n.endsWith('.part')), 'the accepted upload to show in the watch');
      // One file can raise several events, so distinct names are counted. Exactly one means that
      // the accepted upload made a file and the refused one did not.
      expect(new Set(created.filter((n) => n.endsWith('.part'))).size).toBe(1);
    } finally {
      watcher.close();
    }
  });

  it('takes a recording sent before its fields while it fits, and refuses one over the address limit, removing it', async () => {
    // The total of 4 MiB is far from reached by a single upload, so only the limit of 1 MiB per
    // address can refuse it, with 413 and not 503.
    const server = await testServer({ uncheckedUploadMbPerAddress: 1, uncheckedUploadMb: 4 });
    const id = await studentId(server);
    const big = upload(server, '127.0.0.2', fileFirstBody(resultFields(id), randomBytes(MiB + 1)));
    const refused = await big.finish();
    expect(refused).toMatch(/^HTTP\/1\.1 413/);
    const message = 'Too many recordings from this network are waiting for their results to be checked. Send the result fields before the recording.';
    expect(refused).toContain(JSON.stringify({ status: 'error', message }));
    expect(tempBytes(server)).toEqual([]);
    expect(await resultsOf(server)).toEqual([]);

    // Its bytes were given back: the same address's next one fits and is stored whole.
    const recording = randomBytes(MiB - 4096);
    // At 1044480 bytes this fits under 1048576 only if nothing from the refused upload is still
    // counted against the address.
    const taken = await upload(server, '127.0.0.2', fileFirstBody(resultFields(id), recording)).finish();
    expect(taken).toMatch(/^HTTP\/1\.1 200/);
    expect((await resultsOf(server))[0]).toMatchObject({ recording_size: recording.length, recording_sha256: sha256(recording) });
    expect(storedFiles(server.dataDir)).toHaveLength(1);
  });

  it('counts the uploads waiting at once, per address and in all, and gives their bytes back as each is checked', async () => {
    const server = await testServer({ uncheckedUploadMbPerAddress: 2, uncheckedUploadMb: 3 });
    // Three students are needed because each can have only one stored result; with a single one
    // the later uploads would be answered as duplicates.
    const ids = [await studentId(server), await studentId(server, 'S-1025', 'demo-1025'), await studentId(server, 'S-1026', 'demo-1026')];
    // Sends 1.25 MiB of a body that holds a 1.5 MiB recording and then pauses. The fields come
    // after the recording, so the bytes stay unchecked until finish is called.
    const half = (id: string, from: string) => {
      const layout = fileFirstBody(resultFields(id), randomBytes(1.5 * MiB));
      return upload(server, from, layout, MiB + MiB / 4);
    };
    // Two uploads under way from two addresses hold 2.5 MiB of the 3 MiB in all.
    const first = half(ids[0]!, '127.0.0.2');
    const second = half(ids[1]!, '127.0.0.3');
    // The third upload must not start before both shares are counted. With at least 1 MiB held by
    // each, its 1.5 MiB would bring the total to 3.5 MiB or more, over the 3 MiB, while staying
    // under the 2 MiB allowed to its own address.
    await waitFor(() => {
      const sizes = tempBytes(server);
      return sizes.length === 2 && sizes.every((size) => size >= MiB);
    }, 'both uploads to reach the disk');
    // A third from a fresh address would pass the limit in all: the server is busy.
    const third = await upload(server, '127.0.0.4', fileFirstBody(resultFields(ids[2]!), randomBytes(1.5 * MiB))).finish();
    expect(third).toMatch(/^HTTP\/1\.1 503/);
    expect(third).toContain('"message":"The server is taking in too many recordings sent before their results. Try again in a moment."');
    expect(tempBytes(server)).toHaveLength(2);

    // Finished one after the other: the first grows to 1.5 MiB beside the 1.25 MiB of the second,
    // 2.75 MiB in all, and gives its share back before the second goes on.
    for (const pending of [first, second]) expect(await pending.finish()).toMatch(/^HTTP\/1\.1 200/);
    // Checked and stored: their bytes count no longer, and the third goes in.
    expect(await upload(server, '127.0.0.4', fileFirstBody(resultFields(ids[2]!), randomBytes(1.5 * MiB))).finish()).toMatch(/^HTTP\/1\.1 200/);
    expect(await resultsOf(server)).toHaveLength(3);
    expect(tempBytes(server)).toEqual([]);
  });

  it('gives the bytes of a refused upload sent before its fields back', async () => {
    const server = await testServer({ uncheckedUploadMbPerAddress: 1, uncheckedUploadMb: 1 });
    const id = await studentId(server);
    // An unknown student is noticed only after the recording has been written, so each round takes
    // a share of 0.75 MiB. If a refusal kept its share, the second round would reach 1.5 MiB and
    // be turned away by the 1 MiB limit instead of getting 404.
    for (let i = 0; i < 3; i++) {
      const answer = await upload(server, '127.0.0.2', fileFirstBody(resultFields('nobody-here'), randomBytes(0.75 * MiB))).finish();
      expect(answer).toMatch(/^HTTP\/1\.1 404/);
    }
    expect(await upload(server, '127.0.0.2', fileFirstBody(resultFields(id), randomBytes(0.75 * MiB))).finish()).toMatch(/^HTTP\/1\.1 200/);
  });
});
