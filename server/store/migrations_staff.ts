// Migrations of the console's staff accounts (roles, classes assigned, locks), numbered after the base ones.
// Written without importing the Migration type, so that the list of migrations imports this file and not the
// other way round.

/** Appended to the store's migrations in version order. */
export const STAFF_MIGRATIONS: { version: number; name: string; statements: (types: { identity: string; score: string; withoutRowid: string }) => string[] }[] =
  [
    {
      version: 5,
      name: 'staff roles, classes assigned to teachers, audit log filters',
      statements: (t) => [
        // 'admin' or 'teacher'. Before roles every staff member could do everything, the accounts included:
        // they all become administrators, so that no school finds itself without anyone to manage its console.
        "ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'teacher'",
        "UPDATE staff SET role = 'admin'",
        // A teacher with no row here sees every class; with rows, only those. Classes are named, not referenced:
        // a class re-imported or the demo class taken away leaves the assignment to mean nothing until it returns.
        `CREATE TABLE IF NOT EXISTS staff_classes (
          staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
          class_id TEXT NOT NULL,
          PRIMARY KEY (staff_id, class_id)
        )${t.withoutRowid}`,
        'CREATE INDEX IF NOT EXISTS audit_log_staff ON audit_log (staff, id)',
        'CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log (action, id)',
        'CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log (target, id)',
      ],
    },
  ];
