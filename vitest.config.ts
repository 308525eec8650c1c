import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { findPostgresBin } from './scripts/pg_cluster';

// The server's tests that touch the store run twice: on SQLite in a data folder (with everything else),
// and on PostgreSQL (TEST_STORE=postgres, see server/testing/test_support.ts). Files that never open a store, or
// only SQLite's, run once.
const STORELESS_SERVER_TESTS = [
  'server/exam/datetime.test.ts',
  'server/sign_in/passwords.test.ts',
  'server/sign_in/sign_in.test.ts',
  'server/http/origin.test.ts',
  'server/http/refusals.test.ts',
  'server/exam/results_report.test.ts',
  'server/settings.test.ts',
  // The stores' own tests: each already runs on the store it is about; store/queries/exam_tables.test.ts upgrades
  // data folders of earlier versions, which only SQLite ever held.
  'server/store/**',
  // Two instances on one database, their races, and the database going away: on PostgreSQL whatever
  // TEST_STORE says.
  'server/deployment/two_instances.test.ts',
  'server/deployment/races.test.ts',
  'server/deployment/database_outage.test.ts',
];

const withPostgres = Boolean(process.env.TEST_DATABASE_URL) || findPostgresBin() !== undefined;

// Unit and integration tests: everything beside its module, browser tests excluded.
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // Set-ups and clean-ups make and drop databases and servers; with every file at once on a busy machine
    // the default 10 s is too close.
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'staff/**/*.test.{ts,tsx}'],
          // The PostgreSQL tests need a database server: TEST_DATABASE_URL, or a throw-away cluster.
          globalSetup: ['server/testing/postgres_global_setup.ts'],
        },
      },
      // Without PostgreSQL the global set-up says why these do not run.
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                exclude: STORELESS_SERVER_TESTS,
                globalSetup: ['server/testing/postgres_global_setup.ts'],
                env: { TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
