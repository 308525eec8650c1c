// A data folder for the staff console's benchmarks: one class of many students, each with a stored
// result and a recording, written straight into the store (no sign-ins, so it takes seconds).
import { linkSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExamTables } from '../server/store/queries/exam_tables';
import { hashPassword } from '../server/sign_in/passwords';
import { RecordingFolder } from '../server/recordings/folder';
import { addStaff } from '../server/staff/accounts';

export const BENCH_STAFF = { name: 'Bench Teacher', password: 'bench pass phrase' };
export const BENCH_CLASS = 'BENCH';

/** The benchmarks' one subject: 30 questions, the difficulties in turn, the right option moving along. */
export function benchQuestions() {
  return Array.from({ length: 30 }, (_, i) => ({
    type: (['Easy', 'Medium', 'Hard'] as const)[i % 3]!,
    question: `Question ${i + 1}`,
    options: ['a', 'b', 'c', 'd'] as [string, string, string, string],
    answer: 1 + (i % 4),
  }));
}

/** Frames of a silent MPEG-1 Layer III stream at 64 kbit/s, 48 kHz, mono: 24 ms each, as the phones record. */
export function silentMp3(seconds: number): Buffer {
  const frames = Math.round(seconds / 0.024);
  const frame = Buffer.alloc(192);
  frame.set([0xff, 0xfb, 0x54, 0xc0]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/**
 * `students` students in one class of 30 questions, each with a result and a recording of
 * `recordingSeconds`. The recordings are hard links of one file, so the disk holds it once while the
 * server opens, measures and sends each under its own name.
 */
export async function benchDataFolder(students: number, recordingSeconds: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-staff-bench-'));
  const db = await ExamTables.open({ dataDir });
  try {
    await addStaff(db, BENCH_STAFF.name, BENCH_STAFF.password);
    const questions = benchQuestions();
    const hash = await hashPassword('bench password');
    const ids = Array.from({ length: students }, (_, i) => `B-${String(i + 1).padStart(5, '0')}`);
    await db.importData(
      [{ id: BENCH_CLASS, subjects: [{ name: 'All', questions }] }],
      ids.map((registration_id, i) => ({ registration_id, password_hash: hash, class_id: BENCH_CLASS, name: `Student ${i + 1}` })),
    );
    const store = new RecordingFolder(dataDir);
    await store.init(new Set());
    const source = join(dataDir, 'bench-source.mp3');
    const audio = silentMp3(recordingSeconds);
    writeFileSync(source, audio);
    const started = new Date(Date.now() - 3600_000);
    // One transaction for the whole class: a commit per student would wait for the disk thousands of times.
    await db.sql.transaction(async (tx) => {
      for (const registrationId of ids) {
        const student = (await db.findStudentByRegistration(registrationId, tx))!;
        await tx.run("INSERT INTO paper_fetches (student_id, class_id, fetched_at, kind, address) VALUES (?, ?, ?, 'started', '127.0.0.1')", [
          student.id,
          BENCH_CLASS,
          started.toISOString(),
        ]);
        const name = store.newName(student.id);
        await tx.run(
          `INSERT INTO results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                                recording_file, recording_size, recording_sha256, max_score)
           VALUES (?, 30, 28, ?, '2026-05-02 09:15:00', ?, ?, ?, 'bench', 60)`,
          [student.id, student.id % 61, new Date().toISOString(), name, audio.length],
        );
        linkSync(source, store.pathOf(name));
      }
    });
  } finally {
    await db.close();
  }
  return dataDir;
}

/** The session cookie of the bench's staff member. */
export async function benchCookie(url: string): Promise<string> {
  const reply = await fetch(`${url}/staff/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify(BENCH_STAFF),
  });
  if (reply.status !== 200) throw new Error(`staff sign-in failed: ${reply.status} ${await reply.text()}`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}
