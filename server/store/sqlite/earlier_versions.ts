// Data folders made before the schema's migrations were recorded: their tables may lack columns added
// since, and the oldest lack the students' public IDs. Only SQLite ever held such data.
import { newPublicId } from '../public_ids';
import type { SqlSession } from '../sql';
import type { SqliteDatabase } from './database';

/** Columns added after the first data folders were made; each is added where it is missing. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['classes', 'opens_at', 'TEXT'],
  ['classes', 'closes_at', 'TEXT'],
  ['classes', 'demo', 'INTEGER NOT NULL DEFAULT 0'],
  ['students', 'name', 'TEXT'],
  ['students', 'demo', 'INTEGER NOT NULL DEFAULT 0'],
  ['results', 'received_again', 'INTEGER NOT NULL DEFAULT 0'],
  ['results', 'last_received_again_at', 'TEXT'],
  ...(['results', 'reset_results'] as const).flatMap((table): [string, string, string][] => [
    [table, 'max_score', 'INTEGER'],
    [table, 'implausible', 'TEXT'],
    [table, 'received_after_close', 'INTEGER NOT NULL DEFAULT 0'],
  ]),
];

/** Runs inside the migration transaction, after the first migration has created what was missing. */
export async function upgradeEarlierDataFolder(store: SqliteDatabase, tx: SqlSession): Promise<void> {
  if (!(await store.columnsOf(tx, 'students')).has('public_id')) {
    await tx.run('ALTER TABLE students ADD COLUMN public_id TEXT');
    for (const { id } of await tx.all<{ id: number }>('SELECT id FROM students')) {
      await tx.run('UPDATE students SET public_id = ? WHERE id = ?', [newPublicId(), id]);
    }
    await tx.run('CREATE UNIQUE INDEX students_public_id ON students (public_id)');
  }
  const columns = new Map<string, Set<string>>();
  for (const [table, column, definition] of ADDED_COLUMNS) {
    let known = columns.get(table);
    if (!known) columns.set(table, (known = await store.columnsOf(tx, table)));
    if (known.has(column)) continue;
    await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    known.add(column);
  }
}
