/*
 * Downloads a class's and the school's results as CSV and a class's recordings as a ZIP from a
 * running server, and checks the bytes, the headers, the refusals and the audit log. exportServer
 * starts a server with a staff member signed in, classK then fills a class in that server's data
 * folder, and download fetches a path with the session's cookie. The replies are read back by
 * cells for CSV and by Python and unzip for archives, so python3 and unzip must be installed. The
 * test of a cancelled download also needs Linux's /proc. Each test starts its own server and
 * shares no stored data with the others.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importDataSet } from '../exam/dataset';
import { resultsReport } from '../exam/results_report';
import { RecordingFolder } from '../recordings/folder';
import type { RunningServer } from '../server';
import { databaseSettings, signIn, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { addStaffMember, handIn, silentMp3, staffCookie } from '../testing/staff_support';

/** Kathmandu's +05:45 cannot be mistaken for the machine's zone or for UTC. */
const ZONE = 'Asia/Kathmandu';

/**
 * What one test needs to reach its server: over HTTP through `url` and `cookie`, and behind its
 * back through the data folder in `server` and the recordings on disk.
 */
interface Exports {
  server: RunningServer;
  /** Where the export routes answer. */
  url: string;
  cookie: string;
  /**
   * The folder as RecordingFolder resolves it, whether or not a test set one of its own.
   */
  recordingsDir: string;
}

/** A console server with a staff member signed in, its times in the school's zone. */
async function exportServer(options: Parameters<typeof testServer>[0] = {}): Promise<Exports> {
  const staticDir = tempDir('exam-static-');
  mkdirSync(join(staticDir, 'staff'));
  writeFileSync(join(staticDir, 'staff', 'index.html'), '<!doctype html><title>Staff console</title>');
  // The test's options are spread last, so they win over the defaults set here. The staff member
  // has to be added to the server's data folder before staffCookie can sign in.
  const server = await testServer({ staticDir, timeZone: ZONE, ...options });
  await addStaffMember(server.dataDir);
  const cookie = await staffCookie(server);
  const recordings = new RecordingFolder(server.dataDir, { recordingsDir: server.settings.recordingsDir });
  return { server, url: server.url, cookie, recordingsDir: recordings.dir };
}

/**
 * The body is kept as bytes: reading it as text would drop the byte-order mark that one test looks
 * for and would spoil an archive. Another cookie can be passed to try a different session.
 */
async function download(exports: Exports, path: string, cookie = exports.cookie): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(exports.url + path, { headers: cookie ? { cookie } : {} });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Three different lengths give three different contents, so a hash shows which recording ended up
 * under which name in the archive.
 */
const RECORDING_K1 = silentMp3(50);
const RECORDING_K5 = silentMp3(20);
const RECORDING_K5_SMALL = silentMp3(10);

