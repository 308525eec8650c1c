import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit and integration tests: everything beside its module, browser tests excluded.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'staff/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
