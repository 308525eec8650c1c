// The in-memory model of one test attempt, read from the examination server's records.
// Nothing here talks to the server, the screens or the recorder.

import { DIFFICULTY_WEIGHTS } from '../../shared/difficulty';
import { jsonKind, jsonTextForm, type JsonObject } from './json';

/** A text member of a record: a string, or absent for a missing key or null. Anything else is a type error. */
function readText(record: JsonObject, key: string, what: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${what}: "${key}" must be a text, but is ${jsonKind(value)}`);
}

export class Student {
  id?: string;
  registrationId?: string;
  password?: string;
  class_id?: string;
  testStatus?: string;

  static fromMap(record: JsonObject): Student {
    const student = new Student();
    student.id = readText(record, 'id', 'student record');
    student.registrationId = readText(record, 'registration_id', 'student record');
    student.class_id = readText(record, 'class_id', 'student record');
    // Whatever its JSON type: "0" and 0 admit the student, 0.0 reads "0.0", a missing key "null".
    student.testStatus = jsonTextForm(record['test_status']);
    return student;
  }
}

export class Answer {
  constructor(
    readonly key: string | undefined,
    readonly value?: string,
  ) {}
}

export class Question {
  type?: string;
  question?: string;
  options: [Answer, Answer, Answer, Answer];
  correctAnswer: Answer;
  private _givenAnswer?: Answer;

  /** The weight of each difficulty, shared by all questions: the one table every part of the system weighs by. */
  private static _weightage?: ReadonlyMap<string, number>;

  private static get weightage(): ReadonlyMap<string, number> {
    Question._weightage ??= new Map<string, number>(Object.entries(DIFFICULTY_WEIGHTS));
    return Question._weightage;
  }

  constructor(fields: {
    type?: string;
    question?: string;
    options: [Answer, Answer, Answer, Answer];
    correctAnswer: Answer;
  }) {
    this.type = fields.type;
    this.question = fields.question;
    this.options = fields.options;
    this.correctAnswer = fields.correctAnswer;
  }

  static fromMap(record: JsonObject): Question {
    const what = 'question record';
    // Checked for their type, not kept.
    readText(record, 'id', what);
    readText(record, 'subject_id', what);
    const type = readText(record, 'type', what);
    const question = readText(record, 'question', what);
    const correctAnswer = new Answer(readText(record, 'answer', what));
    const option = (key: string) => new Answer(key, readText(record, key, what));
    const options: [Answer, Answer, Answer, Answer] = [option('option_1'), option('option_2'), option('option_3'), option('option_4')];
    return new Question({ type, question, options, correctAnswer });
  }

  get givenAnswer(): Answer | undefined {
    return this._givenAnswer;
  }

  set givenAnswer(answer: Answer | undefined) {
    this._givenAnswer = answer;
  }

  /**
   * The weight of the question's difficulty when the given option is the right one, else 0.
   * The server may name the right option "option_2" or "option 2". A difficulty outside the
   * table, or a question without a right answer, scores 0: the test must go on.
   */
  get score(): number {
    const given = this._givenAnswer?.key;
    const correct = this.correctAnswer.key?.replaceAll(' ', '_');
    if (given === undefined || correct === undefined || given !== correct) return 0;
    return (this.type !== undefined && Question.weightage.get(this.type)) || 0;
  }
}

function outOfRangeText(index: number, length: number): string {
  return length === 0
    ? `RangeError (index): Invalid value: Valid value range is empty: ${index}`
    : `RangeError (index): Invalid value: Not in inclusive range 0..${length - 1}: ${index}`;
}

export class Subject {
  readonly questions: Question[] = [];
  cursor = 0;

  constructor(readonly subjectName: string | undefined) {}

  addQuestion(question: Question): void {
    this.questions.push(question);
  }

  /** The next question of the subject, once each, in order; nothing past the last. */
  traverse(): Question | undefined {
    const question = this.questions[this.cursor];
    if (question === undefined) {
      console.log(`exception: ${outOfRangeText(this.cursor, this.questions.length)}`);
      return undefined;
    }
    this.cursor += 1;
    return question;
  }
}

export class Test {
  audio?: string;
  attemptedDatetime?: Date;
  private _attempted = 0;
  private _currentScore = 0;

  constructor(readonly subjects: Subject[]) {}

  get attempted(): number {
    return this._attempted;
  }

  get currentScore(): number {
    return this._currentScore;
  }

  /** Counts one answer, right or wrong, and adds its score. */
  appendScore(score: number): void {
    this._attempted += 1;
    this._currentScore += score;
  }

  /** The counts of an attempt taken up again after the page went away. */
  restoreCounts(attempted: number, currentScore: number): void {
    this._attempted = attempted;
    this._currentScore = currentScore;
  }

  getTotalQuestions(): number {
    return this.subjects.reduce((total, subject) => total + subject.questions.length, 0);
  }
}
