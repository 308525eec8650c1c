import { defineConfig } from 'vitest/config';

// The long run of the reply fuzzer (npm run fuzz): the property test alone, with no time limit of its own.
export default defineConfig({
  test: {
    include: ['src/online/replies.property.test.ts'],
    environment: 'node',
    testTimeout: 0,
    hookTimeout: 60_000,
  },
});
