/*
 * Tests the reading of school CSV files in rising scope: text into cells, files into a checked
 * data set, a single window time, and a whole import into a database. Most data set cases go
 * through one helper, which reads the files, runs the data set's checks and gathers both sets of
 * faults in the teacher's wording. The last suite runs the command line's path instead, where a
 * fault is thrown and nothing may reach the store. Row numbers, column titles and wording are
 * compared closely because they are what leads a person back to the cell.
 */
import { describe, expect, it } from 'vitest';
import { ExamTables } from '../store/queries/exam_tables';
import { databaseSettings, tempDir } from '../testing/test_support';
import { checkDataSet, DataSetError } from './dataset';
import { checkSchoolFiles, importSchoolFiles, parseCsv, readSchoolFiles, teacherPlaced, templateCsv, windowCell, type SchoolFile } from './school_csv';

/**
 * Typed out in full rather than built from SHORT_PASSWORDS_CHOICE, so a change to the minimum
 * length or to the wording fails here.
 */
const GIVE_LONGER = '(give this student a longer one, or tick “Let passwords shorter than 8 characters through” and preview again)';
/**
 * Puts the row number before the cells, so each expected table also pins the numbering: a skipped
 * row shows as a gap.
 */
const cellsOf = (text: string) => parseCsv(text).rows.map((r) => [r.row, ...r.cells]);

describe('CSV as spreadsheets save it', () => {
  it.each([
    [
      'commas, LF',
      'a,b\n1,2\n',
      ',',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'semicolons, CRLF, no last line break',
      'a;b\r\n1,5;2\r\n3;4',
      ';',
      [
        [1, 'a', 'b'],
        [2, '1,5', '2'],
        [3, '3', '4'],
      ],
    ],
    [
      'tabs',
      'a\tb\n1\t2\n',
      '\t',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'a byte order mark',
      '\uFEFFa,b\n1,2\n',
      ',',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'quotes holding separators, doubled quotes and line breaks',
      'a,b\n"x, y","say ""hi"""\n"two\r\nlines",z\nlast,row\n',
      ',',
      [
        [1, 'a', 'b'],
        [2, 'x, y', 'say "hi"'],
        [3, 'two\r\nlines', 'z'],
        [4, 'last', 'row'],
      ],
    ],
    [
      'a semicolon file whose header has a quoted comma',
      '"Name, full";Class\nAma;C1\n',
      ';',
      [
        [1, 'Name, full', 'Class'],
        [2, 'Ama', 'C1'],
      ],
    ],
    [
      'blank lines and empty rows counted but left out',
      'a,b\n\n,\n1,2\r\n\r\n3,4\n',
      ',',
      [
        [1, 'a', 'b'],
        [4, '1', '2'],
        [6, '3', '4'],
      ],
    ],
    [
      'a quote inside an unquoted cell, taken as it is',
      'a,b\n5" screen,x\n',
      ',',
      [
        [1, 'a', 'b'],
        [2, '5" screen', 'x'],
      ],
    ],
    [
      'a separator named on a line of its own',
      'sep=;\r\na,b;c\r\n1;2\r\n',
      ';',
      [
        [1, 'a,b', 'c'],
        [2, '1', '2'],
      ],
    ],
    [
      'an empty last cell',
      'a,b\n1,\n',
      ',',
      [
        [1, 'a', 'b'],
        [2, '1', ''],
      ],
    ],
  ])('%s', (_case, text, separator, rows) => {
    const parsed = parseCsv(text);
    // Only the first record is counted. In the decimal comma case that is "a;b", with one
    // semicolon and no comma, so the comma in "1,5" on row 2 has no say. The header "a,b;c" holds
    // one of each and a tie would go to the comma, so there the "sep=;" line decides.
    expect(parsed.separator).toBe(separator);
    // The inch mark in 5" screen is no fault, because a quote opens a quoted cell only while the
    // cell is still empty.
    expect(parsed.problems).toEqual([]);
    // Rows left out still advance the count: in 'a,b\n\n,\n1,2\r\n\r\n3,4\n' rows 2, 3 and 5 hold
    // nothing, so the data stands on rows 4 and 6. A "sep=" line is cut off before counting, so
    // the header after it is still row 1.
    expect(cellsOf(text)).toEqual(rows);
  });

  // The unclosed quote takes in the rest of the text, line breaks included, yet the fault names
  // the row where the quote opened, not the one where the text ran out.
  it.each([
    ['a quote never closed', 'a,b\n1,"open\n2,3\n', 'Row 2: a quote opens a cell that is never closed'],
    ['text after a closing quote', 'a,b\n"x"y,2\n', 'Row 2: a cell has text after its closing quote'],
  ])('names the row of %s', (_case, text, problem) => {
    // The one-element array also proves that the fault is reported once and brings no others with
    // it.
    expect(parseCsv(text).problems).toEqual([expect.stringContaining(problem)]);
  });
});

