// Mutation testing of the pure rooms: `npm run mutate` (not part of `npm test`). Each surviving
// mutant is a behaviour change the tests let through, usually a missing row in a table of
// cases. `npm run mutate -- --mutate src/shared/ip_address.ts` checks one file.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  coverageAnalysis: 'perTest',
  // A mutant in a module's top-level code (a schema, a table) re-runs every test with a fresh
  // module graph: nine tenths of the time for a fifth of the mutants. They are left out of the
  // run and reported as ignored.
  ignoreStatic: true,
  mutate: [
    'src/app/models/**/*.ts',
    'src/shared/**/*.ts',
    'src/host/services/names/*_message.ts',
    'src/host/services/ping_outcomes.ts',
    'src/host/support/neighbour_presence.ts',
    'src/host/security.ts',
    '!**/*.test.ts',
  ],
  // The machine is shared with other work.
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.tmp/mutation/index.html' },
  jsonReporter: { fileName: '.tmp/mutation/report.json' },
  tempDirName: '.tmp/stryker',
  cleanTempDir: 'always',
  ignorePatterns: ['dist', '.tmp', 'screenshots', 'test-results', 'coverage'],
  thresholds: { high: 90, low: 75, break: null },
};
