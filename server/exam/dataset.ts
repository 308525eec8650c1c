import { ExamTables, type ImportClass, type ImportStudent } from '../store/queries/exam_tables';
import { DIFFICULTIES, isDifficulty } from '../../shared/difficulty';
import type { DatabaseSettings } from '../store/open';
import { parseInstant } from './datetime';
import { hashPassword } from '../sign_in/passwords';

/** A data set as the import file holds it: students carry their passwords as given. */
export interface DataSet {
  classes: ImportClass[];
  students: { registration_id: string; password: string; class_id: string; name?: string }[];
}

export interface ImportOptions {
  /** Let passwords shorter than MIN_PASSWORD_LENGTH through, each with a warning. */
  allowShortPasswords?: boolean;
  /** Marks every row as created by the demo load; only that load passes it. */
  demo?: boolean;
}

export interface ImportSummary {
  classes: number;
  subjects: number;
  questions: number;
  students: number;
  /** What was let through but deserves a look, each with its place in the file. */
  warnings: string[];
}

/** A data set that cannot be imported; `problems` names each fault with its place in the file. */
export class DataSetError extends Error {
  override name = 'DataSetError';
  constructor(readonly problems: string[]) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? [`... and ${problems.length - shown.length} more`] : [];
    super(['The data set was not imported:', ...shown, ...more].join('\n  '));
  }
}

/** "Easy", "Medium" or "Hard". */
const QUOTED_DIFFICULTIES = DIFFICULTIES.map((d) => `"${d}"`);
const DIFFICULTY_NAMES = `${QUOTED_DIFFICULTIES.slice(0, -1).join(', ')} or ${QUOTED_DIFFICULTIES.at(-1)}`;
const MAX_ID_LENGTH = 64;
/** Sign-in refuses longer passwords, so the import must too. */
export const MAX_PASSWORD_LENGTH = 256;
/** Shorter passwords are guessed within the sign-in limits of one exam. */
export const MIN_PASSWORD_LENGTH = 8;
const MAX_NAME_LENGTH = 200;

type Problems = string[];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function identifier(value: unknown, place: string, problems: Problems): string | undefined {
  if (typeof value !== 'string') {
    problems.push(`${place}: must be a text`);
    return undefined;
  }
  if (value.length === 0 || value.length > MAX_ID_LENGTH) {
    problems.push(`${place}: must be 1 to ${MAX_ID_LENGTH} characters long`);
  } else if (value.trim() !== value || /[\p{Cc}]/u.test(value)) {
    problems.push(`${place}: must not start or end with blanks nor hold control characters`);
  }
  return value;
}

function text(value: unknown, place: string, problems: Problems): string | undefined {
  if (typeof value !== 'string' || value.trim().length === 0) {
    problems.push(`${place}: must be a text that is not empty`);
    return undefined;
  }
  return value;
}

function list(value: unknown, place: string, problems: Problems): unknown[] {
  if (!Array.isArray(value)) {
    problems.push(`${place}: must be a list`);
    return [];
  }
  return value;
}

/** An optional point of an exam window: absent, or ISO 8601 with an offset. */
function windowPoint(value: unknown, place: string, problems: Problems): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || parseInstant(value) === undefined) {
    problems.push(`${place}: must be a date and time with its offset from UTC, like 2026-06-15T09:00:00+02:00`);
    return undefined;
  }
  return value;
}

interface Checked {
  set: DataSet;
  problems: Problems;
  warnings: string[];
}

/** Checks a parsed import file and returns it typed; every fault is collected with its place. */
export function validateDataSet(input: unknown, options: ImportOptions = {}): DataSet {
  const { set, problems } = checkDataSet(input, options);
  if (problems.length > 0) throw new DataSetError(problems);
  return set;
}