/** A class with every kind of student a teacher meets: handed in with marks, started, signed up only. */
async function classK(exports: Exports): Promise<void> {
  const { server } = exports;
  // K-2's name is a spreadsheet formula, K-4 has no name, and K-5 and k-5 differ only in the case
  // of the ID and share the name Bea. The import leaves the demo class C1 in place, which the
  // school's table relies on.
  await importDataSet(await databaseSettings(server.dataDir), {
    classes: [
      {
        id: 'K',
        subjects: [
          {
            name: 'Maths',
            questions: [
              { type: 'Easy', question: '1+1?', options: ['2', '3', '4', '5'], answer: 1 },
              { type: 'Easy', question: '2+2?', options: ['4', '3', '2', '5'], answer: 1 },
            ],
          },
        ],
      },
    ],
    students: [
      { registration_id: 'K-1', password: 'k1-password', class_id: 'K', name: 'Søren Ås' },
      { registration_id: 'K-2', password: 'k2-password', class_id: 'K', name: '=HYPERLINK("http://x.example","go")' },
      { registration_id: 'K-3', password: 'k3-password', class_id: 'K', name: 'Ada/Lovelace' },
      { registration_id: 'K-4', password: 'k4-password', class_id: 'K' },
      { registration_id: 'K-5', password: 'k5-password', class_id: 'K', name: 'Bea' },
      { registration_id: 'k-5', password: 'k5-lower-pw', class_id: 'K', name: 'Bea' },
    ],
  });
  const id = (reg: string) => withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration(reg))!.id);
  await withDatabase(server.dataDir, async (db) => {
    // Fixed hand-out times, so that Started can be written out: 07:00Z is 12:45 at +05:45. K-1's
    // two hand-outs give the flag "questions fetched 2 times"; K-3 gets one and never hands in,
    // which leaves it started.
    await db.recordPaperFetch(await id('K-1'), 'K', '127.0.0.1', new Date('2026-05-02T07:00:00Z'));
    await db.recordPaperFetch(await id('K-1'), 'K', '127.0.0.1', new Date('2026-05-02T07:05:00Z'));
    await db.recordPaperFetch(await id('K-3'), 'K', '127.0.0.1', new Date('2026-05-02T07:01:00Z'));
  });
  // The values are strings, as form fields are sent. The attempt time is the phone's own and
  // reaches the CSV unchanged.
  const two = { total_questions: '2', total_answers: '2', score: '2', attempt_datetime: '2026-05-02 12:50:00' };
  await handIn(server, 'K-1', 'k1-password', two, { filename: 'r.mp3', content: RECORDING_K1 });
  // The same result sent again must be answered as a duplicate; it is what puts "received again"
  // among K-1's flags.
  await handIn(server, 'K-1', 'k1-password', two, { filename: 'r.mp3', content: RECORDING_K1 }, 'duplicate');
  // One of two questions answered and no recording, for the two flags expected of K-2.
  await handIn(server, 'K-2', 'k2-password', { ...two, total_answers: '1', score: '1' });
  await handIn(server, 'K-5', 'k5-password', two, { filename: 'r.mp3', content: RECORDING_K5 });
  await handIn(server, 'k-5', 'k5-lower-pw', two, { filename: 'r.mp3', content: RECORDING_K5_SMALL });
}

/** A CSV's lines as a spreadsheet splits them into cells (quoted cells with commas and quotes inside). */
function cells(csv: string): string[][] {
  // Lines are split first, so no cell may hold a line break. The quoted form is tried before the
  // plain one, which keeps commas inside quotes in their cell. For `a,b` the pattern finds a, b
  // and one more empty match at the end of the line, which slice drops. Last, the outer quotes go
  // and each doubled quote becomes one.
  return csv
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)].slice(0, -1).map((m) => m[1]!.replace(/^"(.*)"$/s, '$1').replace(/""/g, '"')));
}

/**
 * Entries in the order they were written. Callers filter by action, so that entries for other
 * actions do not matter to them.
 */
async function auditOf(exports: Exports): Promise<{ staff: string; action: string; target: string; detail: string }[]> {
  return withDatabase(exports.server.dataDir, (db) => db.sql.all('SELECT staff, action, target, detail FROM audit_log ORDER BY id'));
}

