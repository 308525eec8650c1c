// Migrations of the console's live view (what the exam day leaves on record as it happens), numbered after the base ones.
// Written without importing the Migration type, so that the list of migrations imports this file and not the
// other way round.

/** Appended to the store's migrations in version order. */
export const LIVE_MIGRATIONS: { version: number; name: string; statements: (types: { identity: string; score: string; withoutRowid: string }) => string[] }[] =
  [
    {
      version: 4,
      name: 'sign-ins on record, and what the live class page reads by class',
      statements: (t) => [
        // Each successful sign-in of a student while their window is open: one row, written at the sign-in
        // and never changed. A token expires and is forgotten; this is what the class page shows afterwards.
        `CREATE TABLE IF NOT EXISTS sign_ins (
          id ${t.identity},
          student_id INTEGER NOT NULL REFERENCES students(id),
          class_id TEXT NOT NULL,
          signed_in_at TEXT NOT NULL,
          address TEXT
        )`,
        'CREATE INDEX IF NOT EXISTS sign_ins_student ON sign_ins (student_id, signed_in_at)',
        // The class page's watchers ask each second whether anything of their class changed: the newest
        // row of each kind by class, an index look-up, never a scan of a busy day's rows.
        'CREATE INDEX IF NOT EXISTS sign_ins_class ON sign_ins (class_id, id)',
        'CREATE INDEX IF NOT EXISTS paper_fetches_class ON paper_fetches (class_id, id)',
        'CREATE INDEX IF NOT EXISTS students_class ON students (class_id)',
        'CREATE INDEX IF NOT EXISTS reset_results_student ON reset_results (student_id, reset_at)',
      ],
    },
  ];
