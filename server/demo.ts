import type { DataSet } from './dataset';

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
            { type: 'Medium', question: 'Which word comes from French: "café", "house", "bread" or "milk"?', options: ['house', 'bread', 'milk', 'café'], answer: 4 },
            { type: 'Hard', question: 'Which sentence is in the passive voice?', options: ['The cat chased the mouse.', 'The mouse was chased by the cat.', 'The cat is chasing the mouse.', 'The cat will chase the mouse.'], answer: 2 },
          ],
        },
        {
          name: 'General Science',
          questions: [
            { type: 'Easy', question: 'Which planet is closest to the Sun?', options: ['Venus', 'Earth', 'Mercury', 'Mars'], answer: 3 },
            { type: 'Medium', question: 'What gas do plants take in for photosynthesis?', options: ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Hydrogen'], answer: 2 },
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

/** Set in the database's meta table while the demo students exist. */
export const DEMO_MARK = 'demo_data';
