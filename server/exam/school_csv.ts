// A school's students and its classes' questions as a spreadsheet saves them: CSV with a header row, read
// into the same data set as the JSON school file, so that both pass the very same checks. Every fault is
// named by its file, row and column as the teacher sees them in the spreadsheet.
import type { ExamTables } from '../store/queries/exam_tables';
import {
  checkDataSet,
  checkImport,
  DataSetError,
  jsonPlace,
  MIN_PASSWORD_LENGTH,
  summaryOf,
  writeCheckedSet,
  type DataPath,
  type Fault,
  type ImportOptions,
  type ImportSummary,
} from './dataset';
import { schoolTime } from './school_time';

/** One record of a CSV file: its row as a spreadsheet numbers it (the header is row 1) and its cells. */
export interface CsvRow {
  row: number;
  cells: string[];
}

export interface ParsedCsv {
  separator: ',' | ';' | '\t';
  /** The header row first; rows with nothing in any cell are left out but counted. */
  rows: CsvRow[];
  /** Faults of the file's form itself, each starting with its row. */
  problems: string[];
}

const SEPARATORS = [',', ';', '\t'] as const;

/**
 * The separator a spreadsheet chose: the one of comma, semicolon and tab that the first record holds most
 * often outside quotes (a semicolon in countries where the comma marks decimals).
 */
function separatorOf(text: string): ParsedCsv['separator'] {
  const counts = new Map<string, number>(SEPARATORS.map((s) => [s, 0]));
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best: ParsedCsv['separator'] = ',';
  for (const s of SEPARATORS) if ((counts.get(s) ?? 0) > (counts.get(best) ?? 0)) best = s;
  return best;
}

/**
 * Reads CSV as spreadsheets write it: a byte order mark or none, CRLF or LF, cells in double quotes that may
 * hold the separator, line breaks and doubled quotes. A quote inside an unquoted cell is taken as it is.
 */
export function parseCsv(input: string): ParsedCsv {
  let text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  // "sep=;" on a line of its own names the separator; the spreadsheet that reads it shows it as no row.
  const named = /^sep=([,;\t])\r?\n/i.exec(text);
  if (named) text = text.slice(named[0].length);
  const separator = (named?.[1] as ParsedCsv['separator'] | undefined) ?? separatorOf(text);
  const rows: CsvRow[] = [];
  const problems: string[] = [];
  let cells: string[] = [];
  let cell = '';
  let row = 1;
  let i = 0;
  const endRecord = () => {
    cells.push(cell);
    if (cells.some((c) => c.trim() !== '')) rows.push({ row, cells });
    cells = [];
    cell = '';
    row += 1;
  };
  while (i < text.length) {
    const char = text[i]!;
    if (char === '"' && cell === '') {
      // A quoted cell: up to the quote that is not doubled.
      const startRow = row;
      let j = i + 1;
      let value = '';
      let closed = false;
      while (j < text.length) {
        const next = text[j]!;
        if (next === '"') {
          if (text[j + 1] === '"') {
            value += '"';
            j += 2;
            continue;
          }
          closed = true;
          j += 1;
          break;
        }
        value += next;
        j += 1;
      }
      if (!closed) {
        problems.push(`Row ${startRow}: a quote opens a cell that is never closed`);
        cell = value;
        i = text.length;
        break;
      }
      // Blanks a spreadsheet may leave after the closing quote are no part of the cell.
      while (text[j] === ' ') j += 1;
      const after = text[j];
      if (after !== undefined && after !== separator && after !== '\r' && after !== '\n') {
        problems.push(`Row ${startRow}: a cell has text after its closing quote; put the whole cell in quotes and double the quotes inside it`);
        while (j < text.length && text[j] !== separator && text[j] !== '\r' && text[j] !== '\n') value += text[j++];
      }
      cell = value;
      i = j;
      continue;
    }
    if (char === separator) {
      cells.push(cell);
      cell = '';
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
    } else {
      cell += char;
    }
    i += 1;
  }
  if (cell !== '' || cells.length > 0) endRecord();
  return { separator, rows, problems };
}

