import {
  ExamTables,
  type ImportClass,
  type ImportQuestion,
  type ImportStudent,
  type QuestionRow,
  type SubjectWithQuestions,
} from '../store/queries/exam_tables';
import type { ClassChange, QuestionLine, SchoolImportPreview } from '../../shared/school_import_api';
import { schoolTime } from './school_time';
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

/** Where a fault sits in the data set: `['students', 3, 'password']`. Each file's reader names it in its own way. */
export type DataPath = readonly (string | number)[];

/**
 * One fault, or one thing let through that deserves a look, without its place's wording: the command line
 * writes the path as JSON's (`students[3].password`), the console's CSV reader as a row and a column.
 */
export interface Fault {
  path: DataPath;
  text: string;
  /** A value left empty: a spreadsheet's reader says so in fewer words. */
  empty?: boolean;
  /** A password shorter than MIN_PASSWORD_LENGTH: each voice says in its own words how to let it through. */
  shortPassword?: boolean;
  /** The class closes before it opens. */
  closesBeforeOpens?: boolean;
}

type Problems = Fault[];

/** `classes[0].subjects[1].questions`: the place as the JSON file holds it. */
export function jsonPlace(path: DataPath): string {
  return path.map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? part : `.${part}`)).join('');
}

/** The command line's words for a fault, naming its flag for short passwords. */
export function commandLineText(fault: Fault, warning = false): string {
  const where = fault.path.length > 0 ? `${jsonPlace(fault.path)}: ` : '';
  if (!fault.shortPassword) return where + fault.text;
  const how = warning ? 'let through by --allow-short-passwords' : 'give each student a longer one, or import with --allow-short-passwords';
  return `${where}${fault.text} (${how})`;
}

function fault(path: DataPath, text: string, more: Omit<Fault, 'path' | 'text'> = {}): Fault {
  return { path, text, ...more };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function identifier(value: unknown, at: DataPath, problems: Problems): string | undefined {
  if (typeof value !== 'string') {
    problems.push(fault(at, 'must be a text'));
    return undefined;
  }
  if (value.length === 0 || value.length > MAX_ID_LENGTH) {
    problems.push(fault(at, `must be 1 to ${MAX_ID_LENGTH} characters long`, { empty: value.length === 0 }));
  } else if (value.trim() !== value || /[\p{Cc}]/u.test(value)) {
    problems.push(fault(at, 'must not start or end with blanks nor hold control characters'));
  }
  return value;
}

function text(value: unknown, at: DataPath, problems: Problems): string | undefined {
  if (typeof value !== 'string' || value.trim().length === 0) {
    problems.push(fault(at, 'must be a text that is not empty', { empty: typeof value === 'string' }));
    return undefined;
  }
  return value;
}

function list(value: unknown, at: DataPath, problems: Problems): unknown[] {
  if (!Array.isArray(value)) {
    problems.push(fault(at, 'must be a list'));
    return [];
  }
  return value;
}

/** An optional point of an exam window: absent, or ISO 8601 with an offset. */
function windowPoint(value: unknown, at: DataPath, problems: Problems): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || parseInstant(value) === undefined) {
    problems.push(fault(at, 'must be a date and time with its offset from UTC, like 2026-06-15T09:00:00+02:00'));
    return undefined;
  }
  return value;
}

/** A data set checked on its own, before the server's classes are looked at. */
export interface CheckedSet {
  set: DataSet;
  problems: Fault[];
  warnings: Fault[];
}

/** Checks a parsed import file and returns it typed; every fault is collected with its place. */
export function validateDataSet(input: unknown, options: ImportOptions = {}): DataSet {
  const { set, problems } = checkDataSet(input, options);
  if (problems.length > 0) throw new DataSetError(problems.map((p) => commandLineText(p)));
  return set;
}

/** The file must hold one JSON object: a fault without a place. */
export const NOT_AN_OBJECT = 'the file must hold one JSON object with "classes" and "students"';