describe("a class's results as CSV", () => {
  it('lists every student with the status, times in the school zone and flags the console shows', async () => {
    // Low limits, so that the three wrong passwords below are enough to lock K-4 out.
    const exports = await exportServer({ throttleLimits: { perPair: 2, perRegistrationId: 2 } });
    await classK(exports);
    for (const attempt of ['wrong-1', 'wrong-2', 'wrong-3']) await signIn(exports.server, 'K-4', attempt);
    const reply = await download(exports, '/staff/api/classes/K/results.csv');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toContain('filename="results K.csv"');
    // The byte-order mark, then "Søren" in UTF-8.
    expect([...reply.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a Buffer keeps the byte-order mark as a character; cells takes it off, or the first
    // title would not match.
    const table = cells(reply.body.toString('utf8'));
    const header = table[0]!;
    expect(header).toEqual([
      'Registration ID',
      'Name',
      'Class',
      'Status',
      'Started',
      'Answered',
      'Questions',
      'Score',
      'Maximum',
      'Percent',
      "Attempt time (phone's clock)",
      'Received',
      'Recording length',
      'Recording size (MB)',
      'Flags',
      'Attempts reset',
    ]);
    // Rows by registration ID, and each row's cells by column title, so the checks below do not
    // depend on column positions. A row with fewer cells than the header reads as blank there.
    const byId = new Map(table.slice(1).map((row) => [row[0]!, Object.fromEntries(header.map((title, i) => [title, row[i] ?? '']))]));
    // A Map keeps the order of insertion, so this checks the order of the rows too: capitals sort
    // before small letters, which puts k-5 last.
    expect([...byId.keys()]).toEqual(['K-1', 'K-2', 'K-3', 'K-4', 'K-5', 'k-5']);
    expect(byId.get('K-1')).toMatchObject({
      Name: 'Søren Ås',
      Class: 'K',
      Status: 'handed in',
      Started: '2026-05-02 12:45:00 +05:45',
      Answered: '2',
      Questions: '2',
      Score: '2',
      Maximum: '2',
      Percent: '100.0',
      "Attempt time (phone's clock)": '2026-05-02 12:50:00',
      // 50 frames of 24 ms.
      'Recording length': '0:00:01',
      'Recording size (MB)': '0.01',
      Flags: 'received again; questions fetched 2 times',
      'Attempts reset': '0',
    });
    // The server stamps the receipt during the run, so only the shape and the zone's offset can be
    // checked.
    expect(byId.get('K-1')!.Received).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:45$/);
    // A name that is a formula stays text; a result without a recording and with an answer missing says so.
    expect(byId.get('K-2')).toMatchObject({
      Name: `'=HYPERLINK("http://x.example","go")`,
      Status: 'handed in',
      'Recording length': '',
      Flags: 'no recording; incomplete (1 of 2 answered)',
    });
    expect(byId.get('K-3')).toMatchObject({ Name: 'Ada/Lovelace', Status: 'started', Started: '2026-05-02 12:46:00 +05:45', Score: '', Received: '' });
    // Failed sign-ins do not start an attempt, so K-4 is still not started. Maximum is filled in
    // without a result, from the class's paper, while Percent stays blank for want of a score.
    expect(byId.get('K-4')).toMatchObject({ Name: '', Status: 'not started', Started: '', Score: '', Maximum: '2', Percent: '' });
    // Locked out by failed sign-ins, as the console marks it.
    expect(byId.get('K-4')!.Flags).toMatch(/^sign-in locked until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:45$/);

    // One download leaves one entry, and its detail counts all six students listed, not just the
    // four who handed in.
    expect((await auditOf(exports)).filter((e) => e.action === 'download-results')).toEqual([
      { staff: 'Ms Ada', action: 'download-results', target: 'K', detail: '6 students (CSV)' },
    ]);
  });

  it('gives the school the same table `results --csv` prints, and the text names recordings where RECORDINGS_DIR keeps them', async () => {
    // A folder outside the server's data folder, so a path built from the default place would show
    // up in the text report.
    const recordingsDir = tempDir('exam-shared-recordings-');
    const exports = await exportServer({ recordingsDir });
    await classK(exports);
    const school = await download(exports, '/staff/api/results.csv');
    // The report gets the recordings folder and the zone explicitly, so that both ways of
    // producing the table work from the same settings.
    const settings = { ...exports.server.settings, recordingsDir, timeZone: ZONE };
    const [csv, text] = await withDatabase(exports.server.dataDir, async (db) => [
      await resultsReport(db, settings, 'csv'),
      await resultsReport(db, settings, 'text'),
    ]);
    // Compared as whole texts, so the byte-order mark, the quoting and the line ends must agree as
    // well as the cells.
    expect(school.body.toString('utf8')).toBe(csv);
    // The demo class C1 and class K, each student once, classes in order.
    expect(
      cells(csv)
        .slice(1)
        .map((row) => `${row[2]} ${row[0]}`),
    ).toEqual(['C1 S-1024', 'C1 S-1025', 'C1 S-1026', 'K K-1', 'K K-2', 'K K-3', 'K K-4', 'K K-5', 'K k-5']);
    const files = readdirSync(recordingsDir).filter((name) => name.endsWith('.mp3'));
    // One file each for K-1, K-5 and k-5: the duplicate hand-in of K-1 leaves no second file
    // behind.
    expect(files).toHaveLength(3);
    for (const file of files) expect(text).toContain(join(recordingsDir, file));
    expect(text).not.toMatch(/\brecordings\/student-/);
    expect(text).toMatch(/\d\d:\d\d:\d\d \+05:45/);
  });

  it('refuses a class that does not exist and anyone not signed in', async () => {
    const exports = await exportServer();
    for (const path of ['/staff/api/classes/nope/results.csv', '/staff/api/classes/nope/recordings.zip']) {
      expect((await download(exports, path)).status).toBe(404);
    }
    for (const path of ['/staff/api/classes/C1/results.csv', '/staff/api/classes/C1/recordings.zip', '/staff/api/results.csv']) {
      // Class C1 exists, so the 401 comes from a cookie that no sign-in handed out, not from an
      // unknown class.
      expect((await download(exports, path, 'staff_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(401);
    }
    // A refused request must not be logged as a download.
    expect((await auditOf(exports)).filter((e) => e.action.startsWith('download-'))).toEqual([]);
  });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The archive as Python reads it back, after its check of every CRC. */
function readZip(path: string): { bad: string | null; entries: [string, string][] } {
  // testzip returns the name of the first damaged entry, or None, which arrives here as null.
  // infolist keeps the archive's own order, so the entries can be compared as a list. With -c, the
  // path given after the script is sys.argv[1].
  const script = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({'bad': z.testzip(), 'entries': [[i.filename, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]}))
`;
  // execFileSync throws when Python exits with an error, so an archive it cannot open fails the
  // test. json.dumps escapes letters such as ø, so the names do not depend on Python's output
  // encoding.
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
}

describe("a class's recordings as one ZIP", () => {
  it('holds each recording as it was received, named by registration ID and name', async () => {
    const exports = await exportServer();
    await classK(exports);
    const reply = await download(exports, '/staff/api/classes/K/recordings.zip');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/zip');
    expect(reply.headers.get('content-disposition')).toMatch(/filename="recordings K \d{4}-\d\d-\d\d\.zip"/);
    const zip = join(tempDir('exam-zip-'), 'K.zip');
    writeFileSync(zip, reply.body);
    // A second reader besides Python: unzip exits with an error for a damaged archive, which
    // throws before the text is matched.
    expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // The whole list is compared, so K-2, who handed in without a recording, must have no entry.
    // The hashes are those of the uploaded bytes, so a recording changed on its way in or out
    // would show.
    expect(readZip(zip)).toEqual({
      bad: null,
      entries: [
        ['K-1 Søren Ås.mp3', sha(RECORDING_K1)],
        ['K-5 Bea.mp3', sha(RECORDING_K5)],
        // The same name but for a capital: a Windows or Mac folder would take them for one file.
        ['k-5 Bea (2).mp3', sha(RECORDING_K5_SMALL)],
      ],
    });
    // The three short recordings together come to less than 0.05 MB, hence 0.0 at one decimal.
    expect((await auditOf(exports)).filter((e) => e.action === 'download-recordings')).toEqual([
      { staff: 'Ms Ada', action: 'download-recordings', target: 'K', detail: '3 recordings, 0.0 MB (ZIP)' },
    ]);
  });

  it('answers a look at the headers without reading the class or logging a download', async () => {
    const exports = await exportServer();
    await classK(exports);
    for (const path of ['/staff/api/classes/K/recordings.zip', '/staff/api/classes/K/results.csv']) {
      // HEAD must give the status and the attachment header a GET would give. The path is compared
      // along with them so that a failure says which export it was.
      const reply = await fetch(exports.url + path, { method: 'HEAD', headers: { cookie: exports.cookie } });
      expect([path, reply.status, reply.headers.get('content-disposition')]).toEqual([path, 200, expect.stringMatching(/^attachment; /)]);
    }
    expect((await auditOf(exports)).filter((e) => e.action.startsWith('download-'))).toEqual([]);
  });

  it('names a recording missing from the folder in the archive instead of failing the class', async () => {
    const exports = await exportServer();
    await classK(exports);
    const gone = await withDatabase(exports.server.dataDir, (db) =>
      db.sql.get<{ recording_file: string }>("SELECT r.recording_file FROM results r JOIN students s ON s.id = r.student_id WHERE s.registration_id = 'K-5'"),
    );
    // Only the file goes; the result in the database still names it, which is the state the
    // archive has to cope with.
    rmSync(join(exports.recordingsDir, gone!.recording_file));
    const reply = await download(exports, '/staff/api/classes/K/recordings.zip');
    const zip = join(tempDir('exam-zip-'), 'K.zip');
    writeFileSync(zip, reply.body);
    const read = readZip(zip);
    // k-5 keeps its "(2)" although K-5's recording is not in the archive, so a name does not
    // depend on which files turn out to be missing. The list of missing recordings comes last.
    expect(read.entries.map((e) => e[0])).toEqual(['K-1 Søren Ås.mp3', 'k-5 Bea (2).mp3', 'missing recordings.txt']);
    // The name stands on a line of its own, under the name the recording would have had in the
    // archive.
    expect(execFileSync('unzip', ['-p', zip, 'missing recordings.txt'], { encoding: 'utf8' })).toContain('\r\nK-5 Bea.mp3\r\n');
  });

  it('closes the recording it was reading when the teacher cancels the download', async () => {
    const exports = await exportServer();
    await classK(exports);
    // Big enough that the reply cannot sit whole in the socket's buffers when the download stops.
    const id = await withDatabase(exports.server.dataDir, async (db) => (await db.findStudentByRegistration('K-1'))!.id);
    const file = await withDatabase(
      exports.server.dataDir,
      async (db) => (await db.sql.get<{ recording_file: string }>('SELECT recording_file FROM results WHERE student_id = ?', [id]))!.recording_file,
    );
    // Overwrites K-1's stored recording with 64 MiB. K-1 is the first entry of the archive, so
    // this is the file being sent when the download stops.
    writeFileSync(join(exports.recordingsDir, file), Buffer.alloc(64 * 1024 * 1024, 1));
    // Counts this process's open descriptors that point into the recordings folder. It sees the
    // server's files because the server runs in the test's own process.
    const openRecordings = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // A descriptor can close between the listing and this call, as the one used for the
          // listing itself does; readlinkSync then throws, and it counts as not open.
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(exports.recordingsDir);
        } catch {
          return false;
        }
      }).length;
    const controller = new AbortController();
    const response = await fetch(`${exports.url}/staff/api/classes/K/recordings.zip`, { headers: { cookie: exports.cookie }, signal: controller.signal });
    const reader = response.body!.getReader();
    // One chunk is read and then no more, so the unread rest holds the server back with the
    // recording still open.
    await reader.read();
    // Seeing the file open first gives the later wait its meaning: a count of zero would otherwise
    // also pass if the recording had never been opened.
    await waitFor(() => openRecordings() > 0, 'the first recording to be opened');
    controller.abort();
    await waitFor(() => openRecordings() === 0, 'the recording to be closed after the download stopped');
    // The server goes on serving.
    expect((await download(exports, '/staff/api/classes/K/results.csv')).status).toBe(200);
  });
});
