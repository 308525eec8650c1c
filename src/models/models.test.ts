/*
 * Exercises the model of a test attempt from record to total. JSON text is parsed into records,
 * which become students and questions; a chosen option turns into a score, and subjects hand out
 * their questions through a cursor while a test adds up the counts. Small builders supply
 * questions and subjects where the record itself does not matter. The last block checks the text
 * form that DateTimeManager gives a date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../online/json';
import { DateTimeManager } from '../datatetimemanager/datetimemanager';
import type { JsonObject } from './json';
import { Answer, Question, Student, Subject, Test } from './models';

/**
 * Parsing real JSON text yields JsonNumber values, which a literal in the test would not: there
 * 0.0 and 0 are the same number. The cast is unchecked, so the text must hold an object.
 */
const record = (json: string) => parseJson(json) as JsonObject;

/**
 * The options stand in key order, so index 2 is option_3. The correct answer carries a key but no
 * value, the same shape that Question.fromMap builds.
 */
function question(type: string | undefined, answer: string | undefined): Question {
  return new Question({
    type,
    question: 'Which?',
    options: [new Answer('option_1', 'a'), new Answer('option_2', 'b'), new Answer('option_3', 'c'), new Answer('option_4', 'd')],
    correctAnswer: new Answer(answer),
  });
}

function subjectWith(name: string, count: number): Subject {
  const subject = new Subject(name);
  for (let i = 0; i < count; i++) subject.addQuestion(question('Easy', 'option_1'));
  return subject;
}

// Puts the real console.log back, so that neither the silencing nor the call count of one test
// reaches the next.
afterEach(() => vi.restoreAllMocks());

describe('Student.fromMap', () => {
  it.each([
    ['"0"', '0'],
    ['0', '0'],
    ['0.0', '0.0'],
    ['1', '1'],
    ['true', 'true'],
    ['null', 'null'],
    ['[0]', '[0]'],
    ['{"a": 0}', '{a: 0}'],
  ])('reads test_status %s as the text %s', (json, text) => {
    expect(Student.fromMap(record(`{"test_status": ${json}}`)).testStatus).toBe(text);
  });

  // The two readers treat absence differently: test_status goes through jsonTextForm, which turns
  // undefined into the text "null", while readText gives undefined for a missing key and for null
  // alike.
  it('reads a missing test_status as "null" and leaves other missing members absent', () => {
    const student = Student.fromMap(record('{"id": "7", "registration_id": null}'));
    expect(student).toMatchObject({ id: '7', testStatus: 'null' });
    expect(student.registrationId).toBeUndefined();
    expect(student.class_id).toBeUndefined();
    expect(student.password).toBeUndefined();
  });

  it('reads a full record', () => {
    const student = Student.fromMap(record('{"id":"12","registration_id":"S-1024","class_id":"C1","test_status":"0"}'));
    expect(student).toMatchObject({ id: '12', registrationId: 'S-1024', class_id: 'C1', testStatus: '0' });
  });

  it.each(['id', 'registration_id', 'class_id'])('refuses a number under "%s" with a type error', (key) => {
    expect(() => Student.fromMap(record(`{"${key}": 12}`))).toThrow(new TypeError(`student record: "${key}" must be a text, but is a number`));
  });
});

describe('Question.fromMap', () => {
  const full =
    '{"id":"1","subject_id":"2","type":"Hard","question":"2+2?","answer":"option_3","option_1":"1","option_2":"2","option_3":"4","option_4":"8","extra":5}';

  // The number under "extra" does no harm, because fromMap checks only the keys it names. The
  // right option's text has to be looked up among the options, as the correct answer holds just
  // its key.
  it('reads the record into options in order and a correct answer without value', () => {
    const q = Question.fromMap(record(full));
    expect(q.type).toBe('Hard');
    expect(q.question).toBe('2+2?');
    expect(q.options.map((o) => [o.key, o.value])).toEqual([
      ['option_1', '1'],
      ['option_2', '2'],
      ['option_3', '4'],
      ['option_4', '8'],
    ]);
    expect(q.correctAnswer.key).toBe('option_3');
    expect(q.correctAnswer.value).toBeUndefined();
    expect(q.givenAnswer).toBeUndefined();
  });

  it('leaves a missing option with an absent value', () => {
    const q = Question.fromMap(record('{"option_1":"x"}'));
    expect(q.options[1]).toEqual(new Answer('option_2', undefined));
  });

  // "id" and "subject_id" belong here although the question does not keep them: fromMap still
  // reads both for their type.
  it.each(['id', 'subject_id', 'type', 'question', 'answer', 'option_1', 'option_4'])('fails when "%s" is not a text', (key) => {
    expect(() => Question.fromMap(record(`{"${key}": 3}`))).toThrow(TypeError);
    expect(() => Question.fromMap(record(`{"${key}": ["x"]}`))).toThrow(/must be a text, but is a list/);
  });
});