function checkDataSet(input: unknown, options: ImportOptions): Checked {
  const problems: Problems = [];
  const warnings: string[] = [];
  if (!isObject(input)) throw new DataSetError(['the file must hold one JSON object with "classes" and "students"']);
  const classes: ImportClass[] = [];
  const students: DataSet['students'] = [];
  const classIds = new Set<string>();
  const registrationIds = new Set<string>();

  list(input.classes ?? [], 'classes', problems).forEach((rawClass, c) => {
    const at = `classes[${c}]`;
    if (!isObject(rawClass)) {
      problems.push(`${at}: must be an object`);
      return;
    }
    const id = identifier(rawClass.id, `${at}.id`, problems);
    if (id !== undefined && classIds.has(id)) problems.push(`${at}.id: class "${id}" appears twice`);
    if (id !== undefined) classIds.add(id);
    const opensAt = windowPoint(rawClass.opens_at, `${at}.opens_at`, problems);
    const closesAt = windowPoint(rawClass.closes_at, `${at}.closes_at`, problems);
    if (opensAt !== undefined && closesAt !== undefined && (parseInstant(closesAt) ?? 0) <= (parseInstant(opensAt) ?? 0)) {
      problems.push(`${at}.closes_at: must be later than opens_at`);
    }
    const subjects: ImportClass['subjects'] = [];
    list(rawClass.subjects, `${at}.subjects`, problems).forEach((rawSubject, s) => {
      const sat = `${at}.subjects[${s}]`;
      if (!isObject(rawSubject)) {
        problems.push(`${sat}: must be an object`);
        return;
      }
      const name = text(rawSubject.name, `${sat}.name`, problems);
      const questions: ImportClass['subjects'][number]['questions'] = [];
      const rawQuestions = list(rawSubject.questions, `${sat}.questions`, problems);
      // The application cannot go through a subject with nothing to ask, and every student of the class would be stuck.
      if (Array.isArray(rawSubject.questions) && rawQuestions.length === 0) {
        problems.push(`${sat}.questions: a subject must have at least one question`);
      }
      rawQuestions.forEach((rawQuestion, q) => {
        const qat = `${sat}.questions[${q}]`;
        if (!isObject(rawQuestion)) {
          problems.push(`${qat}: must be an object`);
          return;
        }
        const type = rawQuestion.type;
        if (!isDifficulty(type)) {
          problems.push(`${qat}.type: must be ${DIFFICULTY_NAMES}`);
        }
        const question = text(rawQuestion.question, `${qat}.question`, problems);
        const options = list(rawQuestion.options, `${qat}.options`, problems);
        if (Array.isArray(rawQuestion.options) && options.length !== 4) {
          problems.push(`${qat}.options: must hold exactly 4 options, not ${options.length}`);
        }
        options.forEach((option, o) => {
          text(option, `${qat}.options[${o}]`, problems);
        });
        const answer = rawQuestion.answer;
        if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 1 || answer > 4) {
          problems.push(`${qat}.answer: must be the number of the right option, 1 to 4`);
        }
        questions.push({
          type: type as ImportClass['subjects'][number]['questions'][number]['type'],
          question: question ?? '',
          options: options as [string, string, string, string],
          answer: answer as number,
        });
      });
      subjects.push({ name: name ?? '', questions });
    });
    classes.push({
      id: id ?? '',
      ...(opensAt !== undefined && { opens_at: opensAt }),
      ...(closesAt !== undefined && { closes_at: closesAt }),
      subjects,
    });
  });

  list(input.students ?? [], 'students', problems).forEach((rawStudent, i) => {
    const at = `students[${i}]`;
    if (!isObject(rawStudent)) {
      problems.push(`${at}: must be an object`);
      return;
    }
    const registrationId = identifier(rawStudent.registration_id, `${at}.registration_id`, problems);
    if (registrationId !== undefined && registrationIds.has(registrationId)) {
      problems.push(`${at}.registration_id: student "${registrationId}" appears twice`);
    }
    if (registrationId !== undefined) registrationIds.add(registrationId);
    const password = rawStudent.password;
    if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
      problems.push(`${at}.password: must be a text of 1 to ${MAX_PASSWORD_LENGTH} characters`);
    } else if ([...password].length < MIN_PASSWORD_LENGTH) {
      const short = `${at}.password: is shorter than ${MIN_PASSWORD_LENGTH} characters`;
      if (options.allowShortPasswords) warnings.push(`${short} (let through by --allow-short-passwords)`);
      else problems.push(`${short} (give each student a longer one, or import with --allow-short-passwords)`);
    }
    const classId = identifier(rawStudent.class_id, `${at}.class_id`, problems);
    let name: string | undefined;
    if (rawStudent.name !== undefined && rawStudent.name !== null) {
      name = text(rawStudent.name, `${at}.name`, problems);
      if (name !== undefined && (name.length > MAX_NAME_LENGTH || /[\p{Cc}]/u.test(name))) {
        problems.push(`${at}.name: must be at most ${MAX_NAME_LENGTH} characters without control characters`);
      }
    }
    students.push({
      registration_id: registrationId ?? '',
      password: password as string,
      class_id: classId ?? '',
      ...(name !== undefined && { name }),
    });
  });

  return { set: { classes, students }, problems, warnings };
}

/** Parses the import file's text; a JSON syntax error is reported like any other fault. */
function parseJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch (error) {
    throw new DataSetError([`the file is not valid JSON: ${(error as Error).message}`]);
  }
}

export function parseDataSet(json: string, options: ImportOptions = {}): DataSet {
  return validateDataSet(parseJson(json), options);
}

/** Imports into an open database; nothing of a faulty set is written. */
export async function importIntoDatabase(db: ExamTables, input: unknown, options: ImportOptions = {}): Promise<ImportSummary> {
  const { set, problems, warnings } = checkDataSet(typeof input === 'string' ? parseJson(input) : input, options);
  const newClasses = new Set(set.classes.map((c) => c.id));
  for (const [i, s] of set.students.entries()) {
    if (s.class_id !== '' && !newClasses.has(s.class_id) && !(await db.classExists(s.class_id))) {
      problems.push(`students[${i}].class_id: there is no class "${s.class_id}" in the file or on the server`);
    }
  }
  if (problems.length > 0) throw new DataSetError(problems);
  const hashed: ImportStudent[] = await Promise.all(
    set.students.map(async (s) => ({
      registration_id: s.registration_id,
      class_id: s.class_id,
      // Behind any sign-in: a class importing during the bell must not hold the students at their desks.
      password_hash: await hashPassword(s.password, 'background'),
      ...(s.name !== undefined && { name: s.name }),
    })),
  );
  await db.importData(set.classes, hashed, { demo: options.demo ?? false });
  return {
    classes: set.classes.length,
    subjects: set.classes.reduce((n, c) => n + c.subjects.length, 0),
    questions: set.classes.reduce((n, c) => n + c.subjects.reduce((m, s) => m + s.questions.length, 0), 0),
    students: set.students.length,
    warnings,
  };
}

/** Imports a data set (the import file's JSON, as text or parsed) into the database the settings name (SQLite in their data folder, or PostgreSQL). */
export async function importDataSet(where: string | DatabaseSettings, input: unknown, options: ImportOptions = {}): Promise<ImportSummary> {
  const db = await ExamTables.open(typeof where === 'string' ? { dataDir: where } : where);
  try {
    return await importIntoDatabase(db, input, options);
  } finally {
    await db.close();
  }
}
