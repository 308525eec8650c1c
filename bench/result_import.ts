// A result brought by hand with a 100 MB recording, imported through the staff console's route into a
// real server process, as a teacher's browser sends it (the file itself as the body, its length
// announced). Prints the server's memory growth during the import (peak minus before, RSS and heap)
// beside the file's size, and the time taken.
//
//   npm run bench:result-import -- [--mb 100]
//
// A file of a tenth of the size goes first, into the same server: what the server holds must not grow
// with the recording. Goal: RSS growth under 64 MiB for both, and the large file's growth no more than
// 16 MiB above the small one's.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openAsBlob, openSync, mkdtempSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExamTables } from '../server/store/queries/exam_tables';
import { hashPassword } from '../server/sign_in/passwords';
import { crc32 } from '../shared/crc32';
import { REPO_ROOT } from '../server/settings';
import { addStaff } from '../server/staff/accounts';
import { positiveOption } from './options';
import { BENCH_STAFF, benchCookie, benchQuestions, silentMp3 } from './staff_fixture';

const MB = positiveOption('mb', 100);
/**
 * The server gets this key in its environment and the result files carry it in secret_key, so both
 * sides must use the same constant.
 */
const KEY = 'bench-result-import-key';
const CHUNK = silentMp3(60); // a minute of silent frames, repeated
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/**
 * Holds the server's data folder and the result files, so a single removal at the end clears both.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrin-result-import-bench-'));
const dataDir = join(work, 'data');

// One class of 30 questions and one student without a result.
const db = await ExamTables.open({ dataDir });
/**
 * Filled in the order of the registration IDs. The first student gets the small file and the
 * second the large one, so neither import meets a result stored by the other.
 */
const students: { registrationId: string; publicId: string; id: number }[] = [];
try {
  await addStaff(db, BENCH_STAFF.name, BENCH_STAFF.password);
  const questions = benchQuestions();
  const hash = await hashPassword('bench password');
  await db.importData(
    [{ id: 'BENCH', subjects: [{ name: 'All', questions }] }],
    ['B-00001', 'B-00002'].map((registration_id) => ({ registration_id, password_hash: hash, class_id: 'BENCH' })),
  );
  for (const registrationId of ['B-00001', 'B-00002']) {
    const student = (await db.findStudentByRegistration(registrationId))!;
    students.push({ registrationId, publicId: student.public_id, id: student.id });
  }
} finally {
  // Closed before the server process is started on the same data folder.
  await db.close();
}

