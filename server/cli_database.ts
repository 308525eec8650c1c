import { ExamDatabase } from './database';
import { readSettings } from './settings';

/** Opens the configured data folder's database for one command's work, and closes it after, whatever happens. */
export function withDatabase<T>(run: (db: ExamDatabase, dataDir: string) => Promise<T> | T): Promise<T> {
  const { dataDir } = readSettings();
  const db = new ExamDatabase(dataDir);
  return Promise.resolve()
    .then(() => run(db, dataDir))
    .finally(() => db.close());
}
