import { ExamDatabase } from './database';
import { readSettings } from './settings';

/** Opens the configured store for one command's work, and closes it after, whatever happens. */
export async function withDatabase<T>(run: (db: ExamDatabase, dataDir: string) => Promise<T> | T): Promise<T> {
  const settings = readSettings();
  const db = await ExamDatabase.open(settings);
  try {
    return await run(db, settings.dataDir);
  } finally {
    await db.close();
  }
}