/** Every check of a data set that needs no database, each fault with its path. */
export function checkDataSet(input: unknown, options: ImportOptions = {}): CheckedSet {
  const problems: Problems = [];
  const warnings: Fault[] = [];
  const classes: ImportClass[] = [];
  const students: DataSet['students'] = [];
  if (!isObject(input)) return { set: { classes, students }, problems: [fault([], NOT_AN_OBJECT)], warnings };
  const classIds = new Set<string>();
  const registrationIds = new Set<string>();

  list(input.classes ?? [], ['classes'], problems).forEach((rawClass, c) => {
    const at = ['classes', c];
    if (!isObject(rawClass)) {
      problems.push(fault(at, 'must be an object'));
      return;
    }
    const id = identifier(rawClass.id, [...at, 'id'], problems);
    if (id !== undefined && classIds.has(id)) problems.push(fault([...at, 'id'], `class "${id}" appears twice`));
    if (id !== undefined) classIds.add(id);
    const opensAt = windowPoint(rawClass.opens_at, [...at, 'opens_at'], problems);
    const closesAt = windowPoint(rawClass.closes_at, [...at, 'closes_at'], problems);
    if (opensAt !== undefined && closesAt !== undefined && (parseInstant(closesAt) ?? 0) <= (parseInstant(opensAt) ?? 0)) {
      problems.push(fault([...at, 'closes_at'], 'must be later than opens_at', { closesBeforeOpens: true }));
    }
    const subjects: ImportClass['subjects'] = [];
    list(rawClass.subjects, [...at, 'subjects'], problems).forEach((rawSubject, s) => {
      const sat = [...at, 'subjects', s];
      if (!isObject(rawSubject)) {
        problems.push(fault(sat, 'must be an object'));
        return;
      }
      const name = text(rawSubject.name, [...sat, 'name'], problems);
      const questions: ImportClass['subjects'][number]['questions'] = [];
      const rawQuestions = list(rawSubject.questions, [...sat, 'questions'], problems);
      // The application cannot go through a subject with nothing to ask, and every student of the class would be stuck.
      if (Array.isArray(rawSubject.questions) && rawQuestions.length === 0) {
        problems.push(fault([...sat, 'questions'], 'a subject must have at least one question'));
      }
      rawQuestions.forEach((rawQuestion, q) => {
        const qat = [...sat, 'questions', q];
        if (!isObject(rawQuestion)) {
          problems.push(fault(qat, 'must be an object'));
          return;
        }
        const type = rawQuestion.type;
        if (!isDifficulty(type)) {
          problems.push(fault([...qat, 'type'], `must be ${DIFFICULTY_NAMES}`, { empty: type === '' }));
        }
        const question = text(rawQuestion.question, [...qat, 'question'], problems);
        const options = list(rawQuestion.options, [...qat, 'options'], problems);
        if (Array.isArray(rawQuestion.options) && options.length !== 4) {
          problems.push(fault([...qat, 'options'], `must hold exactly 4 options, not ${options.length}`));
        }
        options.forEach((option, o) => {
          text(option, [...qat, 'options', o], problems);
        });
        const answer = rawQuestion.answer;
        if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 1 || answer > 4) {
          problems.push(fault([...qat, 'answer'], 'must be the number of the right option, 1 to 4', { empty: answer === '' }));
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

  list(input.students ?? [], ['students'], problems).forEach((rawStudent, i) => {
    const at = ['students', i];
    if (!isObject(rawStudent)) {
      problems.push(fault(at, 'must be an object'));
      return;
    }
    const registrationId = identifier(rawStudent.registration_id, [...at, 'registration_id'], problems);
    if (registrationId !== undefined && registrationIds.has(registrationId)) {
      problems.push(fault([...at, 'registration_id'], `student "${registrationId}" appears twice`));
    }
    if (registrationId !== undefined) registrationIds.add(registrationId);
    const password = rawStudent.password;
    if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
      problems.push(fault([...at, 'password'], `must be a text of 1 to ${MAX_PASSWORD_LENGTH} characters`, { empty: password === '' }));
    } else if ([...password].length < MIN_PASSWORD_LENGTH) {
      const short = fault([...at, 'password'], `is shorter than ${MIN_PASSWORD_LENGTH} characters`, { shortPassword: true });
      (options.allowShortPasswords ? warnings : problems).push(short);
    }
    const classId = identifier(rawStudent.class_id, [...at, 'class_id'], problems);
    let name: string | undefined;
    if (rawStudent.name !== undefined && rawStudent.name !== null) {
      name = text(rawStudent.name, [...at, 'name'], problems);
      if (name !== undefined && (name.length > MAX_NAME_LENGTH || /[\p{Cc}]/u.test(name))) {
        problems.push(fault([...at, 'name'], `must be at most ${MAX_NAME_LENGTH} characters without control characters`));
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

/**
 * Every check of an import, the server's classes included: a student's class must be in the set or on the
 * server. Nothing is written.
 */
export async function checkImport(db: ExamTables, input: unknown, options: ImportOptions = {}): Promise<CheckedSet> {
  const checked = checkDataSet(input, options);
  const newClasses = new Set(checked.set.classes.map((c) => c.id));
  // Asked once a class: a school's students share a handful of them.
  const onServer = new Map<string, Promise<boolean>>();
  const exists = (id: string) => {
    let known = onServer.get(id);
    if (!known) onServer.set(id, (known = db.classExists(id)));
    return known;
  };
  for (const [i, s] of checked.set.students.entries()) {
    if (s.class_id !== '' && !newClasses.has(s.class_id) && !(await exists(s.class_id))) {
      checked.problems.push(fault(['students', i, 'class_id'], `there is no class "${s.class_id}" in the file or on the server`));
    }
  }
  return checked;
}

/** What an import of a checked set writes, counted. */
export function summaryOf(set: DataSet): Omit<ImportSummary, 'warnings'> {
  return {
    classes: set.classes.length,
    subjects: set.classes.reduce((n, c) => n + c.subjects.length, 0),
    questions: set.classes.reduce((n, c) => n + c.subjects.reduce((m, s) => m + s.questions.length, 0), 0),
    students: set.students.length,
  };
}

/**
 * Writes a set that checkImport found without a fault, in one transaction: all of it or, on any failure,
 * nothing. Passwords are hashed first, outside the transaction.
 */
export async function writeCheckedSet(db: ExamTables, set: DataSet, options: ImportOptions = {}): Promise<void> {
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
}

/** Parses the import file's text; a JSON syntax error is reported like any other fault. */
export function parseJson(json: string): unknown {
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
  const { set, problems, warnings } = await checkImport(db, typeof input === 'string' ? parseJson(input) : input, options);
  if (problems.length > 0) throw new DataSetError(problems.map((p) => commandLineText(p)));
  await writeCheckedSet(db, set, options);
  return { ...summaryOf(set), warnings: warnings.map((w) => commandLineText(w, true)) };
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

/** What an import of a checked set would change on the server, before it is written. Passwords play no part. */
export type ImportChanges = Pick<SchoolImportPreview, 'classes' | 'students'>;

function windowText(opensAt: string | null | undefined, closesAt: string | null | undefined, timeZone: string): string {
  if (!opensAt && !closesAt) return 'no exam window';
  const at = (iso: string | null | undefined) => (iso ? schoolTime(iso, timeZone) : '…');
  return `${at(opensAt)} to ${at(closesAt)}`;
}

function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return parseInstant(a) === parseInstant(b);
}

function questionChange(before: QuestionRow, after: ImportQuestion): string | undefined {
  const changes: string[] = [];
  if (before.type !== after.type) changes.push(`difficulty ${before.type} → ${after.type}`);
  const options = [before.option_1, before.option_2, before.option_3, before.option_4];
  if (options.some((o, i) => o !== after.options[i])) changes.push('options');
  if (before.answer !== after.answer) changes.push(`answer ${before.answer} → ${after.answer}`);
  return changes.length > 0 ? changes.join('; ') : undefined;
}

/** A class's questions compared by subject and wording: the same question asked twice is matched in turn. */
function compareQuestions(before: SubjectWithQuestions[], after: ImportClass['subjects']) {
  const waiting = new Map<string, QuestionRow[]>();
  const key = (subject: string, question: string) => `${subject}\u0000${question}`;
  for (const s of before) for (const q of s.questions) waiting.set(key(s.name, q.question), [...(waiting.get(key(s.name, q.question)) ?? []), q]);
  const added: QuestionLine[] = [];
  const changed: QuestionLine[] = [];
  let kept = 0;
  for (const s of after) {
    for (const q of s.questions) {
      const old = waiting.get(key(s.name, q.question))?.shift();
      if (!old) added.push({ subject: s.name, question: q.question });
      else {
        const change = questionChange(old, q);
        if (change) changed.push({ subject: s.name, question: q.question, change });
        else kept += 1;
      }
    }
  }
  const removed: QuestionLine[] = [];
  for (const s of before)
    for (const q of s.questions) if (waiting.get(key(s.name, q.question))?.includes(q)) removed.push({ subject: s.name, question: q.question });
  return { added, changed, removed, kept };
}

/**
 * Compares a checked set with the server's rows: classes and students added or changed, and each class's
 * questions added, changed and removed (a class in the set gets exactly the set's questions). An import
 * never removes a class or a student: those not in the set stay, with their results.
 */
export async function importChanges(db: ExamTables, set: DataSet, timeZone: string): Promise<ImportChanges> {
  const classes: ImportChanges['classes'] = { added: [], changed: [], unchanged: [] };
  for (const cls of set.classes) {
    const stored = await db.findClass(cls.id);
    const before = stored ? await db.subjectsOfClass(cls.id) : [];
    const questions = compareQuestions(before, cls.subjects);
    const beforeNames = new Set(before.map((s) => s.name));
    const afterNames = new Set(cls.subjects.map((s) => s.name));
    const windowChanged = !stored || !sameInstant(stored.opens_at, cls.opens_at) || !sameInstant(stored.closes_at, cls.closes_at);
    const withResult = stored
      ? ((await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM results r JOIN students s ON s.id = r.student_id WHERE s.class_id = ?', [cls.id]))?.n ?? 0)
      : 0;
    const order = (names: string[], keep: Set<string>) => names.filter((n) => keep.has(n)).join('\u0000');
    const reordered = order([...beforeNames], afterNames) !== order([...afterNames], beforeNames);
    const change: ClassChange = {
      id: cls.id,
      ...(windowChanged &&
        (stored || cls.opens_at || cls.closes_at) && {
          window: {
            before: stored ? windowText(stored.opens_at, stored.closes_at, timeZone) : 'no exam window',
            after: windowText(cls.opens_at, cls.closes_at, timeZone),
          },
        }),
      subjectsAdded: [...afterNames].filter((n) => !beforeNames.has(n)),
      subjectsRemoved: [...beforeNames].filter((n) => !afterNames.has(n)),
      ...(reordered && { subjectOrder: [...afterNames] }),
      questionsAdded: questions.added,
      questionsChanged: questions.changed,
      questionsRemoved: questions.removed,
      questionsKept: questions.kept,
      studentsWithResult: Number(withResult),
    };
    if (!stored) classes.added.push(change);
    else if (change.window || reordered || questions.added.length + questions.changed.length + questions.removed.length > 0) classes.changed.push(change);
    else classes.unchanged.push(cls.id);
  }

  const known = new Map(
    (
      await db.sql.all<{ registration_id: string; class_id: string; name: string | null; has_result: number }>(
        `SELECT s.registration_id, s.class_id, s.name,
                CASE WHEN EXISTS (SELECT 1 FROM results r WHERE r.student_id = s.id) THEN 1 ELSE 0 END AS has_result
           FROM students s`,
      )
    ).map((s) => [s.registration_id, s]),
  );
  const students: ImportChanges['students'] = { added: [], changed: [], passwordOnly: 0 };
  for (const s of set.students) {
    const stored = known.get(s.registration_id);
    // A name left out keeps the stored one.
    const name = s.name ?? stored?.name ?? null;
    if (!stored) students.added.push({ registrationId: s.registration_id, name, classId: s.class_id, hasResult: false });
    else if (stored.class_id !== s.class_id || stored.name !== name) {
      students.changed.push({
        registrationId: s.registration_id,
        name,
        classId: s.class_id,
        before: { classId: stored.class_id, name: stored.name },
        hasResult: Number(stored.has_result) === 1,
      });
    } else students.passwordOnly += 1;
  }
  return { classes, students };
}