/** A column the import reads, by the names a header may give it. */
interface Column<K extends string> {
  key: K;
  /** The name the template writes. */
  title: string;
  required: boolean;
  /** Header texts taken for it, compared without case, blanks or punctuation. */
  names: string[];
}

const STUDENT_COLUMNS: Column<'registration' | 'password' | 'class' | 'name'>[] = [
  { key: 'registration', title: 'Registration ID', required: true, names: ['registrationid', 'registration', 'registrationnumber', 'registrationno'] },
  { key: 'password', title: 'Password', required: true, names: ['password'] },
  { key: 'class', title: 'Class', required: true, names: ['class', 'classid'] },
  { key: 'name', title: 'Name', required: false, names: ['name', 'studentname', 'fullname'] },
];

type QuestionKey = 'class' | 'opens' | 'closes' | 'subject' | 'difficulty' | 'question' | 'option1' | 'option2' | 'option3' | 'option4' | 'answer';

const QUESTION_COLUMNS: Column<QuestionKey>[] = [
  { key: 'class', title: 'Class', required: true, names: ['class', 'classid'] },
  { key: 'opens', title: 'Opens at', required: false, names: ['opensat', 'opens'] },
  { key: 'closes', title: 'Closes at', required: false, names: ['closesat', 'closes'] },
  { key: 'subject', title: 'Subject', required: true, names: ['subject'] },
  { key: 'difficulty', title: 'Difficulty', required: true, names: ['difficulty', 'type'] },
  { key: 'question', title: 'Question', required: true, names: ['question'] },
  { key: 'option1', title: 'Option 1', required: true, names: ['option1'] },
  { key: 'option2', title: 'Option 2', required: true, names: ['option2'] },
  { key: 'option3', title: 'Option 3', required: true, names: ['option3'] },
  { key: 'option4', title: 'Option 4', required: true, names: ['option4'] },
  { key: 'answer', title: 'Answer', required: true, names: ['answer', 'rightoption', 'correctoption'] },
];

function headerKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** A file the console was given: its name as the teacher's computer calls it, and its text. */
export interface SchoolFile {
  name: string;
  text: string;
}

export type SchoolFileKind = 'students' | 'questions' | 'json';

/** What a set of school files reads as: the data set's shape, still unchecked, and how to name a place in it. */
export interface ReadFiles {
  /** `{classes, students}` as the JSON school file holds them, for the data set's own checks. */
  input: unknown;
  files: { name: string; kind: SchoolFileKind; rows: number }[];
  /** Faults found while reading, before the data set's checks: a file's form or its columns. */
  problems: Placed[];
  warnings: Placed[];
  /** The file and the row and column of a place in the data set. */
  placeOf(path: DataPath): { file: string; where: string };
}

/** A fault or warning with the file it is in and its place there, in a teacher's words. */
export interface Placed {
  file: string;
  message: string;
}

interface Located {
  row: number;
  column: string;
}

function located(at: Located | undefined): string {
  if (!at) return '';
  return at.column ? `Row ${at.row}, column ${at.column}` : `Row ${at.row}`;
}

/** The columns of a header row, or the faults that keep the file from being read. */
function mapHeader<K extends string>(header: CsvRow, columns: Column<K>[], fileName: string, problems: Placed[], warnings: Placed[]) {
  const found = new Map<K, { index: number; title: string }>();
  header.cells.forEach((raw, index) => {
    const title = raw.trim();
    if (title === '') return;
    const column = columns.find((c) => c.names.includes(headerKey(title)));
    if (!column) {
      warnings.push({ file: fileName, message: `Column ${title} is not one the import reads; it was left out` });
      return;
    }
    const earlier = found.get(column.key);
    if (earlier) {
      problems.push({ file: fileName, message: `Row 1: columns ${earlier.title} and ${title} are both ${column.title}; keep one of them` });
      return;
    }
    found.set(column.key, { index, title });
  });
  const missing = columns.filter((c) => c.required && !found.has(c.key)).map((c) => c.title);
  if (missing.length > 0) {
    problems.push({
      file: fileName,
      message:
        `Row 1: there is no column ${missing.join(', ')}. The first row must name the columns: ` +
        columns.map((c) => c.title + (c.required ? '' : ' (may be left out)')).join(', '),
    });
  }
  return found;
}

