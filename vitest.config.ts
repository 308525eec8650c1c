import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit and integration tests: everything beside its module, browser tests excluded.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'staff/**/*.test.{ts,tsx}'],
    environment: 'node',
    // The server's tests on PostgreSQL need a database server: TEST_DATABASE_URL, or a throw-away cluster.
    globalSetup: ['server/store/postgres_global_setup.ts'],
    testTimeout: 20_000,
  },
});
