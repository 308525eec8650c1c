// The benchmark page: keeps an attempt with the application's own code and store, and times each
// write after a Next. Figures go back to bench/attempt.ts.
import { Attempt, ATTEMPT_KEY } from '../../src/attempt/attempt';
import { Answer, Question, Student, Subject, Test } from '../../src/models/models';
import { installPlatform } from '../../src/platform';
import { WebDurableStore } from '../../src/platform/web/durable_store';

installPlatform({ durable: new WebDurableStore() });

/** A test of `count` questions in four subjects, with texts of a real test's length. */
function bigTest(count: number): Test {
  const subjects = ['Mathematics', 'Physics', 'Chemistry', 'Biology'].map((name) => new Subject(name));
  for (let i = 0; i < count; i++) {
    const options = [1, 2, 3, 4].map((n) => new Answer(`option_${n}`, `Option ${n} of question ${i + 1}: a plausible answer of some words`)) as [
      Answer,
      Answer,
      Answer,
      Answer,
    ];
    subjects[i % 4]!.addQuestion(
      new Question({
        type: ['Easy', 'Medium', 'Hard'][i % 3],
        question: `Question ${i + 1}: ${'Which of the following statements about the topic is true, given the figures above? '.repeat(2)}`,
        options,
        correctAnswer: new Answer(`option_${(i % 4) + 1}`),
      }),
    );
  }
  return new Test(subjects);
}

const bench = {
  async run(count: number): Promise<{ begin: number; writes: number[]; bytes: number }> {
    localStorage.removeItem(ATTEMPT_KEY);
    const test = bigTest(count);
    test.attemptedDatetime = new Date();
    const student = new Student();
    Object.assign(student, { id: '17', registrationId: 'S-1024', class_id: '7', testStatus: '0' });
    let subject = test.subjects[0]!;
    let question = subject.traverse()!;
    const t0 = performance.now();
    const attempt = await Attempt.begin(student, test, subject, true);
    const begin = performance.now() - t0;
    if (attempt === undefined) throw new Error('another page holds the attempt');
    const writes: number[] = [];
    for (;;) {
      question.givenAnswer = question.options[1];
      test.appendScore(question.score);
      let next = subject.traverse();
      if (next === undefined) {
        const following = test.subjects[test.subjects.indexOf(subject) + 1];
        if (following === undefined) break;
        subject = following;
        next = subject.traverse()!;
      }
      question = next;
      // What a Next costs the student: the write before the next question is shown.
      const start = performance.now();
      attempt.saveProgress(test, subject);
      writes.push(performance.now() - start);
    }
    const bytes = (localStorage.getItem(ATTEMPT_KEY) ?? '').length * 2;
    attempt.finish();
    return { begin, writes, bytes };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset['ready'] = 'true';