/** A result file written as the phone writes it: every size and CRC known before the bytes. */
function writeResultFile(student: (typeof students)[number], size: number): { path: string; size: number; fileSize: number; recordingSha: string } {
  // Run twice, once for the checksums and once for writing, and has to yield the same bytes both
  // times. The recording is never held whole. With a chunk of 1,000 bytes and a size of 2,500 it
  // yields 1,000, 1,000 and 500.
  const pieces = function* (): Generator<Buffer> {
    for (let left = size; left > 0; left -= CHUNK.length) yield left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
  };
  let recordingCrc = 0;
  const sha = createHash('sha256');
  for (const piece of pieces()) {
    // The CRC so far goes in as the starting value, so the last result is the CRC of all the
    // pieces joined.
    recordingCrc = crc32(piece, recordingCrc);
    sha.update(piece);
  }
  const recordingSha = sha.digest('hex');
  // Kept as bytes, not text: the size and CRC in the ZIP headers must describe exactly what is
  // written.
  const json = Buffer.from(
    JSON.stringify({
      format: 'tavrin-result',
      version: 1,
      fields: {
        secret_key: KEY,
        student_id: student.publicId,
        total_questions: '30',
        total_answers: '30',
        score: '60',
        attempt_datetime: '2026-06-15 09:12:00',
      },
      registration_id: student.registrationId,
      handed_in_at: new Date().toISOString(),
      recording: { entry: 'recording.mp3', filename: `recording_${student.registrationId}.mp3`, size },
    }),
  );
  // The buffer is zero-filled, so fields that are not set below read as zero: no compression, no
  // extra field, no comment.
  const header = (signature: number, length: number): Buffer => {
    const bytes = Buffer.alloc(length);
    bytes.writeUInt32LE(signature, 0);
    return bytes;
  };
  // The offsets are placeholders until the loop below reaches each entry. The order matters too,
  // since index 0 is written from json and the other from pieces().
  const entries = [
    { name: Buffer.from('result.json'), crc: crc32(json), size: json.length, offset: 0 },
    { name: Buffer.from('recording.mp3'), crc: recordingCrc, size, offset: 0 },
  ];
  const path = join(work, `result-${student.registrationId}.zip`);
  const fd = openSync(path, 'wx');
  let offset = 0;
  // All writes go through here, which keeps offset equal to the position in the file. The
  // directory's offsets depend on that.
  const put = (bytes: Buffer) => {
    writeSync(fd, bytes);
    offset += bytes.length;
  };
  for (const [i, entry] of entries.entries()) {
    // Taken before the header is written. With 400 bytes of JSON the first entry is at 0 and the
    // second at 30 + 11 + 400 = 441.
    entry.offset = offset;
    const local = header(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(entry.crc, 14);
    // The compressed and uncompressed sizes are the same number because the data is stored as it
    // is.
    local.writeUInt32LE(entry.size, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(entry.name.length, 26);
    put(local);
    put(entry.name);
    if (i === 0) put(json);
    else for (const piece of pieces()) put(piece);
  }
  // The entries end here and the directory begins. The end record needs this position, so it is
  // kept before offset moves on.
  const directoryStart = offset;
  for (const entry of entries) {
    const central = header(0x02014b50, 46);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(entry.crc, 16);
    central.writeUInt32LE(entry.size, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(entry.name.length, 28);
    // Points back to the entry's local header, not to its data; a reader steps over that header
    // and the name itself.
    central.writeUInt32LE(entry.offset, 42);
    put(central);
    put(entry.name);
  }
  const end = header(0x06054b50, 22);
  // The entry count appears twice, for this disk and for the whole archive. Both must follow the
  // length of entries.
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  // Computed before the end record is put, while offset still marks the directory's end. For these
  // two names it is (46 + 11) + (46 + 13) = 116 bytes.
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  put(end);
  closeSync(fd);
  // size is the recording alone and fileSize the whole archive, larger by the JSON and 222 bytes
  // of headers, names and end record.
  return { path, size, fileSize: offset, recordingSha };
}

// The server, as `serve` runs it, with the upload limit above the recording.
const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(REPO_ROOT, 'bench', 'result_import_server.ts')], {
  cwd: REPO_ROOT,
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY, MAX_UPLOAD_MB: String(Math.ceil(MB) + 1), DATABASE_URL: '' },
});
/**
 * Waits for the first message from the server process that fits, and ignores others. Callers send
 * their request and call this without awaiting in between, so the listener is in place before a
 * reply can be handled.
 */
const next = <T>(wanted: (m: Record<string, unknown>) => boolean): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!wanted(m)) return;
      // Removed after a match, so that a finished wait does not look at later messages.
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    // Keeps the benchmark from waiting forever on a server that has died. After the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });

