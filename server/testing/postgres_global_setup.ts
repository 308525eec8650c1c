// Vitest's global set-up for the PostgreSQL tests: the database server named by TEST_DATABASE_URL (as
// .ci/run gives it), else a throw-away cluster of our own when PostgreSQL is installed, else none, and
// then the PostgreSQL variants are skipped, saying why.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findPostgresBin, POSTGRES_MISSING, startCluster, type TestCluster } from '../../scripts/pg_cluster';
import { describePostgresUrl } from '../store/postgres/url';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's address on the test server, or '' when the PostgreSQL tests are skipped. */
    testDatabaseUrl: string;
  }
}

interface Shared {
  ready: Promise<{ url: string; cluster?: TestCluster }>;
  users: number;
}

// Vitest runs the global set-up once per project, in one process: the projects share one server.
const holder = globalThis as { tavrinTestPostgres?: Shared };

async function prepare(): Promise<{ url: string; cluster?: TestCluster }> {
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (url !== '') {
    // A wrong address fails here, once, rather than in every PostgreSQL test.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
    } catch (error) {
      throw new Error(`TEST_DATABASE_URL (${describePostgresUrl(url)}) does not answer: ${(error as Error).message}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    return { url };
  }
  if (findPostgresBin()) {
    const cluster = await startCluster({ stopOnExit: true });
    return { url: cluster.url, cluster };
  }
  if (process.env.CI) throw new Error(`${POSTGRES_MISSING}; CI must run the PostgreSQL tests (.ci/run installs it)`);
  console.warn(`\nThe PostgreSQL tests are skipped. ${POSTGRES_MISSING}, or set TEST_DATABASE_URL.\n`);
  return { url: '' };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = (holder.tavrinTestPostgres ??= { ready: prepare(), users: 0 });
  shared.users += 1;
  const { url } = await shared.ready;
  project.provide('testDatabaseUrl', url);
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    holder.tavrinTestPostgres = undefined;
    await (await shared.ready).cluster?.stop();
  };
}