function kindOf(header: CsvRow | undefined): SchoolFileKind | undefined {
  const keys = new Set((header?.cells ?? []).map(headerKey));
  const students = STUDENT_COLUMNS.some((c) => (c.key === 'registration' || c.key === 'password') && c.names.some((n) => keys.has(n)));
  const questions = QUESTION_COLUMNS.some((c) => c.key === 'question' && c.names.some((n) => keys.has(n)));
  if (students === questions) return undefined;
  return students ? 'students' : 'questions';
}

/** Any cell beyond the header's columns that holds something: a row that slipped, which would be read wrong. */
function extraCells(row: CsvRow, columns: number, fileName: string, problems: Placed[]): void {
  if (row.cells.slice(columns).some((c) => c.trim() !== '')) {
    problems.push({ file: fileName, message: `Row ${row.row}: has ${row.cells.length} cells but the first row names ${columns} columns` });
  }
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const WITH_OFFSET = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::(\d{2}))? ?(Z|[+-]\d{2}:\d{2})$/;

/** The offset, in minutes, that the zone had at an instant. */
function offsetMinutes(instant: number, timeZone: string): number {
  const offset = schoolTime(instant, timeZone).slice(-6);
  const sign = offset.startsWith('-') ? -1 : 1;
  return sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
}

/**
 * An exam window's point as a teacher types it: "2026-06-15 09:00" in the school's time zone, or with its
 * offset as the console shows times ("2026-06-15 09:00:00 +02:00"), or ISO 8601. Anything else is passed on
 * as it is, for the data set's check to name.
 */
