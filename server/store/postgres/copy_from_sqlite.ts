// Moving a school's data folder onto the shared setup: every row of its SQLite store copied into an
// empty PostgreSQL database in one transaction, with the same row IDs (recording file names carry the
// student's id), so that a server started on that database carries on where the school's left off.
//
// The data folder is never written to: the copy reads a snapshot taken with SQLite's backup into a
// private temporary file, and brings that snapshot, not the folder, up to the current schema.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from '../open';
import type { SqlSession, Database, SqlValue } from '../sql';

/** Copied, in this order: a table comes after those its rows refer to. */
export const COPIED_TABLES = [
  'meta',
  'classes',
  'subjects',
  'questions',
  'students',
  'results',
  'reset_results',
  'paper_fetches',
  // When each student signed in, as the class page shows it.
  'sign_ins',
  // A student signed in before the move still fetches the paper and hands in with the reference held.
  'sign_in_tokens',
  // A registration ID locked for guessing stays locked: a move must not hand a guesser a fresh allowance.
  'sign_in_failures',
  'staff',
  // A teacher kept to their classes stays kept to them.
  'staff_classes',
  'audit_log',
  'recording_facts',
] as const;

/** Left behind, and why: nothing in them is the school's to keep. */
export const LEFT_BEHIND_TABLES: Readonly<Record<string, string>> = {
  staff_sessions: 'staff sign in again on the new setup',
  sign_in_allowances: "addresses' sign-in allowances are whole again within five minutes",
};

/** The move was refused or failed; the target database holds nothing of it. */
export class CopyRefusedError extends Error {
  override readonly name = 'CopyRefusedError';
}

export interface CopySettings {
  /** The school's data folder, holding exam.sqlite; read, never written. */
  dataDir: string;
  /** The PostgreSQL database to fill; it must hold no rows. */
  databaseUrl: string;
  databasePoolSize?: number;
}

export interface CopyReport {
  /** Rows copied per table, as counted in PostgreSQL before the commit. */
  tables: { table: string; rows: number }[];
  /** Results and reset results that name a recording file. */
  recordings: number;
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * A server running on the folder keeps SQLite's write-ahead log open beside the database, and one
 * stopped abruptly leaves it (or a rollback journal) behind; opening the folder would then write that
 * log into the database. Either way the copy would miss or alter what the folder holds.
 */
function refuseOpenFolder(file: string): void {
  for (const suffix of ['-wal', '-journal']) {
    if (existsSync(file + suffix)) {
      throw new CopyRefusedError(
        `${file}${suffix} is there: a server may still be running on this data folder. Stop it first, so that no result ` +
          'arrives after the copy. If none is running, the last one did not stop cleanly: start it and stop it once, then copy again.',
      );
    }
  }
}

/** A consistent snapshot of the folder's database in a private temporary folder; removed by the caller. */
async function snapshot(file: string): Promise<{ dir: string; store: Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'exam-copy-'));
  try {
    // Not read-only: such a connection would leave an empty log and index behind in the folder.
    const source = new BetterSqlite3(file, { fileMustExist: true });
    try {
      await source.backup(join(dir, DATABASE_FILE));
    } finally {
      source.close();
    }
    // The snapshot, brought up to the current schema as a server would bring the folder.
    return { dir, store: await openDatabase({ dataDir: dir }) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function sqliteTables(store: Database): Promise<string[]> {
  const rows = await store.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

async function postgresColumns(tx: SqlSession, table: string): Promise<string[]> {
  const rows = await tx.all<{ column_name: string }>(
    'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
    [table],
  );
  return rows.map((r) => r.column_name);
}

/** Rows per INSERT: well below PostgreSQL's 65,535 parameters a statement. */
const BATCH_PARAMETERS = 8000;

async function copyTable(source: Database, tx: SqlSession, table: string): Promise<number> {
  const columns = await postgresColumns(tx, table);
  const sourceColumns = new Set((await source.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => r.name));
  const missing = columns.filter((c) => !sourceColumns.has(c));
  const extra = [...sourceColumns].filter((c) => !columns.includes(c));
  if (columns.length === 0 || missing.length > 0 || extra.length > 0) {
    throw new CopyRefusedError(
      `The table ${table} differs between the data folder and PostgreSQL (only in the folder: ${extra.join(', ') || 'none'}; ` +
        `only in PostgreSQL: ${missing.join(', ') || 'none'}): run the same version of the server on both`,
    );
  }
  const list = columns.map(quoted).join(', ');
  // A school's folder fits in memory whole: a row is well under a kilobyte.
  const rows = await source.all<Record<string, SqlValue>>(`SELECT ${list} FROM ${quoted(table)}`);
  const perBatch = Math.max(1, Math.floor(BATCH_PARAMETERS / columns.length));
  const oneRow = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perBatch) {
    const batch = rows.slice(start, start + perBatch);
    const values = batch.flatMap((row) => columns.map((c) => row[c] ?? null));
    try {
      await tx.run(`INSERT INTO ${quoted(table)} (${list}) VALUES ${batch.map(() => oneRow).join(', ')}`, values);
    } catch (error) {
      throw new CopyRefusedError(`Copying the table ${table} failed: ${(error as Error).message}`, { cause: error });
    }
  }
  const copied = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))?.n ?? 0;
  if (copied !== rows.length) {
    throw new CopyRefusedError(`The table ${table} holds ${copied} rows in PostgreSQL after the copy, not the ${rows.length} of the data folder`);
  }
  return copied;
}

