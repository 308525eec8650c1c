import type { ExamTables, ImportClass } from '../store/queries/exam_tables';
import type { DataSet } from './dataset';
import { verifyPasswordSync } from '../sign_in/passwords';
import type { SqlSession } from '../store/sql';

/** Loaded into an empty database so that a newcomer can sit a whole test at once. */
export const DEMO_DATA_SET: DataSet = {
  classes: [
    {
      id: 'C1',
      subjects: [
        {
          name: 'Mathematics',
          questions: [
            { type: 'Easy', question: 'What is 7 + 5?', options: ['10', '11', '12', '13'], answer: 3 },
            { type: 'Easy', question: 'Which number is even?', options: ['9', '14', '21', '35'], answer: 2 },
            { type: 'Medium', question: 'What is π rounded to two decimal places?', options: ['3.12', '3.14', '3.16', '3.41'], answer: 2 },
            { type: 'Hard', question: 'What is the square root of 1764?', options: ['38', '40', '42', '44'], answer: 3 },
          ],
        },
        {
          name: 'English',
          questions: [
            { type: 'Easy', question: 'Which word is a verb?', options: ['run', 'blue', 'table', 'quickly'], answer: 1 },
            { type: 'Medium', question: 'Choose the plural of "mouse".', options: ['mouses', 'mice', 'meese', 'mousen'], answer: 2 },
            {
              type: 'Medium',
              question: 'Which word comes from French: "café", "house", "bread" or "milk"?',
              options: ['house', 'bread', 'milk', 'café'],
              answer: 4,
            },
            {
              type: 'Hard',
              question: 'Which sentence is in the passive voice?',
              options: ['The cat chased the mouse.', 'The mouse was chased by the cat.', 'The cat is chasing the mouse.', 'The cat will chase the mouse.'],
              answer: 2,
            },
          ],
        },
        {
          name: 'General Science',
          questions: [
            { type: 'Easy', question: 'Which planet is closest to the Sun?', options: ['Venus', 'Earth', 'Mercury', 'Mars'], answer: 3 },
            {
              type: 'Medium',
              question: 'What gas do plants take in for photosynthesis?',
              options: ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Hydrogen'],
              answer: 2,
            },
            { type: 'Hard', question: 'At what temperature in °C does water boil at sea level?', options: ['90', '100', '110', '120'], answer: 2 },
            { type: 'Hard', question: 'Which particle has no electric charge?', options: ['Proton', 'Electron', 'Neutron', 'Ion'], answer: 3 },
          ],
        },
      ],
    },
  ],
  students: [
    { registration_id: 'S-1024', password: 'demo-1024', class_id: 'C1' },
    { registration_id: 'S-1025', password: 'demo-1025', class_id: 'C1' },
    { registration_id: 'S-1026', password: 'demo-1026', class_id: 'C1' },
  ],
};

/**
 * Set in the meta table by earlier versions, which loaded the demo set without marking its rows; the
 * rows are marked now, and the meta key only says that such a load still has to be adopted.
 */
export const DEMO_MARK = 'demo_data';

/** Whether the class on the server holds exactly these subjects and questions. */
async function holdsPaper(db: ExamTables, tx: SqlSession, cls: ImportClass): Promise<boolean> {
  if (!(await db.classExists(cls.id, tx))) return false;
  const stored = (await db.subjectsOfClass(cls.id, tx)).map((s) => ({
    name: s.name,
    questions: s.questions.map((q) => [q.type, q.question, q.option_1, q.option_2, q.option_3, q.option_4, q.answer]),
  }));
  const given = cls.subjects.map((s) => ({
    name: s.name,
    questions: s.questions.map((q) => [q.type, q.question, ...q.options, q.answer]),
  }));
  return JSON.stringify(stored) === JSON.stringify(given);
}

/**
 * A data folder from an earlier version knows only that the demo set was loaded once, and the school may
 * since have imported its own students under the demo IDs. Only what the school has not replaced is
 * marked as demo: a student still in the demo class with the demo password, a class still holding exactly
 * the demo paper. Runs once; afterwards the marks on the rows are the record.
 */
export async function adoptEarlierDemoLoad(db: ExamTables): Promise<void> {
  if ((await db.getMeta(DEMO_MARK)) !== '1') return;
  await db.sql.transaction(async (tx) => {
    // Another process may have adopted it meanwhile.
    if ((await db.getMeta(DEMO_MARK, tx)) === undefined) return;
    for (const cls of DEMO_DATA_SET.classes) {
      if (await holdsPaper(db, tx, cls)) await db.markDemoClass(cls.id, tx);
    }
    for (const demo of DEMO_DATA_SET.students) {
      const student = await db.findStudentByRegistration(demo.registration_id, tx);
      if (student && student.class_id === demo.class_id && verifyPasswordSync(demo.password, student.password_hash)) {
        await db.markDemoStudent(student.id, tx);
      }
    }
    await db.setMeta(DEMO_MARK, undefined, tx);
  });
}
