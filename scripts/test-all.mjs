// Runs every suite in turn and closes with one plain "N passed, N failed" line over all of them,
// so a reader (or CI) sees the whole result without adding up each runner's own summary. What
// failed is named above that line: a failing test's file, a file or suite that could not run,
// a suite that ended badly without saying why.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';
import { countNodeTest, countVitest } from './test-summary.mjs';

const rootScripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts ?? {};

const suites = [
  { name: 'service', command: ['npm', 'run', 'test', '-w', 'server'], counts: countVitest },
  { name: 'app', command: ['npm', 'run', 'test', '-w', 'app'], counts: countVitest },
  { name: 'browser', command: ['npm', 'run', 'test', '-w', 'e2e'], counts: countVitest },
  {
    name: 'scripts',
    command: ['node', '--test', '--test-reporter=tap', 'scripts/test-summary.test.mjs', 'scripts/named-paths.test.mjs', 'scripts/deploy-files.test.mjs', 'scripts/builds.test.mjs'],
    counts: countNodeTest,
  },
  // The linter has no cases of its own: it counts as one, passed or failed.
  ...(rootScripts.lint ? [{ name: 'lint', command: ['npm', 'run', 'lint'] }] : []),
];

function run([program, ...args]) {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: new URL('..', import.meta.url), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('error', (error) => {
      output += String(error);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output: stripVTControlCharacters(output) }));
  });
}

function countOf(suite, { code, output }) {
  if (!suite.counts) return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0, failing: [] };
  const counts = suite.counts(output);
  // No summary at all (the runner or the build broke), or a bad exit that the summary does not
  // explain: the suite itself counts as one failure.
  if (!counts) return { passed: 0, failed: 1, skipped: 0, failing: ['did not run to its summary'] };
  if (code !== 0 && counts.failed === 0) return { ...counts, failed: 1, failing: [`exited with ${code}`] };
  return counts;
}

const total = { passed: 0, failed: 0, skipped: 0 };
const failedSuites = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===\n`);
  const counts = countOf(suite, await run(suite.command));
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  if (counts.failed) failedSuites.push(`${suite.name}${counts.failing.length ? `: ${counts.failing.join(', ')}` : ''}`);
}

console.log('');
for (const line of failedSuites) console.log(`Failed: ${line}`);
// The service suite's PostgreSQL half counts its cases as skipped without a database.
if (!process.env.TEST_DATABASE_URL) console.log('PostgreSQL: not run, set TEST_DATABASE_URL');
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed ? 1 : 0);