/**
 * Copies the data folder's rows into the PostgreSQL database (made or brought up to date first), in one
 * transaction: all of them, or, on any failure, none. Refuses a database that holds any row.
 */
export async function copyToPostgres(settings: CopySettings): Promise<CopyReport> {
  const file = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new CopyRefusedError(`There is no ${DATABASE_FILE} in the data folder ${settings.dataDir}: nothing to copy`);
  refuseOpenFolder(file);
  const { dir, store: source } = await snapshot(file);
  try {
    const unknown = (await sqliteTables(source)).filter((t) => !(COPIED_TABLES as readonly string[]).includes(t) && !Object.hasOwn(LEFT_BEHIND_TABLES, t));
    if (unknown.length > 0) {
      throw new CopyRefusedError(`The data folder holds tables this version does not know how to copy (${unknown.join(', ')}): use the version that made them`);
    }
    const target = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, databasePoolSize: settings.databasePoolSize ?? 2 });
    try {
      const tables = await target.transaction(async (tx) => {
        const present = (
          await tx.all<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> " +
              "'schema_migrations' ORDER BY table_name",
          )
        ).map((r) => r.table_name);
        // Nothing else writes while the copy runs, and what was checked empty stays empty until the commit.
        await tx.run(`LOCK TABLE ${present.map(quoted).join(', ')} IN ACCESS EXCLUSIVE MODE`);
        const occupied: string[] = [];
        for (const table of present) {
          if (await tx.get(`SELECT 1 AS found FROM ${quoted(table)} LIMIT 1`)) occupied.push(table);
        }
        if (occupied.length > 0) {
          throw new CopyRefusedError(
            `The PostgreSQL database already holds rows (in ${occupied.join(', ')}); the copy goes only into an empty one, ` +
              'and nothing was written. A server started on it first loads the demo data set: copy before the first start.',
          );
        }
        const counted: { table: string; rows: number }[] = [];
        for (const table of COPIED_TABLES) counted.push({ table, rows: await copyTable(source, tx, table) });
        // New rows get IDs past the copied ones.
        const identities = await tx.all<{ table_name: string; column_name: string }>(
          "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
        );
        for (const { table_name: table, column_name: column } of identities) {
          await tx.get(
            `SELECT setval(pg_get_serial_sequence(?, ?), GREATEST(COALESCE(MAX(${quoted(column)}), 0), 1), MAX(${quoted(column)}) IS NOT NULL) AS v ` +
              `FROM ${quoted(table)}`,
            [quoted(table), column],
          );
        }
        return counted;
      });
      const recordings = await source.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM results WHERE recording_file IS NOT NULL) + (SELECT COUNT(*) FROM reset_results WHERE recording_file IS NOT NULL) AS n',
      );
      return { tables, recordings: recordings?.n ?? 0 };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