try {
  const { url } = await next<{ url: string }>((m) => m.ready === true);
  const cookie = await benchCookie(url);
  const growths: number[] = [];
  for (const [i, student] of students.entries()) {
    // With the default of 100 the sizes are 10,485,760 and then 104,857,600 bytes. Rounding keeps
    // a fractional option to whole bytes.
    const size = Math.round((i === 0 ? MB / 10 : MB) * 1024 * 1024);
    const { path, fileSize, recordingSha } = writeResultFile(student, size);
    // A blob backed by the file, so the recording is read from disk as it is sent and its length
    // is known beforehand.
    const file = await openAsBlob(path);
    // Resets the server's baseline and peak for this file. The wait for the confirmation makes
    // sure that the request does not start before the baseline is taken.
    child.send({ watch: true });
    await next((m) => m.watching === true);
    const started = performance.now();
    const reply = await fetch(`${url}/staff/api/students/${student.id}/result-file`, {
      method: 'POST',
      headers: { cookie, origin: url, 'content-type': 'application/zip' },
      body: file,
      duplex: 'half',
    } as RequestInit);
    const answer = (await reply.json()) as { status: string; message: string };
    const seconds = (performance.now() - started) / 1000;
    // Asked for after the whole answer has arrived, so the peak covers the complete import.
    child.send({ report: true });
    const { before, peak } = await next<{ before: Record<string, number>; peak: Record<string, number> }>((m) => m.before !== undefined);
    if (reply.status !== 200 || answer.status !== 'success') throw new Error(`the import failed: ${reply.status} ${JSON.stringify(answer)}`);

    // Reads the stored row through a connection of its own, so the check does not rest on the
    // server's answer.
    const check = await ExamTables.open({ dataDir });
    const stored = await check.sql.get<{ recording_size: number; recording_sha256: string; brought_by: string }>(
      'SELECT recording_size, recording_sha256, brought_by FROM results WHERE student_id = ?',
      [student.id],
    );
    await check.close();
    // A missing row gives undefined here, which differs from size and so fails as well. Below this
    // point stored is known to exist.
    if (stored?.recording_size !== size || stored.recording_sha256 !== recordingSha)
      throw new Error(`the stored recording is not the one sent: ${JSON.stringify(stored)}`);
    rmSync(path);

    // The server's peak starts as a copy of its baseline, so a growth is at least 0. A figure
    // missing from a message counts as 0.
    const growth = (key: string) => (peak[key] ?? 0) - (before[key] ?? 0);
    growths.push(growth('rss'));
    console.log(`Result file ${mib(fileSize)} (recording ${mib(size)}), imported through POST /staff/api/students/:id/result-file`);
    console.log(`  answer: ${answer.message}`);
    console.log(`  stored: ${stored.recording_size} bytes, SHA-256 as sent, brought by ${stored.brought_by}`);
    console.log(
      `  time: ${seconds.toFixed(2)} s (${(fileSize / (1024 * 1024) / seconds).toFixed(0)} MiB/s: received to a temporary file, read back with CRC-32 ` +
        `and SHA-256, moved into place)`,
    );
    console.log(
      `  server RSS: before ${mib(before.rss ?? 0)}, peak ${mib(peak.rss ?? 0)}, growth ${mib(growth('rss'))} ` +
        `(${((100 * growth('rss')) / fileSize).toFixed(1)}% of the file)`,
    );
    console.log(`  server heap used: before ${mib(before.heapUsed ?? 0)}, peak ${mib(peak.heapUsed ?? 0)}, growth ${mib(growth('heapUsed'))}`);
    console.log(`  server buffers outside the heap (chunks not yet collected): growth ${mib(growth('arrayBuffers'))}`);
  }
  // In the order of the imports, small file first.
  const [small = 0, large = 0] = growths;
  const limit = 64 * 1024 * 1024;
  // A growth of 32 MiB prints as 0.50 of the limit. A missed goal is printed and does not change
  // the exit code.
  console.log(`Goal: RSS growth under ${mib(limit)}: ${mib(large)} = ${(large / limit).toFixed(2)} of it (${large < limit ? 'met' : 'NOT met'})`);
  // If the large file grew the server less than the small one, the difference is negative and
  // counts as met.
  console.log(
    `Goal: growth not with the size: ${mib(large)} for ${MB} MiB against ${mib(small)} for ${MB / 10} MiB, ${mib(large - small)} more ` +
      `(${large - small <= 16 * 1024 * 1024 ? 'met' : 'NOT met'}, at most 16 MiB)`,
  );
} finally {
  // The server process takes the closed channel as its signal to close the server and exit.
  child.disconnect();
  // The folder is removed after the exit, when the server no longer has its database open there.
  await new Promise((r) => child.once('exit', r));
  rmSync(work, { recursive: true, force: true });
}
