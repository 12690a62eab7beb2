// Mutation testing of the service's rules and queries: `npm run mutation -w server` (all of them,
// long) or `npm run mutation -w server -- --mutate src/auth/passwords.ts` (one module). A tool for
// whoever changes these modules, to see which changes no test notices; not a gate.
import fs from 'node:fs';
import path from 'node:path';

const tempDirName = '.stryker-tmp';
// Stryker copies server/ alone into tempDirName/sandbox-*, so the code's idea of the repository
// root (the folder above server/) becomes tempDirName: links there to the repository's folders
// let what reads beside server/ (the package's version, the app's texts) find it.
const repoRoot = path.resolve(import.meta.dirname, '..');
fs.mkdirSync(path.join(import.meta.dirname, tempDirName), { recursive: true });
for (const entry of ['server', 'app', 'e2e', 'scripts', 'package.json', '.git']) {
  const link = path.join(import.meta.dirname, tempDirName, entry);
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(repoRoot, entry), link);
}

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
  tempDirName,
  // The sandbox goes whatever the outcome; the links above stay for the next run.
  cleanTempDir: 'always',
};
