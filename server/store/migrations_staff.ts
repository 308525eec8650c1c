// Migrations of the console's staff accounts (roles, classes assigned, locks), numbered after the base ones.
// Written without importing the Migration type, so that the list of migrations imports this file and not the
// other way round.

/** Appended to the store's migrations in version order. */
export const STAFF_MIGRATIONS: { version: number; name: string; statements: (types: { identity: string; score: string; withoutRowid: string }) => string[] }[] =
  [];
