import { defineConfig } from 'vitest/config';

// Integration and browser tests start the stand-in core, which always listens on 127.0.0.1:9090,
// or the whole service, whose liveness probe looks at 9090 and 7890. They run after the unit tests,
// one file at a time, so no two of them ever meet on those ports.
const SERIAL_TESTS = ['test/integration/**/*.test.ts', 'test/browser/**/*.test.ts'];

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: ['node_modules/**', 'out/**', ...SERIAL_TESTS],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'serial',
          include: SERIAL_TESTS,
          globalSetup: ['./test/support/pages.global-setup.ts'],
          exclude: ['node_modules/**', 'out/**'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