export function windowCell(value: string, timeZone: string | undefined): string | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const offset = WITH_OFFSET.exec(text);
  if (offset) return `${offset[1]}T${offset[2]}:${offset[3] ?? '00'}${offset[4]}`;
  const local = LOCAL.exec(text);
  if (!local || !timeZone) return text;
  const [y, mo, d, h, mi] = local.slice(1, 6).map(Number) as [number, number, number, number, number];
  const s = Number(local[6] ?? 0);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The offset that holds at that wall time: read once at a guess, then again at the instant it gives.
  const first = wall - offsetMinutes(wall, timeZone) * 60_000;
  const minutes = offsetMinutes(first, timeZone);
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${text.slice(0, 10)}T${pad(h)}:${pad(mi)}:${pad(s)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const CANONICAL_DIFFICULTY: Record<string, string> = { easy: 'Easy', medium: 'Medium', hard: 'Hard' };

/** "3", with blanks around it or not, is option 3; anything else goes on as it is, to be named. */
function answerCell(value: string): number | string {
  const text = value.trim();
  return /^[1-9]\d*$/.test(text) ? Number(text) : text;
}

export interface ReadOptions {
  /** The school's zone, for a window's point written without an offset. */
  timeZone?: string;
}

interface StudentsPart {
  students: Record<string, unknown>[];
  places: Map<string, Located>;
}

function readStudents(fileName: string, parsed: ParsedCsv, problems: Placed[], warnings: Placed[]): StudentsPart {
  const [header, ...rows] = parsed.rows;
  const columns = mapHeader(header!, STUDENT_COLUMNS, fileName, problems, warnings);
  const places = new Map<string, Located>();
  const students: Record<string, unknown>[] = [];
  if (STUDENT_COLUMNS.some((c) => c.required && !columns.has(c.key))) return { students, places };
  const fieldOf = { registration: 'registration_id', password: 'password', class: 'class_id', name: 'name' } as const;
  for (const row of rows) {
    extraCells(row, header!.cells.length, fileName, problems);
    const i = students.length;
    const student: Record<string, unknown> = {};
    for (const [key, { index, title }] of columns) {
      const field = fieldOf[key];
      const cell = row.cells[index] ?? '';
      places.set(`${i}.${field}`, { row: row.row, column: title });
      // A name left empty keeps the one the server has, as a name left out of the JSON file does.
      if (key === 'name' && cell.trim() === '') continue;
      student[field] = cell;
    }
    places.set(`${i}`, { row: row.row, column: '' });
    students.push(student);
  }
  return { students, places };
}

interface QuestionsPart {
  classes: Record<string, unknown>[];
  places: Map<string, Located>;
}

function readQuestions(fileName: string, parsed: ParsedCsv, options: ReadOptions, problems: Placed[], warnings: Placed[]): QuestionsPart {
  const [header, ...rows] = parsed.rows;
  const columns = mapHeader(header!, QUESTION_COLUMNS, fileName, problems, warnings);
  const places = new Map<string, Located>();
  const classes: Record<string, unknown>[] = [];
  if (QUESTION_COLUMNS.some((c) => c.required && !columns.has(c.key))) return { classes, places };
  const cellOf = (row: CsvRow, key: QuestionKey) => {
    const column = columns.get(key);
    return column ? (row.cells[column.index] ?? '') : '';
  };
  const titleOf = (key: QuestionKey) => columns.get(key)?.title ?? '';
  const byClass = new Map<
    string,
    { index: number; subjects: Map<string, number>; window: Partial<Record<'opens' | 'closes', { value: string; row: number }>> }
  >();
  for (const row of rows) {
    extraCells(row, header!.cells.length, fileName, problems);
    const classId = cellOf(row, 'class');
    let known = byClass.get(classId);
    if (!known) {
      known = { index: classes.length, subjects: new Map(), window: {} };
      byClass.set(classId, known);
      classes.push({ id: classId, subjects: [] });
      places.set(`${known.index}`, { row: row.row, column: '' });
      places.set(`${known.index}.id`, { row: row.row, column: titleOf('class') });
    }
    const cls = classes[known.index]!;
    // A class's window may be written on each of its rows or on one; rows that give it must agree.
    for (const key of ['opens', 'closes'] as const) {
      const value = windowCell(cellOf(row, key), options.timeZone);
      if (value === undefined) continue;
      const field = key === 'opens' ? 'opens_at' : 'closes_at';
      const earlier = known.window[key];
      if (earlier === undefined) {
        known.window[key] = { value, row: row.row };
        cls[field] = value;
        places.set(`${known.index}.${field}`, { row: row.row, column: titleOf(key) });
      } else if (earlier.value !== value) {
        problems.push({
          file: fileName,
          message: `${located({ row: row.row, column: titleOf(key) })}: class ${classId} has another time on row ${earlier.row}; give each class one time`,
        });
      }
    }
    const subjectName = cellOf(row, 'subject');
    const subjects = cls.subjects as Record<string, unknown>[];
    let s = known.subjects.get(subjectName);
    if (s === undefined) {
      s = subjects.length;
      known.subjects.set(subjectName, s);
      subjects.push({ name: subjectName, questions: [] });
      places.set(`${known.index}.subjects.${s}`, { row: row.row, column: '' });
      places.set(`${known.index}.subjects.${s}.name`, { row: row.row, column: titleOf('subject') });
    }
    const questions = subjects[s]!.questions as Record<string, unknown>[];
    const q = questions.length;
    const difficulty = cellOf(row, 'difficulty').trim();
    questions.push({
      type: CANONICAL_DIFFICULTY[difficulty.toLowerCase()] ?? difficulty,
      question: cellOf(row, 'question'),
      options: [cellOf(row, 'option1'), cellOf(row, 'option2'), cellOf(row, 'option3'), cellOf(row, 'option4')],
      answer: answerCell(cellOf(row, 'answer')),
    });
    const at = `${known.index}.subjects.${s}.questions.${q}`;
    places.set(at, { row: row.row, column: '' });
    places.set(`${at}.type`, { row: row.row, column: titleOf('difficulty') });
    places.set(`${at}.question`, { row: row.row, column: titleOf('question') });
    places.set(`${at}.answer`, { row: row.row, column: titleOf('answer') });
    for (let o = 0; o < 4; o += 1) places.set(`${at}.options.${o}`, { row: row.row, column: titleOf(`option${o + 1}` as QuestionKey) });
  }
  return { classes, places };
}

/** A file name as it may be shown and kept in the audit log: one line, not too long. */
export function shownFileName(name: string): string {
  const line = name.replace(/[\p{Cc}]/gu, ' ').trim();
  return (line.length > 120 ? `${line.slice(0, 117)}...` : line) || 'the file';
}

/** The spreadsheet's own advice when a file is not UTF-8: U+FFFD is what a browser makes of other bytes. */
const NOT_UTF8 = 'is not saved as UTF-8: save it again as "CSV UTF-8" (or CSV with the UTF-8 encoding) and choose it again';

/**
 * Reads one students file and one questions file (CSV, either or both), or one JSON school file, into one data
 * set: a students file may put students into classes the questions file brings.
 */
export function readSchoolFiles(given: SchoolFile[], options: ReadOptions = {}): ReadFiles {
  const problems: Placed[] = [];
  const warnings: Placed[] = [];
  const files: ReadFiles['files'] = [];
  let students: StudentsPart | undefined;
  let questions: QuestionsPart | undefined;
  let json: { file: string; input: unknown } | undefined;
  let studentsFile = '';
  let questionsFile = '';
  for (const raw of given) {
    const name = shownFileName(raw.name);
    if (raw.text.includes('\uFFFD')) {
      problems.push({ file: name, message: `The file ${NOT_UTF8}` });
      continue;
    }
    const trimmed = raw.text.replace(/^\uFEFF/, '').trimStart();
    if (/\.json$/i.test(name) || trimmed.startsWith('{') || trimmed.startsWith('[')) {
      let input: unknown;
      try {
        input = JSON.parse(trimmed);
      } catch (error) {
        problems.push({ file: name, message: `The file is not valid JSON: ${(error as Error).message}` });
        continue;
      }
      json = { file: name, input };
      files.push({ name, kind: 'json', rows: 0 });
      continue;
    }
    const parsed = parseCsv(raw.text);
    for (const message of parsed.problems) problems.push({ file: name, message });
    const header = parsed.rows[0];
    const kind = kindOf(header);
    if (!header || !kind) {
      problems.push({
        file: name,
        message:
          'Row 1 must name the columns: Registration ID, Password, Class and Name for students, or Class, Subject, Difficulty, Question, ' +
          'Option 1 to Option 4 and Answer for questions. Start from a template.',
      });
      continue;
    }
    if ((kind === 'students' && students) || (kind === 'questions' && questions)) {
      problems.push({ file: name, message: `Choose one ${kind} file at a time; ${kind === 'students' ? studentsFile : questionsFile} is one already` });
      continue;
    }
    files.push({ name, kind, rows: parsed.rows.length - 1 });
    if (kind === 'students') {
      students = readStudents(name, parsed, problems, warnings);
      studentsFile = name;
    } else {
      questions = readQuestions(name, parsed, options, problems, warnings);
      questionsFile = name;
    }
  }
  if (json && files.length > 1) {
    problems.push({ file: json.file, message: 'A JSON school file holds everything: import it alone, without CSV files' });
  }
  if (given.length === 0) problems.push({ file: '', message: 'Choose a file to import' });

  const input = json && files.length === 1 ? json.input : { classes: questions?.classes ?? [], students: students?.students ?? [] };
  const placeOf = (path: DataPath): { file: string; where: string } => {
    if (json) return { file: json.file, where: path.length > 0 ? jsonPlace(path) : '' };
    const [top, index, ...rest] = path;
    const part = top === 'students' ? students : questions;
    const file = top === 'students' ? studentsFile : questionsFile;
    if (!part || index === undefined) return { file, where: '' };
    // The nearest place the reader noted: a field's cell, else its row.
    for (let n = rest.length; n >= 0; n -= 1) {
      const at = part.places.get([index, ...rest.slice(0, n)].join('.'));
      if (at) return { file, where: located(at) };
    }
    return { file, where: '' };
  };
  return { input, files, problems, warnings, placeOf };
}

export const SHORT_PASSWORDS_CHOICE = `Let passwords shorter than ${MIN_PASSWORD_LENGTH} characters through`;

/** A fault of the data set's checks in a teacher's words, at its file's row and column. */
export function teacherPlaced(read: Pick<ReadFiles, 'placeOf'>, fault: Fault, warning = false): Placed {
  const { file, where } = read.placeOf(fault.path);
  let text = fault.text;
  if (fault.empty) text = 'is empty';
  else if (fault.closesBeforeOpens) text = 'must be later than the time the class opens';
  if (fault.shortPassword) {
    text += warning ? ' (let through, as chosen)' : ` (give this student a longer one, or tick “${SHORT_PASSWORDS_CHOICE}” and preview again)`;
  }
  return { file, message: where ? `${where}: ${text}` : capitalised(text) };
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The templates a teacher starts from: the header row and two rows to write over. */
export const TEMPLATES = {
  students: {
    fileName: 'students.csv',
    rows: [STUDENT_COLUMNS.map((c) => c.title), ['S-1024', 'a long password', 'C1', 'Ama Mensah'], ['S-1025', 'another long one', 'C1', 'Kofi Boateng']],
  },
  questions: {
    fileName: 'questions.csv',
    rows: [
      QUESTION_COLUMNS.map((c) => c.title),
      ['C1', '2026-06-15 09:00', '2026-06-15 11:00', 'Mathematics', 'Easy', 'What is 7 + 5?', '10', '11', '12', '13', '3'],
      ['C1', '', '', 'Mathematics', 'Hard', 'What is 12 × 12?', '124', '144', '142', '164', '2'],
      ['C1', '', '', 'English', 'Medium', 'Which word is a verb?', 'quickly', 'table', 'run', 'blue', '3'],
    ],
  },
} as const;

function csvCell(value: string): string {
  return /[",;\r\n]/.test(value) || value.trim() !== value ? `"${value.replaceAll('"', '""')}"` : value;
}

/** A template as a file: UTF-8 with a byte order mark, so that spreadsheets read its letters right, and CRLF. */
export function templateCsv(kind: keyof typeof TEMPLATES): string {
  return `\uFEFF${TEMPLATES[kind].rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** A fault in the command line's words: the file, its row and column, and the flag for short passwords. */
export function commandLinePlaced(read: Pick<ReadFiles, 'placeOf'>, fault: Fault, warning = false): string {
  const { file, where } = read.placeOf(fault.path);
  let text = fault.empty ? 'is empty' : fault.closesBeforeOpens ? 'must be later than the time the class opens' : fault.text;
  if (fault.shortPassword) {
    text += warning ? ' (let through by --allow-short-passwords)' : ' (give each student a longer one, or import with --allow-short-passwords)';
  }
  return [file, where, text].filter(Boolean).join(': ');
}

/** The checks that need no database, in the command line's words: a faulty file is refused before any store is opened. */
export function checkSchoolFiles(files: SchoolFile[], options: ImportOptions & ReadOptions = {}): void {
  const read = readSchoolFiles(files, options);
  if (read.problems.length > 0) throw new DataSetError(read.problems.map((p) => [p.file, p.message].filter(Boolean).join(': ')));
  const { problems } = checkDataSet(read.input, options);
  if (problems.length > 0) throw new DataSetError(problems.map((p) => commandLinePlaced(read, p)));
}

/**
 * Imports CSV school files (a students file, a questions file or both) from the command line: the same
 * reading and checks as the console's, all of it in one transaction or nothing.
 */
export async function importSchoolFiles(db: ExamTables, files: SchoolFile[], options: ImportOptions & ReadOptions = {}): Promise<ImportSummary> {
  const read = readSchoolFiles(files, options);
  if (read.problems.length > 0) throw new DataSetError(read.problems.map((p) => [p.file, p.message].filter(Boolean).join(': ')));
  const checked = await checkImport(db, read.input, options);
  if (checked.problems.length > 0) throw new DataSetError(checked.problems.map((p) => commandLinePlaced(read, p)));
  await writeCheckedSet(db, checked.set, options);
  return {
    ...summaryOf(checked.set),
    warnings: [...read.warnings.map((w) => `${w.file}: ${w.message}`), ...checked.warnings.map((w) => commandLinePlaced(read, w, true))],
  };
}
