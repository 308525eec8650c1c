// The application's own exchanges, as it sends them, against the reference server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Student, Test } from '../../src/models/models';
import { OnlineAuth } from '../../src/online/auth';
import { OnlineDatabase } from '../../src/online/database';
import { builtSettings, serverAddress } from '../../src/online/settings';
import { installPlatform } from '../../src/platform';
import { FakeToastService } from '../../src/platform/fakes/fake_toast';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_files';
import { nodeUpload } from '../../testkit/node_upload';
import type { RunningServer } from '../server';
import { testServer, waitFor, withDatabase } from '../testing/test_support';

/**
 * The key the application is built with. Each server here is started with the same one, because a
 * request that carries another key is refused before anything else is tested.
 */
const { secretKey } = builtSettings();

/**
 * Undo functions that `useServer` leaves behind. They are popped from the end, so that several
 * installs in one test would unwind in reverse order and the first platform comes back last.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length > 0) restores.pop()?.();
  vi.restoreAllMocks();
});

/** Points the application's fixed server address at the test server on loopback. */
function useServer(server: RunningServer) {
  const toast = new FakeToastService();
  const files = new MemoryFileSystem();
  // The address the application puts in front of its paths. Replacing it with the loopback address
  // keeps the rest of the URL, so the path under test is the one the application really asks for.
  const base = serverAddress(builtSettings(), '');
  restores.push(
    installPlatform({
      toast,
      files,
      fetch: (input, init) => globalThis.fetch(String(input).replace(base, server.url), init),
      // As a proxy in front of the server would: the reply is the built address's own.
      upload: async (url, init) => {
        const response = await nodeUpload(url.replace(base, server.url), init);
        // An own property covers the loopback address on the response, so the caller reads back
        // the very URL it asked for.
        Object.defineProperty(response, 'url', { value: url });
        return response;
      },
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return { toast, files };
}

function credentials(id: string, password: string): Student {
  const student = new Student();
  student.id = id;
  student.password = password;
  return student;
}

describe('the application against the reference server', () => {
  it('signs in, takes the questions, hands the test in with its recording, and then sees test_status "1"', async () => {
    const server = await testServer({ secretKey });
    const { toast, files } = useServer(server);

    const student = await OnlineAuth.normalStudentSignIn(credentials('S-1024', 'demo-1024'));
    // The class reference is the sign-in's token: the only way to the paper.
    expect(student).toMatchObject({ registrationId: 'S-1024', class_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), testStatus: '0' });

    const subjects = await OnlineDatabase.retrieveQuestions(student?.class_id);
    expect(subjects?.map((s) => s.subjectName)).toEqual(['Mathematics', 'English', 'General Science']);
    expect(subjects?.map((s) => s.questions.length)).toEqual([4, 4, 4]);
    expect(subjects?.[0]?.questions[2]?.question).toBe('What is π rounded to two decimal places?');

    // Answer every question with its right option: the whole weight of the test.
    const test = new Test(subjects ?? []);
    // Months count from 0 in this constructor, so 4 is May. The time is local and carries no
    // offset, which is why the stored text below reads 2024-05-02 09:15:00 in whatever zone the
    // test runs.
    test.attemptedDatetime = new Date(2024, 4, 2, 9, 15, 0);
    let expected = 0;
    for (const subject of test.subjects) {
      // Each call hands out the next question and a falsy value after the last one. The loop
      // therefore uses up the subject's own position; it is no plain iteration that could be
      // repeated at will.
      for (let q = subject.traverse(); q; q = subject.traverse()) {
        q.givenAnswer = q.options.find((o) => o.key === q.correctAnswer.key);
        expected += q.score;
        test.appendScore(q.score);
      }
    }
    // The twelve questions weigh 4 + 8 + 12 = 24. Fixing the sum here shows that the scores came
    // through the exchange before the stored row is compared with the same number.
    expect(expected).toBe(1 * 4 + 2 * 4 + 3 * 4);

    const recording = randomBytes(256 * 1024);
    await files.append('/Download/recording_S-1024.mp3', recording);
    test.audio = '/Download/recording_S-1024.mp3';
    expect(await OnlineDatabase.submitResult(student?.id, test)).toBe('delivered');
    // The hand-in can resolve before the server's reply is shown, so the toast is waited for and
    // not read at once.
    await waitFor(() => toast.texts.length > 0, 'the reply toast');
    expect(toast.texts).toEqual(['Your result and your recording were received.']);

    const [row] = await withDatabase(server.dataDir, (db) => db.results());
    expect(row).toMatchObject({
      total_questions: 12,
      total_answers: 12,
      score: expected,
      attempt_datetime: '2024-05-02 09:15:00',
      recording_size: recording.length,
    });
    // Without a file name the path would be the directory itself and the read would throw, so a
    // missing recording fails here too.
    const stored = readFileSync(join(server.dataDir, 'recordings', row?.recording_file ?? ''));
    // Digests are compared so that a mismatch prints two short texts and not 256 KiB of bytes.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(createHash('sha256').update(recording).digest('hex'));

    expect((await OnlineAuth.normalStudentSignIn(credentials('S-1024', 'demo-1024')))?.testStatus).toBe('1');

    // A second hand-in is answered, and stored nothing.
    expect(await OnlineDatabase.submitResult(student?.id, test)).toBe('delivered');
    // The first toast stays in the list, so the wait is for a second one.
    await waitFor(() => toast.texts.length > 1, 'the second reply toast');
    expect(toast.texts[1]).toBe('A result for this student was already received. Nothing was stored again.');
    expect(await withDatabase(server.dataDir, (db) => db.results())).toHaveLength(1);
  });

  it("shows the server's reasons for a refused sign-in and a class reference that is no sign-in as toasts", async () => {
    const server = await testServer({ secretKey });
    const { toast } = useServer(server);
    // A refusal resolves to undefined and does not reject; the reason reaches the student only
    // through the toast, which is why the texts are checked together and in order below.
    expect(await OnlineAuth.normalStudentSignIn(credentials('S-1024', 'wrong'))).toBeUndefined();
    expect(await OnlineDatabase.retrieveQuestions('C1')).toBeUndefined();
    expect(toast.texts).toEqual(['Wrong registration ID or password', 'This is not a valid sign-in for the questions. Sign in again.']);
  });

  it('hands in a result whose recording has gone missing, and the server says no recording arrived', async () => {
    const server = await testServer({ secretKey });
    const { toast } = useServer(server);
    const student = await OnlineAuth.normalStudentSignIn(credentials('S-1025', 'demo-1025'));
    const test = new Test((await OnlineDatabase.retrieveQuestions(student?.class_id)) ?? []);
    test.attemptedDatetime = new Date(2024, 4, 2, 9, 15, 0);
    // Nothing was appended to the memory file system under this path, so the upload finds no
    // recording to send. No question was answered either, hence the 0 answers in the stored row.
    test.audio = '/Download/recording_S-1025.mp3';
    expect(await OnlineDatabase.submitResult(student?.id, test)).toBe('delivered');
    await waitFor(() => toast.texts.length > 0, 'the reply toast');
    expect(toast.texts).toEqual(['Your result was received but no recording arrived with it.']);
    expect((await withDatabase(server.dataDir, (db) => db.results()))[0]).toMatchObject({ total_answers: 0, recording_file: null });
  });
});
