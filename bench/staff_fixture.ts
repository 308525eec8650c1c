// A data folder for the staff console's benchmarks: one class of many students, each with a stored
// result and a recording, or a school's exam day as it stands at some moment, written straight into the store.
import { linkSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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
 * How a student of a class as a school has it stands, by their place in the class: of every 100, 5 never
 * signed in, 1 signed in without fetching the paper, 3 fetched it and are still at it, and 91 handed in,
 * every thirteenth of those automatically with only some answers. A class of 1,000 thus has 950 signed in
 * and 910 handed in.
 */
export function studentPlan(index: number): 'not-signed-in' | 'signed-in' | 'started' | 'handed-in' | 'incomplete' {
  const k = index % 100;
  if (k >= 95) return 'not-signed-in';
  if (k === 94) return 'signed-in';
  if (k >= 91) return 'started';
  return index % 13 === 5 ? 'incomplete' : 'handed-in';
}

const FIRST = ['Ada', 'Bea', 'Carl', 'Dina', 'Émile', 'Farah', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kemal', 'Lena', 'Mira', 'Noor', 'Otto', 'Pia'];
const LAST = ['Adler', 'Bauer', 'Costa', 'Diallo', 'Eriksen', 'Fischer', 'García', 'Horvat', 'Ito', 'Jansen', 'Kowalski', 'Lindqvist', 'Moreau'];

/** A name for each student, many first names shared, so that a search by name finds several. */
export function studentName(index: number): string {
  return `${FIRST[index % FIRST.length]} ${LAST[(index * 7) % LAST.length]} ${index + 1}`;
}

export interface ClassFixture {
  classId: string;
  /** Registration IDs are the prefix and the student's number in five digits: B-00001. */
  prefix: string;
  students: number;
  recordingSeconds: number;
  /** Everyone handed in (the server benchmark's class), or the mix of a school's exam day (`studentPlan`). */
  mix: 'all-handed-in' | 'exam-day';
}

export function registrationId(fixture: Pick<ClassFixture, 'prefix'>, index: number): string {
  return `${fixture.prefix}${String(index + 1).padStart(5, '0')}`;
}

/**
 * Writes a class of 30 questions with its students, their sign-ins, paper fetches, results and recordings
 * straight into an open store: no sign-ins over HTTP, so that it takes seconds. The recordings are hard
 * links of one file, so the disk holds it once while the server opens, measures and sends each under its
 * own name. The data folder may be a running server's: nothing in it is touched but what is added.
 */
export async function writeClass(db: ExamTables, dataDir: string, fixture: ClassFixture): Promise<void> {
  const questions = benchQuestions();
  const hash = await hashPassword('bench password');
  const ids = Array.from({ length: fixture.students }, (_, i) => registrationId(fixture, i));
  await db.importData(
    [{ id: fixture.classId, subjects: [{ name: 'All', questions }] }],
    ids.map((registration_id, i) => ({ registration_id, password_hash: hash, class_id: fixture.classId, name: studentName(i) })),
  );
  const store = new RecordingFolder(dataDir);
  mkdirSync(store.pathOf(''), { recursive: true });
  const source = join(dataDir, `bench-source-${fixture.classId}.mp3`);
  const audio = silentMp3(fixture.recordingSeconds);
  writeFileSync(source, audio);
  const signedIn = new Date(Date.now() - 3600_000);
  const started = new Date(Date.now() - 3500_000);
  // One transaction for the whole class: a commit per student would wait for the disk thousands of times.
  await db.sql.transaction(async (tx) => {
    for (const [index, registrationId] of ids.entries()) {
      const plan = fixture.mix === 'all-handed-in' ? 'handed-in' : studentPlan(index);
      if (plan === 'not-signed-in') continue;
      const student = (await db.findStudentByRegistration(registrationId, tx))!;
      if (fixture.mix === 'exam-day') {
        await tx.run('INSERT INTO sign_ins (student_id, class_id, signed_in_at, address) VALUES (?, ?, ?, ?)', [
          student.id,
          fixture.classId,
          signedIn.toISOString(),
          '127.0.0.1',
        ]);
      }
      if (plan === 'signed-in') continue;
      await tx.run("INSERT INTO paper_fetches (student_id, class_id, fetched_at, kind, address) VALUES (?, ?, ?, 'started', '127.0.0.1')", [
        student.id,
        fixture.classId,
        started.toISOString(),
      ]);
      if (plan === 'started') continue;
      const name = store.newName(student.id);
      const answered = plan === 'incomplete' ? 3 + (index % 7) : 30;
      await tx.run(
        `INSERT INTO results (student_id, total_questions, total_answers, score, attempt_datetime, received_at,
                              recording_file, recording_size, recording_sha256, max_score)
         VALUES (?, 30, ?, ?, '2026-05-02 09:15:00', ?, ?, ?, 'bench', 60)`,
        [student.id, answered, Math.min(student.id % 61, answered * 2), new Date().toISOString(), name, audio.length],
      );
      linkSync(source, store.pathOf(name));
    }
  });
}

/**
 * A fresh data folder with the bench's staff member and `students` students in one class, each with a
 * result and a recording of `recordingSeconds` (or the exam day's mix).
 */
export async function benchDataFolder(students: number, recordingSeconds: number, mix: ClassFixture['mix'] = 'all-handed-in'): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-staff-bench-'));
  const db = await ExamTables.open({ dataDir });
  try {
    await addStaff(db, BENCH_STAFF.name, BENCH_STAFF.password);
    const store = new RecordingFolder(dataDir);
    await store.init(new Set());
    await writeClass(db, dataDir, { classId: BENCH_CLASS, prefix: 'B-', students, recordingSeconds, mix });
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
