// PostgreSQL for a test: an empty database of its own on the test server, dropped after the test.
import { afterEach, inject } from 'vitest';
import { createDatabase } from '../../scripts/pg_cluster';
import { PostgresDatabase, type PostgresDatabaseOptions } from '../store/postgres/database';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** The test server's superuser address, or undefined when PostgreSQL is not there (the tests skip). */
export function testDatabaseUrl(): string | undefined {
  return inject('testDatabaseUrl') || undefined;
}

export const hasTestDatabase = testDatabaseUrl() !== undefined;

/** The address of a new empty database, dropped (its sessions ended) after the test. */
export async function freshDatabaseUrl(): Promise<string> {
  const adminUrl = testDatabaseUrl();
  if (!adminUrl) throw new Error('No PostgreSQL for this test: guard it with hasTestDatabase');
  const database = await createDatabase(adminUrl);
  cleanups.push(() => database.drop());
  return database.url;
}

/** A store on a new empty database, closed and dropped after the test. */
export async function freshPostgresDatabase(options: Omit<PostgresDatabaseOptions, 'url'> = {}): Promise<PostgresDatabase> {
  const url = await freshDatabaseUrl();
  const store = await PostgresDatabase.open({ poolSize: 4, ...options, url });
  cleanups.push(() => store.close());
  return store;
}
