import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['ZOZA/**/*.test.{ts,tsx}', 'components/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
    reporters: ['default', ['json', { outputFile: '.vitest-results.json' }]],
  },
});