/**
 * S-2 has an empty name cell, which the test on stored names relies on.
 */
const STUDENTS = 'Registration ID,Password,Class,Name\r\nS-1,long password 1,C1,Ama Mensah\r\nS-2,long password 2,C1,\r\n';
/**
 * The rows are uneven on purpose: C1 gives its window on its first row only, an English row parts
 * the two Maths rows, "easy" is in lower case, one answer has blanks around it, and C2 has no
 * window.
 */
const QUESTIONS =
  'Class,Opens at,Closes at,Subject,Difficulty,Question,Option 1,Option 2,Option 3,Option 4,Answer\n' +
  'C1,2026-06-15 09:00 +02:00,2026-06-15 11:00 +02:00,Maths,easy,7 + 5?,10,11,12,13,3\n' +
  'C1,,,English,Hard,"Which is a verb, of these?",run,table,blue,red, 1 \n' +
  'C1,,,Maths,Medium,12 - 5?,6,7,8,9,2\n' +
  'C2,,,Maths,Easy,1 + 1?,1,2,3,4,2\n';

/**
 * The reader's faults come before those of the checks, so expected lists follow that order and not
 * the order of rows. The options reach the checks only; the zone is fixed to Oslo for every
 * caller.
 */
function messages(files: SchoolFile[], options = {}) {
  const read = readSchoolFiles(files, { timeZone: 'Europe/Oslo' });
  // The checks run even when reading found faults, unlike importSchoolFiles, which throws at that
  // point. This lets one test see both kinds together.
  const checked = checkDataSet(read.input, options);
  return {
    read,
    checked,
    problems: [...read.problems, ...checked.problems.map((p) => teacherPlaced(read, p))],
    warnings: [...read.warnings, ...checked.warnings.map((w) => teacherPlaced(read, w, true))],
  };
}

