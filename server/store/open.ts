// Which store the server keeps its rows in. Today: SQLite in the data folder.
import { join } from 'node:path';
import { upgradeEarlierDataFolder } from './earlier_versions';
import { migrate } from './migrations';
import type { SqlStore } from './sql';
import { SqliteStore } from './sqlite';

export const DATABASE_FILE = 'exam.sqlite';

export interface StoreSettings {
  /** The data folder; SQLite keeps its file here. */
  dataDir: string;
}

export interface OpenOptions {
  /**
   * 'full' (the default): a commit is on the disk when it returns. 'relaxed': a commit may be lost in a
   * power cut, never half-written; for records whose loss is harmless and which come in floods.
   */
  durability?: 'full' | 'relaxed';
}

/** Opens the configured store with its schema brought up to date. */
export async function openStore(settings: StoreSettings, options: OpenOptions = {}): Promise<SqlStore> {
  // A second store (PostgreSQL behind DATABASE_URL) is chosen here, before the data folder's SQLite.
  const store = SqliteStore.open(join(settings.dataDir, DATABASE_FILE), {
    synchronous: options.durability === 'relaxed' ? 'NORMAL' : 'FULL',
  });
  try {
    await migrate(store, { adoptEarlier: (tx) => upgradeEarlierDataFolder(store, tx) });
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
