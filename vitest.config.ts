import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'backend/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    // Some tests draw and decode full radar frames; on a loaded machine 5 s is not enough, and no test here checks speed.
    testTimeout: 30_000,
  },
});