describe('school files read into the data set', () => {
  it('reads students and questions by their headers, in any order and case, into the JSON file’s shape', () => {
    // Headers are compared in lower case without punctuation, so "registration_id" becomes
    // "registrationid" and matches.
    const students = 'class;NAME;password;registration_id\nC1;Ama;long password 1;S-1\n';
    const { read, checked, problems } = messages([
      { name: 'questions.csv', text: QUESTIONS },
      { name: 'students.csv', text: students },
    ]);
    expect(problems).toEqual([]);
    // Files keep the order they were given in, and the header is not counted: five records in
    // QUESTIONS make 4 rows.
    expect(read.files).toEqual([
      { name: 'questions.csv', kind: 'questions', rows: 4 },
      { name: 'students.csv', kind: 'students', rows: 1 },
    ]);
    expect(checked.set.students).toEqual([{ registration_id: 'S-1', password: 'long password 1', class_id: 'C1', name: 'Ama' }]);
    const [c1, c2] = checked.set.classes;
    // The offset form without seconds gains ":00", so "2026-06-15 09:00 +02:00" becomes
    // "2026-06-15T09:00:00+02:00".
    expect(c1).toMatchObject({ id: 'C1', opens_at: '2026-06-15T09:00:00+02:00', closes_at: '2026-06-15T11:00:00+02:00' });
    // Subjects in the order they first appear, each with its questions in file order.
    expect(c1!.subjects.map((s) => [s.name, s.questions.map((q) => [q.type, q.question, q.answer])])).toEqual([
      [
        'Maths',
        [
          ['Easy', '7 + 5?', 3],
          ['Medium', '12 - 5?', 2],
        ],
      ],
      ['English', [['Hard', 'Which is a verb, of these?', 1]]],
    ]);
    expect(c2).toEqual({
      id: 'C2',
      subjects: [{ name: 'Maths', questions: [{ type: 'Easy', question: '1 + 1?', options: ['1', '2', '3', '4'], answer: 2 }] }],
    });
  });

  it('leaves a student’s empty name out, so that the stored one stays', () => {
    // The reader skips the field when the name cell is blank; an empty string in its place would
    // fail this match.
    expect(messages([{ name: 's.csv', text: STUDENTS }]).checked.set.students[1]).toEqual({
      registration_id: 'S-2',
      password: 'long password 2',
      class_id: 'C1',
    });
  });

  // The kind of file is told from its header alone. "Registration ID,Class" is still known as a
  // students file and can name its missing column, while "a,b" and an empty text fit neither kind
  // and get the general message.
  it.each([
    [
      'a missing column',
      'Registration ID,Class\nS-1,C1\n',
      [/^Row 1: there is no column Password\. The first row must name the columns: Registration ID, Password, Class, Name \(may be left out\)$/],
    ],
    ['a column twice', 'Registration ID,Password,Class,password\nS-1,long password,C1,x\n', [/^Row 1: columns Password and password are both Password/]],
    ['no header the import knows', 'a,b\n1,2\n', [/^Row 1 must name the columns/]],
    ['an empty file', '', [/^Row 1 must name the columns/]],
    [
      'a row with more cells than columns',
      'Registration ID,Password,Class\nS-1,long password,C1,extra\n',
      [/^Row 2: has 4 cells but the first row names 3 columns$/],
    ],
    ['bytes that are not UTF-8', 'Registration ID,Password,Class\nS-1,long password,Kl\uFFFDsse\n', [/^The file is not saved as UTF-8/]],
  ])('refuses %s before any check, naming the file', (_case, text, expected) => {
    const { read } = messages([{ name: 'pupils.csv', text }]);
    // Mapping over the expected list makes the number of faults count too, so an extra one fails
    // the test.
    expect(read.problems.map((p) => p.file)).toEqual(expected.map(() => 'pupils.csv'));
    expect(read.problems.map((p) => p.message)).toEqual(expected.map((e) => expect.stringMatching(e)));
  });

  it('warns of a column it does not read rather than refusing the file', () => {
    // The unread column still counts towards the header's width, so "late" in the fourth cell is
    // not reported as an extra cell.
    const { read } = messages([{ name: 's.csv', text: 'Registration ID,Password,Class,Notes\nS-1,long password,C1,late\n' }]);
    expect(read.problems).toEqual([]);
    expect(read.warnings).toEqual([{ file: 's.csv', message: 'Column Notes is not one the import reads; it was left out' }]);
  });

  it('refuses two students files, and a JSON file with a CSV one', () => {
    // The first students file is kept and the second is the one named.
    expect(
      messages([
        { name: 'a.csv', text: STUDENTS },
        { name: 'b.csv', text: STUDENTS },
      ]).read.problems,
    ).toEqual([{ file: 'b.csv', message: 'Choose one students file at a time; a.csv is one already' }]);
    // This fault is raised after all files are read and is placed on the JSON file, whichever
    // order they came in.
    expect(
      messages([
        { name: 'school.json', text: '{"students": []}' },
        { name: 'b.csv', text: STUDENTS },
      ]).read.problems,
    ).toEqual([{ file: 'school.json', message: 'A JSON school file holds everything: import it alone, without CSV files' }]);
  });

  it('names every fault of the data set’s checks by file, row and column, as the spreadsheet shows them', () => {
    // The blank line is row 4, so the second S-1 stands on row 5. The quoted line break keeps S-4
    // within a single row, 7.
    const students =
      'Password,Registration ID,Class\n' +
      'long password,S-1,C1\n' +
      'short,S-2,C1\n' +
      '\n' +
      'long password,S-1,C1\n' +
      ',S-3,C1\n' +
      '"a long\npassword",S-4,\n';
    // Row 2 sets C1 to open at 11:00 and close at 09:00, which the checks refuse. Row 4 gives
    // 10:00 as the closing time, which the reader refuses because the class already has one; the
    // first value stays.
    const questions =
      'Class,Subject,Difficulty,Question,Option 1,Option 2,Option 3,Option 4,Answer,Closes at,Opens at\n' +
      'C1,Maths,Very hard,q,a,b,c,d,5,2026-06-15 09:00 +02:00,2026-06-15 11:00 +02:00\n' +
      'C1,Maths,Easy,,a,,c,d,,,\n' +
      'C1,Maths,Easy,q2,a,b,c,d,1,2026-06-15 10:00 +02:00,\n';
    const { problems } = messages([
      { name: 'students.csv', text: students },
      { name: 'questions.csv', text: questions },
    ]);
    // The row 4 clash leads the list because the reader finds it before the checks begin; the
    // checks then take classes before students.
    expect(problems).toEqual([
      { file: 'questions.csv', message: 'Row 4, column Closes at: class C1 has another time on row 2; give each class one time' },
      { file: 'questions.csv', message: 'Row 2, column Closes at: must be later than the time the class opens' },
      { file: 'questions.csv', message: 'Row 2, column Difficulty: must be "Easy", "Medium" or "Hard"' },
      { file: 'questions.csv', message: 'Row 2, column Answer: must be the number of the right option, 1 to 4' },
      { file: 'questions.csv', message: 'Row 3, column Question: is empty' },
      { file: 'questions.csv', message: 'Row 3, column Option 2: is empty' },
      { file: 'questions.csv', message: 'Row 3, column Answer: is empty' },
      {
        file: 'students.csv',
        message: `Row 3, column Password: is shorter than 8 characters ${GIVE_LONGER}`,
      },
      { file: 'students.csv', message: 'Row 5, column Registration ID: student "S-1" appears twice' },
      { file: 'students.csv', message: 'Row 6, column Password: is empty' },
      // A cell over two lines is one row of the spreadsheet.
      { file: 'students.csv', message: 'Row 7, column Class: is empty' },
    ]);
    // No message may repeat a row's text. The comma is needed in the search because the messages
    // themselves contain "shorter".
    expect(JSON.stringify(problems)).not.toContain('short,');
  });

  it('lets short passwords through with a warning in the console’s words when the teacher chose so', () => {
    // C1 is in no questions file here and still raises no fault: without a store, an unknown class
    // is not reported.
    const { problems, warnings } = messages([{ name: 's.csv', text: 'Registration ID,Password,Class\nS-1,short,C1\n' }], { allowShortPasswords: true });
    expect(problems).toEqual([]);
    expect(warnings).toEqual([{ file: 's.csv', message: 'Row 2, column Password: is shorter than 8 characters (let through, as chosen)' }]);
    // The flag's name belongs to the command line's wording and must not appear in the console's.
    expect(JSON.stringify(warnings)).not.toMatch(/--allow|short,/);
  });

  it('reads a JSON school file with its places as the file holds them, in the console’s words for short passwords', () => {
    const json = JSON.stringify({ students: [{ registration_id: 'S-1', password: 'pw', class_id: 'C1' }] });
    expect(messages([{ name: 'school.json', text: json }]).problems).toEqual([
      {
        file: 'school.json',
        message: expect.stringMatching(/^students\[0\]\.password: is shorter than 8 characters \(give this student a longer one, or tick/),
      },
    ]);
    // Only the start is matched, since the rest is the JSON parser's own message.
    expect(messages([{ name: 'school.json', text: '{"students": [' }]).read.problems).toEqual([
      { file: 'school.json', message: expect.stringMatching(/^The file is not valid JSON/) },
    ]);
  });

  it('reads its own templates without a fault', () => {
    // The templates write their times without an offset, so they depend on the zone that messages
    // passes in.
    const { problems, checked } = messages([
      { name: 'students.csv', text: templateCsv('students') },
      { name: 'questions.csv', text: templateCsv('questions') },
    ]);
    expect(problems).toEqual([]);
    expect(checked.set.students.map((s) => s.registration_id)).toEqual(['S-1024', 'S-1025']);
    // Mathematics has two questions and English one.
    expect(checked.set.classes[0]!.subjects.map((s) => s.questions.length)).toEqual([2, 1]);
  });
});

describe('an exam window’s time as a teacher writes it', () => {
  // A time without an offset takes the one its zone had on that date, so Oslo gives +02:00 in June
  // and +01:00 in January. For New York, 23:30 is first taken as UTC, which gives -05:00; the
  // offset is then read again at the instant this yields, 04:30 UTC the next day, and is still
  // -05:00. The date written out stays the typed one.
  it.each([
    ['ISO 8601 with its offset', '2026-06-15T09:00:00+02:00', 'Europe/Oslo', '2026-06-15T09:00:00+02:00'],
    ['the console’s own form', '2026-06-15 09:00:00 +02:00', undefined, '2026-06-15T09:00:00+02:00'],
    ['minutes and an offset', '2026-06-15 09:00 -05:30', undefined, '2026-06-15T09:00:00-05:30'],
    ['the school’s summer time', '2026-06-15 09:00', 'Europe/Oslo', '2026-06-15T09:00:00+02:00'],
    ['the school’s winter time', '2026-01-15 09:00', 'Europe/Oslo', '2026-01-15T09:00:00+01:00'],
    ['a zone behind UTC', '2026-03-01 23:30', 'America/New_York', '2026-03-01T23:30:00-05:00'],
    ['no zone to read it in: passed on to be named', '2026-06-15 09:00', undefined, '2026-06-15 09:00'],
    ['not a time at all', 'Monday', 'Europe/Oslo', 'Monday'],
    ['an empty cell: no window', '  ', 'Europe/Oslo', undefined],
  ])('%s', (_case, cell, zone, expected) => {
    expect(windowCell(cell, zone)).toBe(expected);
  });
});

describe('CSV school files from the command line', () => {
  it('imports them whole, or refuses them in its own words with the flag, writing nothing', async () => {
    const db = await ExamTables.open(await databaseSettings(tempDir()));
    try {
      const students = { name: 'students.csv', text: 'Registration ID,Password,Class\nS-1,short,C1\nS-2,long password,C1\n' };
      const questions = { name: 'questions.csv', text: QUESTIONS };
      const shortRefused = [
        'students.csv: Row 2, column Password: is shorter than 8 characters (give each student a longer one, or import with --allow-short-passwords)',
      ];
      // Before any store is opened, and again with the store's classes.
      expect(() => checkSchoolFiles([questions, students])).toThrow(expect.objectContaining({ problems: shortRefused }));
      // Turns the rejection into a value to inspect; had the import succeeded, its summary would
      // fail the instanceof check below.
      const refused = await importSchoolFiles(db, [questions, students]).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DataSetError);
      expect((refused as DataSetError).problems).toEqual(shortRefused);
      const elsewhere = { name: 'students.csv', text: 'Registration ID,Password,Class\nS-3,long password,C7\n' };
      // Whether C7 exists can only be settled against the store, so the check without a database
      // lets this file pass and the import refuses it.
      expect(() => checkSchoolFiles([elsewhere])).not.toThrow();
      expect(((await importSchoolFiles(db, [elsewhere]).catch((e: unknown) => e)) as DataSetError).problems).toEqual([
        'students.csv: Row 2, column Class: there is no class "C7" in the file or on the server',
      ]);
      // Both refused imports must have stopped before writing.
      expect(await db.isEmpty()).toBe(true);

      const summary = await importSchoolFiles(db, [questions, students], { allowShortPasswords: true, timeZone: 'Europe/Oslo' });
      // Subjects are counted per class: Maths and English in C1 and Maths in C2 make 3.
      expect(summary).toEqual({
        classes: 2,
        subjects: 3,
        questions: 4,
        students: 2,
        warnings: ['students.csv: Row 2, column Password: is shorter than 8 characters (let through by --allow-short-passwords)'],
      });
      expect((await db.findStudentByRegistration('S-2'))?.class_id).toBe('C1');
      expect((await db.findClass('C1'))?.opens_at).toBe('2026-06-15T09:00:00+02:00');
    } finally {
      // Closes the database even when an expectation above has failed.
      await db.close();
    }
  });
});
