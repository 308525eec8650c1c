/*
 * Checks how a student's result file, a ZIP archive, enters the server by hand, first as a POST to
 * the staff console and then through the command line's import-result. Each test starts its own
 * server, builds an archive for a demo student, sends it, and compares the reply with what is left
 * in three places: the result row, the data directory and the audit log. Refusals must leave no
 * row and no stored file. The rows and files are read from the server's data directory, while the
 * audit log is read through the console, so a signed-in cookie is needed even by the command line
 * test that checks the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { runCli } from '../cli/commands';
import type { ResultRow } from '../store/queries/exam_tables';
import { resultArchive, type ResultInput } from '../testing/result_file_support';
import type { RunningServer } from '../server';
import { commandLineOn, KEY, resultFields, storedFiles, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { installPlatform } from '../../src/platform';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_files';
import { resultFile } from '../../src/delivery/result_file';
import { addStaffMember, handIn, request, silentMp3, staffCookie, STAFF_NAME } from '../testing/staff_support';

/**
 * One recording serves many tests, and its size matters to them: it exceeds the tiny limit set in
 * the upload limit test, and it leaves enough bytes to damage or cut.
 */
const RECORDING = silentMp3(400);

/**
 * The caller's options are spread after staticDir and so may replace it. The staff member is added
 * before the cookie is fetched, because signing in needs an existing account.
 */
async function consoleServer(options: Parameters<typeof testServer>[0] = {}) {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  const server = await testServer({ staticDir, ...options });
  await addStaffMember(server.dataDir);
  return { server, cookie: await staffCookie(server) };
}

/**
 * Throws instead of returning undefined, so a mistyped registration ID stops a test during its
 * setup and cannot pass for a refusal by the server.
 */
async function studentOf(server: RunningServer, registrationId: string) {
  const student = await withDatabase(server.dataDir, (db) => db.findStudentByRegistration(registrationId));
  if (!student) throw new Error(`no student ${registrationId}`);
  return student;
}

/** A demo student's result file as the phone saves it, with the six fields as the upload sends them. */
async function fileOf(
  server: RunningServer,
  registrationId: string,
  input: Partial<ResultInput> & { overrides?: Record<string, string> } = {},
): Promise<Buffer> {
  // The file names its student by public_id, while the import address uses the numeric id. The
  // lookup is needed because the public_id belongs to this server's own database.
  const student = await studentOf(server, registrationId);
  // input is spread last, so a caller's own fields or registrationId would replace the ones worked
  // out here. To change single fields, pass overrides, which are merged into the usual ones.
  return resultArchive({
    fields: Object.fromEntries(resultFields(student.public_id, input.overrides)),
    registrationId,
    ...input,
  });
}

/**
 * registrationId decides only the student in the address; the bytes may hold somebody else's
 * result, which is how the test of a mismatched student works. The default headers make a request
 * the console accepts, and a test changes one of them to see it refused.
 */
