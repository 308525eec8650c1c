// What the console's Import page and the server's school import routes say to each other: files in, a
// preview of what the import will change, then the import itself. Passwords travel only inside the files.

/** Under the console's API: the templates, the preview and the import. */
export const SCHOOL_IMPORT_PATH = '/school-import';

export type SchoolTemplate = 'students' | 'questions';

export interface SchoolImportFile {
  /** The file's name on the teacher's computer, for the messages. */
  name: string;
  text: string;
}

export interface SchoolImportRequest {
  files: SchoolImportFile[];
  /** The teacher's choice to let passwords shorter than the minimum through, each with a warning. */
  allowShortPasswords: boolean;
  /** For the import: the preview the teacher saw, which must still be what the import does. */
  preview?: string;
}

/** A fault or a warning, in the file it is in, starting with its place there ("Row 14, column Password: ..."). */
export interface PlacedMessage {
  file: string;
  message: string;
}

export interface QuestionLine {
  subject: string;
  question: string;
  /** What differs in a question kept by its subject and wording: "answer 2 → 3", "difficulty", "options". */
  change?: string;
}

export interface ClassChange {
  id: string;
  /** The exam window before and after, in the school's time; absent when it stays. */
  window?: { before: string; after: string };
  subjectsAdded: string[];
  subjectsRemoved: string[];
  /** The subjects in their new order, when the ones kept are asked in another order than before. */
  subjectOrder?: string[];
  questionsAdded: QuestionLine[];
  questionsChanged: QuestionLine[];
  questionsRemoved: QuestionLine[];
  questionsKept: number;
  /** Students of the class who already handed in: their results stay as they were scored. */
  studentsWithResult: number;
}

export interface StudentChange {
  registrationId: string;
  name: string | null;
  classId: string;
  /** For a student on the server already: class and name before. */
  before?: { classId: string; name: string | null };
  hasResult: boolean;
}

export interface SchoolImportPreview {
  files: { name: string; kind: 'students' | 'questions' | 'json'; rows: number }[];
  classes: { added: ClassChange[]; changed: ClassChange[]; unchanged: string[] };
  students: {
    added: StudentChange[];
    changed: StudentChange[];
    /** On the server already with the same class and name: only the password is the file's. */
    passwordOnly: number;
  };
  warnings: PlacedMessage[];
  /** Names this preview; the import is refused when the files or the server's data no longer give it. */
  preview: string;
}

export interface SchoolImportRefusal {
  status: 'error';
  message: string;
  problems: PlacedMessage[];
  /** When only the server's data changed since the preview: the preview as it stands now. */
  current?: SchoolImportPreview;
}

export interface SchoolImportDone {
  status: 'success';
  message: string;
  warnings: PlacedMessage[];
}