describe('scoring', () => {
  // The selected option is an index from 0, so 2 gives option_3 and scores the Hard weight of 3.
  // Keys and difficulties compare with exact case. Spaces in the right answer become underscores,
  // so "option 3" matches, but "option_3 " turns into "option_3_" and matches nothing.
  it.each([
    ['option_3', 'Hard', 2, 3],
    ['option 3', 'Hard', 2, 3],
    ['option_3', 'Hard', 0, 0],
    ['option_2', 'Medium', 1, 2],
    ['option_1', 'Easy', 0, 1],
    ['Option_3', 'Hard', 2, 0],
    ['3', 'Hard', 2, 0],
    ['c', 'Hard', 2, 0],
    ['option_3 ', 'Hard', 2, 0],
    ['option_3', 'hard', 2, 0],
    ['option_3', 'Expert', 2, 0],
    ['option_3', undefined, 2, 0],
    [undefined, 'Hard', 2, 0],
  ] as const)('answer %s, type %s, option %i selected: %i', (answer, type, selected, expected) => {
    const q = question(type, answer);
    q.givenAnswer = q.options[selected];
    expect(q.score).toBe(expected);
  });

  it('counts a wrong answer as attempted and sums the scores', () => {
    const test = new Test([subjectWith('A', 3), subjectWith('B', 4)]);
    test.appendScore(3);
    test.appendScore(0);
    test.appendScore(2);
    expect(test.attempted).toBe(3);
    expect(test.currentScore).toBe(5);
    expect(test.getTotalQuestions()).toBe(7);
  });

  // The score is worked out from the current choice at each read, so changing the answer leaves no
  // earlier score to take back.
  it('the last selection counts', () => {
    const q = question('Medium', 'option_2');
    q.givenAnswer = q.options[1];
    q.givenAnswer = q.options[0];
    expect(q.score).toBe(0);
    q.givenAnswer = q.options[1];
    expect(q.score).toBe(2);
    expect(q.givenAnswer).toBe(q.options[1]);
  });
});

describe('Subject.traverse', () => {
  // Past the end the cursor stays at 2, and each further call logs again. With two questions the
  // valid indexes are 0..1, hence the "0..1: 2" in the message.
  it('hands out each question once, in order, then nothing with a console line each time', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const subject = subjectWith('A', 2);
    const [first, second] = subject.questions;
    expect(subject.traverse()).toBe(first);
    expect(subject.cursor).toBe(1);
    expect(subject.traverse()).toBe(second);
    expect(subject.cursor).toBe(2);
    expect(log).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i++) {
      expect(subject.traverse()).toBeUndefined();
      expect(subject.cursor).toBe(2);
    }
    expect(log).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenLastCalledWith('exception: RangeError (index): Invalid value: Not in inclusive range 0..1: 2');
  });

  // An empty subject gets the other wording, which names an empty range; the pattern matches only
  // the part common to both.
  it('gives nothing for a subject without questions', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(new Subject('Empty').traverse()).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(/^exception: RangeError/);
  });

  // The total comes from the length of the question lists, so neither the cursor nor the number of
  // attempts changes it.
  it('keeps the total whatever has been handed out', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = subjectWith('A', 3);
    const test = new Test([a, subjectWith('B', 4)]);
    expect(test.getTotalQuestions()).toBe(7);
    a.traverse();
    a.traverse();
    test.appendScore(1);
    expect(test.getTotalQuestions()).toBe(7);
  });
});

describe('DateTimeManager.getFormattedDateTime', () => {
  // Months count from 0 in the Date constructor, so month 2 reads 03. Milliseconds are dropped,
  // not rounded: 9 s and 999 ms stays at 09. The constructor takes local time, so the text must be
  // built from local parts too, or the result would shift with the time zone.
  it.each([
    [new Date(2022, 0, 9, 0, 0, 5), '2022-01-09 00:00:05'],
    [new Date(2021, 2, 5, 14, 7, 9, 999), '2021-03-05 14:07:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('formats %s as %s', (date, text) => {
    expect(DateTimeManager.getFormattedDateTime(date)).toBe(text);
  });
});
