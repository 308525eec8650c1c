// Migrations of the console's live view (what the exam day leaves on record as it happens), numbered after the base ones.
// Written without importing the Migration type, so that the list of migrations imports this file and not the
// other way round.

/** Appended to the store's migrations in version order. */
export const LIVE_MIGRATIONS: { version: number; name: string; statements: (types: { identity: string; score: string; withoutRowid: string }) => string[] }[] =
  [];
