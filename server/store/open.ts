// Which store the server keeps its rows in: PostgreSQL when DATABASE_URL names one, else SQLite in the
// data folder.
import { join } from 'node:path';
import { upgradeEarlierDataFolder } from './sqlite/earlier_versions';
import { migrate } from './migrations';
import { MIGRATION_LOCK_SPACE, PostgresDatabase } from './postgres/database';
import type { Database } from './sql';
import { SqliteDatabase, type WriteTurn } from './sqlite/database';

export const DATABASE_FILE = 'exam.sqlite';

export interface DatabaseSettings {
  /** The data folder; SQLite keeps its file here. */
  dataDir: string;
  /** postgres://...: the rows live in that database instead, and the data folder holds none. */
  databaseUrl?: string;
  /** Connections to PostgreSQL kept open at most. */
  databasePoolSize?: number;
}

export interface OpenOptions {
  /**
   * 'full' (the default): a commit is on the disk when it returns. 'relaxed': a commit may be lost in a
   * power cut, never half-written; for records whose loss is harmless and which come in floods.
   */
  durability?: 'full' | 'relaxed';
}

let turnsOfThisProcess: WriteTurn | undefined;

/**
 * In a process serving together with others: every SQLite store it opens from now on (the exam tables'
 * and the throttle's, one file) writes only in this process's turn.
 */
export function takeWriteTurns(writeTurn: WriteTurn | undefined): void {
  turnsOfThisProcess = writeTurn;
}

/** Opens the configured store with its schema brought up to date. */
export async function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Promise<Database> {
  if (settings.databaseUrl !== undefined) {
    const store = await PostgresDatabase.open({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      synchronousCommit: options.durability !== 'relaxed',
    });
    try {
      // Several instances starting at once: the first migrates, the others wait and find nothing to do.
      await migrate(store, { lock: (tx) => tx.run('SELECT pg_advisory_xact_lock(?, 0)', [MIGRATION_LOCK_SPACE]).then(() => undefined) });
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }
  const store = SqliteDatabase.open(join(settings.dataDir, DATABASE_FILE), {
    synchronous: options.durability === 'relaxed' ? 'NORMAL' : 'FULL',
    writeTurn: turnsOfThisProcess,
  });
  try {
    await migrate(store, { adoptEarlier: (tx) => upgradeEarlierDataFolder(store, tx) });
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
