import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['ZOZA/**/*.test.{ts,tsx}', 'components/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls end as soon as they hold; the bound only matters on a loaded machine,
    // where real processes (curl, the helper, stand-ins) answer slowly.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
    reporters: ['default', ['json', { outputFile: '.vitest-results.json' }]],
  },
});
