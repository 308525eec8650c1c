// The three exchanges against the reference examination server, on loopback over a fresh data folder.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { testServer, withDatabase } from '../../server/testing/test_support';
import { loadExchanges, until } from '../../testkit/test_server';
import { sha256Hex } from '../../testkit/node';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('against the reference server', () => {
  it('signs a demo student in, gives the questions, and receives the result with its recording', async () => {
    const server = await testServer({ secretKey: 'kopel904!&', loadDemoData: true });
    const ex = await loadExchanges(server.url);

    const typed = new ex.models.Student();
    typed.id = 'S-1024';
    typed.password = 'demo-1024';
    const student = await ex.OnlineAuth.normalStudentSignIn(typed);
    expect(student).toMatchObject({ registrationId: 'S-1024', class_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), testStatus: '0' });

    const subjects = await ex.OnlineDatabase.retrieveQuestions(student!.class_id);
    expect(subjects!.map((s) => [s.subjectName, s.questions.length])).toEqual([
      ['Mathematics', 4],
      ['English', 4],
      ['General Science', 4],
    ]);
    expect(subjects![0]!.questions[2]!.question).toBe('What is π rounded to two decimal places?');

    // The options chosen, by their text, question by question of the demo class, and what each right one
    // weighs (Easy 1, Medium 2, Hard 3): 1 + 2 + 3 + 1 + 2 + 2 = 11. Weights all alike would give 6,
    // Easy and Hard swapped 13.
    const chosen = [
      ['12', '9', '3.14', '42'], // Easy right 1, Easy wrong, Medium right 2, Hard right 3
      ['run', 'mouses', 'café', 'The cat chased the mouse.'], // Easy right 1, Medium wrong, Medium right 2, Hard wrong
      ['Venus', 'Carbon dioxide', '90', 'Proton'], // Easy wrong, Medium right 2, Hard wrong, Hard wrong
    ];
    const test = new ex.models.Test(subjects!);
    subjects!.forEach((subject, s) => {
      for (let question = subject.traverse(); question !== undefined; question = subject.traverse()) {
        const text = chosen[s]![subject.cursor - 1]!;
        question.givenAnswer = question.options.find((option) => option.value === text);
        expect(question.givenAnswer, `${question.question} has the option ${text}`).toBeDefined();
        test.appendScore(question.score);
      }
    });
    test.attemptedDatetime = new Date(2024, 4, 2, 9, 15, 0);
    const recording = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256);
    test.audio = '/Download/recording_S-1024.mp3';
    ex.files.files.set(test.audio, recording);

    expect(await ex.OnlineDatabase.submitResult(student!.id, test)).toBe('delivered');
    await until(() => ex.toasts.shown.length === 1, 'the server’s message');
    expect(ex.toasts.shown).toEqual([{ text: expect.stringMatching(/received/i), length: 'short' }]);

    const [result] = await withDatabase(server.dataDir, (db) => db.results());
    expect(result).toMatchObject({
      registration_id: 'S-1024',
      total_questions: 12,
      total_answers: 12,
      score: 11,
      attempt_datetime: '2024-05-02 09:15:00',
      recording_size: recording.length,
      recording_sha256: sha256Hex(recording),
    });
  });
});
