// Mutation testing of the service's rules and queries: `npm run mutation -w server` (all of them,
// long) or `npm run mutation -w server -- --mutate src/auth/passwords.ts` (one module). A tool for
// whoever changes these modules, to see which changes no test notices; not a gate.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: ['src/operations/**/*.ts', 'src/auth/**/*.ts', 'src/push/**/*.ts', 'src/db/**/*.ts', '!src/**/*.test.ts'],
  checkers: [],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
