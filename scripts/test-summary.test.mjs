/*
 * Runs the real runners on small throwaway test files and checks the counts read from what they
 * print, so a change in a runner's summary format fails here. The two cases that do so remove
 * their temporary folder even when an assertion throws. The last case needs no runner and passes
 * in plain error text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { countNodeTest, countVitest } from './test-summary.mjs';

const vitest = fileURLToPath(new URL('../node_modules/.bin/vitest', import.meta.url));

test('a file that cannot load and a suite whose setup throws count as failed, beside a failing test', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-summary-'));
  try {
    const files = {
      'no-browser.test.mjs': "throw new Error('Chromium did not start');\n",
      'setup.test.mjs': "describe('screens', () => {\n  beforeAll(() => { throw new Error('no service'); });\n  it('one', () => {});\n  it('two', () => {});\n});\n",
      'plain.test.mjs': "it('fails', () => expect(1).toBe(2));\nit('passes', () => {});\nit.skip('later', () => {});\n",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // The sample files import nothing, hence `--globals`. NO_COLOR matters because `countVitest`
    // matches from the start of a line and strips no colour codes itself. A failing run exits
    // non-zero, which `spawnSync` returns instead of throwing.
    const { stdout, stderr } = spawnSync(vitest, ['run', '--root', dir, '--globals'], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
    const counts = countVitest(stdout + stderr);
    // Failed is 3: the test `fails`, the file that throws on loading and the suite whose
    // `beforeAll` throws. Skipped is 3: `later`, and `one` and `two`, which never ran.
    assert.deepEqual({ ...counts, failing: [...counts.failing].sort() }, {
      passed: 1,
      failed: 3,
      skipped: 3,
      failing: ['no-browser.test.mjs', 'plain.test.mjs', 'setup.test.mjs'],
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("node's own test runner: passed, failed and skipped tests", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-summary-'));
  try {
    const file = path.join(dir, 'cases.test.mjs');
    fs.writeFileSync(file, "import { test } from 'node:test';\ntest('ok', () => {});\ntest('broken', () => { throw new Error('x'); });\ntest.skip('later', () => {});\n");
    // Without the variable that would make the inner runner report to this one instead.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    const { stdout } = spawnSync(process.execPath, ['--test', '--test-reporter=tap', file], { encoding: 'utf8', env });
    assert.deepEqual(countNodeTest(stdout), { passed: 1, failed: 1, skipped: 1, failing: ['broken'] });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Undefined, not zeros, is what lets `test-all.mjs` count a suite that never reached its summary
// as a failure.
test('output without a summary reads as no count at all', () => {
  assert.equal(countVitest('Error: Cannot find module @angular/build\n'), undefined);
  assert.equal(countNodeTest('Error: Cannot find module\n'), undefined);
});