async function postFile(server: RunningServer, cookie: string, registrationId: string, bytes: Buffer, headers: Record<string, string> = {}) {
  const student = await studentOf(server, registrationId);
  const response = await fetch(`${server.url}/staff/api/students/${student.id}/result-file`, {
    method: 'POST',
    // A header given as '' is left out.
    headers: Object.fromEntries(Object.entries({ cookie, origin: server.url, 'content-type': 'application/zip', ...headers }).filter(([, v]) => v !== '')),
    body: new Uint8Array(bytes),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Undefined means that no result is stored for this student, which is what the refusal tests look
 * for.
 */
function resultOf(server: RunningServer, registrationId: string): Promise<ResultRow | undefined> {
  return withDatabase(server.dataDir, async (db) => (await db.results()).find((r) => r.registration_id === registrationId));
}

/**
 * Entries come newest first, so index 0 is the latest action. Tests that destructure the list rely
 * on this order.
 */
async function auditOf(server: RunningServer, cookie: string) {
  return (await request(server, '/staff/api/audit', { cookie })).json.entries as { staff: string; action: string; target: string; detail: string }[];
}

/** Nothing half-done stays behind: no temporary file of the import or of its recording. */
function temporaryFiles(server: RunningServer): string[] {
  // Whatever lies outside recordings/ counts as left over, so a properly stored recording does not
  // fail the check.
  return storedFiles(server.dataDir).filter((f) => !f.startsWith('recordings/'));
}

describe('a result brought by hand, through the staff console', () => {
  it('stores the result and its recording as an upload is stored, flagged with who brought it', async () => {
    const { server, cookie } = await consoleServer();
    const reply = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024', { recording: RECORDING }));
    expect(reply).toEqual({
      status: 200,
      json: { status: 'success', message: `The result of S-1024 and its recording were stored, brought by hand by ${STAFF_NAME}.` },
    });

    // The row is read from the database itself, so this holds whatever the console chooses to
    // show.
    const row = await resultOf(server, 'S-1024');
    expect(row).toMatchObject({ score: 20, total_questions: 12, total_answers: 12, attempt_datetime: '2024-05-02 09:15:00', brought_by: STAFF_NAME });
    const sha256 = createHash('sha256').update(RECORDING).digest('hex');
    expect([row?.recording_size, row?.recording_sha256]).toEqual([RECORDING.length, sha256]);
    // Comparing the bytes on disk as well as the size and digest in the row shows that the
    // recording was unpacked whole and that recording_file points at it.
    expect(readFileSync(join(server.dataDir, 'recordings', row!.recording_file!)).equals(RECORDING)).toBe(true);
    expect(temporaryFiles(server)).toEqual([]);

    const view = (await request(server, '/staff/api/classes/C1/results', { cookie })).json.rows as {
      registration_id: string;
      brought_by: string | null;
      flags: { code: string; text: string }[];
    }[];
    const mine = view.find((r) => r.registration_id === 'S-1024');
    expect(mine?.brought_by).toBe(STAFF_NAME);
    expect(mine?.flags).toEqual([{ code: 'brought-by-hand', text: `brought by hand by ${STAFF_NAME}` }]);
    // This student has handed in nothing, yet must appear in the class list with an empty flag
    // list: a student left out would give undefined here and fail.
    expect(view.find((r) => r.registration_id === 'S-1025')?.flags).toEqual([]);

    // The recording plays from the console as an uploaded one does.
    const played = await fetch(`${server.url}/staff/api/students/${row!.student_id}/recording`, { headers: { cookie } });
    expect(Buffer.from(await played.arrayBuffer()).equals(RECORDING)).toBe(true);

    // Playing the recording came after the import, so it is the first entry. The import directly
    // follows it, which also shows that viewing the class results in between wrote no entry.
    const [listen, entry] = await auditOf(server, cookie);
    expect(listen).toMatchObject({ action: 'listen-recording', target: 'S-1024' });
    expect(entry).toMatchObject({ staff: STAFF_NAME, action: 'import-result', target: 'S-1024' });
    expect(entry?.detail).toBe(`brought by hand; recording ${RECORDING.length} bytes, SHA-256 ${sha256}; handed in on the phone at 2026-06-15T09:40:12.123Z`);
  });

  it('stores a result without a recording, and the CSV names who brought it among its flags', async () => {
    const { server, cookie } = await consoleServer();
    // A second result arrives the ordinary way, to show by contrast that the name appears only for
    // the one brought by hand.
    await handIn(server, 'S-1025', 'demo-1025');
    const reply = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024'));
    expect(reply.json.message).toBe(`The result of S-1024 was stored without a recording, brought by hand by ${STAFF_NAME}.`);
    const [header, ...rows] = (await request(server, '/staff/api/classes/C1/results.csv', { cookie })).text.trimEnd().split('\r\n');
    // The column is found by its heading, so columns added before it do not break the test.
    const flags = header!.split(',').indexOf('Flags');
    // Splitting on bare commas works only while no field up to Flags contains a comma. Several
    // flags in one field are joined with a semicolon, so they stay together.
    const flagsOf = (id: string) => rows.find((r) => r.startsWith(`${id},`))?.split(',')[flags];
    expect(flagsOf('S-1024')).toBe(`no recording; brought by hand by ${STAFF_NAME}`);
    // Uploaded by the phone: nobody is named.
    expect(flagsOf('S-1025')).toBe('no recording');
    const view = (await request(server, '/staff/api/classes/C1/results', { cookie })).json.rows as { registration_id: string; flags: { code: string }[] }[];
    expect(view.find((r) => r.registration_id === 'S-1024')?.flags.map((f) => f.code)).toEqual(['no-recording', 'brought-by-hand']);
  });

  it('judges a result brought by hand as an upload: implausible counts are stored as sent and flagged', async () => {
    const { server, cookie } = await consoleServer();
    // Both counts break a rule: 7 differs from the paper's 12 questions, and 9 answers exceed 7
    // questions. The import still answers 200, and both reasons end up in one text, joined by a
    // semicolon.
    const reply = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024', { overrides: { total_questions: '7', total_answers: '9' } }));
    expect(reply.status).toBe(200);
    expect((await resultOf(server, 'S-1024'))?.implausible).toBe(
      'total_questions 7 is not the 12 questions of the paper; total_answers 9 is more than total_questions 7',
    );
  });

  // The file is a function of the server because the table is built before any server runs, and an
  // archive needs the public_id from the database of the server it is sent to.
  type Case = [name: string, file: (server: RunningServer) => Promise<Buffer>, status: number, message: RegExp];
  // Starts from a valid archive with a recording and lets the callback spoil it, so that the
  // damage is the one reason for refusal.
  const damaged = async (server: RunningServer, at: (archive: Buffer) => Buffer) => at(await fileOf(server, 'S-1024', { recording: RECORDING }));
  it.each<Case>([
    [
      'a wrong request key',
      (s) => fileOf(s, 'S-1024', { overrides: { secret_key: 'another-school' } }),
      403,
      /^This application is not allowed to use this server \(wrong request key\)$/,
    ],
    [
      'an unknown student',
      async () => resultArchive({ fields: Object.fromEntries(resultFields('no-such-student')) }),
      404,
      /^There is no student with this ID$/,
    ],
    [
      'counts that are not numbers',
      (s) => fileOf(s, 'S-1024', { overrides: { total_answers: 'seven' } }),
      400,
      /^total_answers must be a whole number in decimal digits$/,
    ],
    [
      'an attempt time in another form',
      (s) => fileOf(s, 'S-1024', { overrides: { attempt_datetime: '2024-05-02T09:15:00Z' } }),
      400,
      /^attempt_datetime must read yyyy-MM-dd HH:mm:ss$/,
    ],
    [
      'a recording whose CRC-32 does not match',
      (s) =>
        damaged(s, (archive) => {
          // The search works because the archive holds the recording uncompressed. Moving 100
          // bytes on lands inside the audio, clear of the archive's own headers, so only the
          // checksum can tell.
          const at = archive.indexOf(RECORDING) + 100;
          // XOR with a nonzero value changes the byte whatever it was; writing a constant might
          // leave it as it is.
          archive.writeUInt8(archive.readUInt8(at) ^ 0x55, at);
          return archive;
        }),
      400,
      /^recording\.mp3 is damaged: its CRC-32 is [0-9a-f]{8} where the archive says [0-9a-f]{8}$/,
    ],
    ['an archive cut short', (s) => damaged(s, (archive) => archive.subarray(0, archive.length - 3000)), 400, /truncated/],
    [
      'a file of another student',
      (s) => fileOf(s, 'S-1025', { recording: RECORDING }),
      409,
      /^This file holds the result of S-1025, not of S-1024\. Nothing was stored\.$/,
    ],
    [
      'a school file in place of a result file',
      async () =>
        Buffer.from(JSON.stringify({ classes: [{ id: 'C1', subjects: [] }], students: [{ registration_id: 'S-1024', password: 'x', class_id: 'C1' }] })),
      400,
      /^This is not a ZIP archive$/,
    ],
  ])('refuses %s with the reason, storing nothing', async (_case, file, status, message) => {
    const { server, cookie } = await consoleServer();
    // Each file goes to the address of S-1024, so the valid archive of S-1025 is refused with 409
    // for the mismatch alone.
    const reply = await postFile(server, cookie, 'S-1024', await file(server));
    expect(reply.status).toBe(status);
    expect(reply.json.message).toMatch(message);
    expect(await resultOf(server, 'S-1024')).toBeUndefined();
    // The second student is checked too, because a file of S-1025 could wrongly be stored under
    // the student it names.
    expect(await resultOf(server, 'S-1025')).toBeUndefined();
    expect(storedFiles(server.dataDir)).toEqual([]);
    const [entry] = await auditOf(server, cookie);
    // The log must carry the same reason the staff member was shown, under an action of its own
    // that tells a refusal from an import.
    expect(entry).toMatchObject({ staff: STAFF_NAME, action: 'import-result refused', target: 'S-1024', detail: reply.json.message });
  });

  it('answers a student who already has a result as an upload is answered, and changes nothing', async () => {
    const { server, cookie } = await consoleServer();
    // The first result comes by upload with a much shorter recording, and the file sent afterwards
    // has another recording and a score of 3. Any overwriting would therefore show in the row or
    // on the disk.
    await handIn(server, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(10) });
    const before = await resultOf(server, 'S-1024');
    const reply = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024', { recording: RECORDING, overrides: { score: '3' } }));
    expect(reply).toEqual({ status: 200, json: { status: 'duplicate', message: 'A result for this student was already received. Nothing was stored again.' } });
    const after = await resultOf(server, 'S-1024');
    // Spreading the earlier row makes this strict: apart from the two fields that note the repeat,
    // every column must be as it was.
    expect(after).toEqual({ ...before, received_again: 1, last_received_again_at: expect.any(String) });
    // The stored result came from the phone, so the later attempt by hand must not put a name on
    // it.
    expect(after?.brought_by).toBeNull();
    expect(storedFiles(server.dataDir)).toEqual([`recordings/${before!.recording_file}`]);
    // A duplicate is logged as import-result and not as refused, with a detail saying that nothing
    // was stored.
    expect((await auditOf(server, cookie))[0]).toMatchObject({
      action: 'import-result',
      detail: 'already received: nothing stored (handed in on the phone at 2026-06-15T09:40:12.123Z)',
    });
  });

  it('refuses a recording over the upload limit, and a body over the limit before reading it', async () => {
    // 16 KiB: the silent recording is 75 KiB; the archive's room is one MiB beyond the limit.
    const { server, cookie } = await consoleServer({ maxUploadMb: 1 / 64 });
    // The archive itself fits, since about 75 KiB is well under 1 MiB plus 16 KiB. The refusal
    // therefore comes from the recording's own limit and not from the limit on the body, which has
    // a different message.
    const over = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024', { recording: RECORDING }));
    expect([over.status, over.json.message]).toEqual([413, 'The recording is too large for this server']);

    const student = await studentOf(server, 'S-1024');
    // Announced larger than a result file may be: answered at once, with almost none of it sent.
    const announced = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // http.request is used because it lets the test announce a length that it does not send. The
      // announced 2 MiB is above the 1 MiB plus 16 KiB allowed.
      const req = httpRequest(`${server.url}/staff/api/students/${student.id}/result-file`, {
        method: 'POST',
        headers: { cookie, origin: server.url, 'content-type': 'application/zip', 'content-length': String(2 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The server may drop the connection after answering. An error that comes once the promise
      // is resolved has no effect, while one before any answer fails the test.
      req.on('error', reject);
      // Only 1 KiB is written and the request is never ended, so a server that waited for the
      // whole body would not answer and the test would time out.
      req.write(Buffer.alloc(1024));
    });
    expect(announced.status).toBe(413);
    expect(JSON.parse(announced.body).message).toBe('The file is too large: a result file may be at most 1 MB on this server');
    expect(await resultOf(server, 'S-1024')).toBeUndefined();
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('leaves nothing behind of a file whose sending broke off', async () => {
    const { server, cookie } = await consoleServer();
    const student = await studentOf(server, 'S-1024');
    const bytes = await fileOf(server, 'S-1024', { recording: RECORDING });
    const req = httpRequest(`${server.url}/staff/api/students/${student.id}/result-file`, {
      method: 'POST',
      headers: { cookie, origin: server.url, 'content-type': 'application/zip', 'content-length': String(bytes.length) },
    });
    // Destroying the request below makes it emit an error, and Node throws an error event that has
    // no listener.
    req.on('error', () => undefined);
    // The full length was announced, so the server keeps waiting for the second half. For an odd
    // length, subarray drops the fraction.
    req.write(bytes.subarray(0, bytes.length / 2));
    // Without this wait the connection could close before anything was written, and the test would
    // pass without a partial file ever having existed.
    await waitFor(() => storedFiles(server.dataDir).length > 0, 'the first half on the disk');
    req.destroy();
    // The closed connection brings no reply, so the audit entry is the sign that the server has
    // dealt with the break. Checking the disk earlier would race with its cleaning up.
    await waitFor(async () => (await auditOf(server, cookie))[0]?.action === 'import-result refused', 'the refusal in the audit log');
    expect((await auditOf(server, cookie))[0]?.detail).toBe('The file was broken off before all of it arrived');
    expect(storedFiles(server.dataDir)).toEqual([]);
    expect(await resultOf(server, 'S-1024')).toBeUndefined();
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['without a session', { cookie: '' }, 401, 'Sign in to the staff console first'],
    ['from another site', { origin: 'https://elsewhere.example' }, 403, 'This page may not use this server'],
    ['without an Origin', { origin: '' }, 403, 'This request did not come from the staff console of this server'],
    ['as JSON', { 'content-type': 'application/json' }, 415, 'Send the result file itself as application/zip'],
  ])('refuses the import %s', async (_case, headers, status, message) => {
    const { server, cookie } = await consoleServer();
    // The file is valid and the other headers keep their defaults, so each row is refused for the
    // one header it changes.
    const reply = await postFile(server, cookie, 'S-1024', await fileOf(server, 'S-1024'), headers);
    expect([reply.status, reply.json.message]).toEqual([status, message]);
    expect(await resultOf(server, 'S-1024')).toBeUndefined();
  });

  // The archive here comes from the application's own writer and not from the test builder, so
  // this fails if the writer and the server's reader drift apart.
  it('imports a file that the phone writes', async () => {
    const { server, cookie } = await consoleServer();
    const student = await studentOf(server, 'S-1026');
    const files = new MemoryFileSystem();
    // The recording must be in the fake file system at the path that recordingPath names below, as
    // the result file is built from it.
    await files.append('/Outbox/1.mp3', RECORDING);
    const restore = installPlatform({ files });
    let saved: Blob;
    try {
      saved = (
        await resultFile({
          id: '1',
          studentId: student.public_id,
          registrationId: 'S-1026',
          totalQuestions: 12,
          totalAnswers: 11,
          score: 17,
          attemptDatetime: '2024-05-02 09:15:00',
          recordingPath: '/Outbox/1.mp3',
          filename: 'recording_S-1026.mp3',
          handedInAt: '2024-05-02T07:40:00.000Z',
        })
      ).blob;
    } finally {
      // Runs even when building the file throws, so the fake platform does not stay installed for
      // later tests in this process.
      restore();
    }
    const reply = await postFile(server, cookie, 'S-1026', Buffer.from(await saved.arrayBuffer()));
    expect(reply.json).toMatchObject({ status: 'success' });
    const row = await resultOf(server, 'S-1026');
    // A score of 17 and 11 answers differ from the test builder's usual 20 and 12, which shows
    // that the values came from the phone's file.
    expect(row).toMatchObject({ score: 17, total_answers: 11, recording_size: RECORDING.length, brought_by: STAFF_NAME });
  });
});

describe('import-result on the command line', () => {
  // The tests below change this variable for the whole process, so its value is kept here and put
  // back after each of them.
  const saved = process.env.EXAM_SECRET_KEY;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (saved === undefined) delete process.env.EXAM_SECRET_KEY;
    else process.env.EXAM_SECRET_KEY = saved;
  });

  // Collects the two output streams separately, so a test can tell a result message from an error.
  // Each runCli call gets a fresh capture, or texts of earlier runs would mix in.
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    return { io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) }, out, err };
  }

  it('stores with the same checks, naming who brought it in the row and the audit log', async () => {
    const { server, cookie } = await consoleServer();
    await commandLineOn(server.dataDir);
    // runCli runs inside the test process and so sees this value; the archive's secret_key has to
    // agree with the server's key or the import is refused.
    process.env.EXAM_SECRET_KEY = KEY;
    const path = join(tempDir('result-cli-'), 'result-S-1024.zip');
    writeFileSync(path, await fileOf(server, 'S-1024', { recording: RECORDING }));

    const usage = capture();
    // Exit codes tell the outcomes apart: 2 for a command used wrongly, 1 for a refused file, and
    // 0 for a stored result or a duplicate.
    expect(await runCli(['import-result', path], usage.io)).toBe(2);
    expect(usage.err.join('')).toContain('import-result FILE --by NAME');
    const blank = capture();
    // A name made of spaces counts as none, since the row would otherwise name nobody.
    expect(await runCli(['import-result', path, '--by', '  '], blank.io)).toBe(2);
    expect(blank.err.join('')).toContain('--by names who brought the file');

    const done = capture();
    // Here --by stands before the file and in the other calls after it; both orders must work.
    expect(await runCli(['import-result', '--by', 'Mr Kofi Boateng', path], done.io)).toBe(0);
    expect(done.out.join('')).toBe('The result of S-1024 and its recording were stored, brought by hand by Mr Kofi Boateng.\n');
    const row = await resultOf(server, 'S-1024');
    expect([row?.brought_by, row?.recording_size]).toEqual(['Mr Kofi Boateng', RECORDING.length]);
    expect(temporaryFiles(server)).toEqual([]);

    const again = capture();
    // Importing the same file twice is not a failure, so a script may repeat the command without
    // stopping on it.
    expect(await runCli(['import-result', path, '--by', 'Mr Kofi Boateng'], again.io)).toBe(0);
    expect(again.out.join('')).toBe('A result for this student was already received. Nothing was stored again.\n');

    const table = capture();
    expect(await runCli(['results'], table.io)).toBe(0);
    // The column must be the last one, which is also why the name is expected right before a line
    // break below.
    expect(table.out.join('').split('\n')[0]).toMatch(/flags\s+brought_by_hand$/);
    expect(table.out.join('')).toMatch(/Mr Kofi Boateng\n/);

    const log = await auditOf(server, cookie);
    // The staff column reads "command line" because no console account acted. The newer entry is
    // the duplicate and the older one the import, so the person's name is looked for in the detail
    // of log[1].
    expect(log.slice(0, 2).map((e) => [e.staff, e.action, e.target])).toEqual([
      ['command line', 'import-result', 'S-1024'],
      ['command line', 'import-result', 'S-1024'],
    ]);
    expect(log[1]?.detail).toMatch(/^brought by hand; recording \d+ bytes, SHA-256 [0-9a-f]{64}; handed in on the phone at .*; brought by Mr Kofi Boateng$/);
  });

  // One file is whole but carries the wrong key, the other is cut to its first 500 bytes, which
  // loses the directory at the end of the ZIP. They cover a refusal by content and one by form.
  it.each<[string, (server: RunningServer) => Promise<Buffer>, string]>([
    [
      'a file for another server',
      (s) => fileOf(s, 'S-1024', { overrides: { secret_key: 'another-school' } }),
      'This application is not allowed to use this server (wrong request key)\n',
    ],
    [
      'a damaged file',
      async (s) => (await fileOf(s, 'S-1024', { recording: RECORDING })).subarray(0, 500),
      'The archive is truncated: its end of central directory record is missing\n',
    ],
  ])('refuses %s, saying why, with exit code 1', async (_case, file, message) => {
    const { server } = await consoleServer();
    await commandLineOn(server.dataDir);
    process.env.EXAM_SECRET_KEY = KEY;
    const path = join(tempDir('result-cli-'), 'result.zip');
    writeFileSync(path, await file(server));
    const run = capture();
    expect(await runCli(['import-result', path, '--by', 'Mr Kofi'], run.io)).toBe(1);
    // Compared exactly, so the error stream holds the reason and a line break, with no stack trace
    // or usage text around it.
    expect(run.err.join('')).toBe(message);
    expect(await resultOf(server, 'S-1024')).toBeUndefined();
    expect(storedFiles(server.dataDir)).toEqual([]);
  });
});
