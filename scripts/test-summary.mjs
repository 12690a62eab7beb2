// Reads the counts out of each runner's own closing summary, for the one line over all suites.

const count = (line, word) => Number(line?.match(new RegExp(`(\\d+) ${word}\\b`))?.[1] ?? 0);

/**
 * Vitest ends with "Tests  2 failed | 40 passed | 1 skipped (43)". A file that cannot load, or a
 * suite whose setup throws, is no failed test there: it is listed under "Failed Suites N" (its
 * tests show as skipped), and an error outside any test under "Errors  N error". Each counts as
 * one failure. Undefined when the output has no summary at all.
 */
export function countVitest(output) {
  const lines = output.split('\n');
  const last = (pattern) => lines.findLast((line) => pattern.test(line));
  const tests = last(/^\s*Tests\s+\d+/);
  if (!tests) return undefined;
  const failedSuites = Number(last(/Failed Suites \d+/)?.match(/Failed Suites (\d+)/)?.[1] ?? 0);
  const errors = count(last(/^\s*Errors\s+\d+/), 'errors?');
  return {
    passed: count(tests, 'passed'),
    failed: count(tests, 'failed') + failedSuites + errors,
    skipped: count(tests, 'skipped') + count(tests, 'todo'),
    failing: [...new Set(lines.flatMap((line) => line.match(/^\s*FAIL\s+(\S+)/)?.[1] ?? []))],
  };
}

/** Node's test runner with the TAP reporter ends with "# pass N", "# fail N", "# skipped N". */
export function countNodeTest(output) {
  const lines = output.split('\n');
  const total = (word) => Number(lines.findLast((line) => line.startsWith(`# ${word} `))?.slice(word.length + 3) ?? 0);
  if (!lines.some((line) => line.startsWith('# pass '))) return undefined;
  return {
    passed: total('pass'),
    failed: total('fail') + total('cancelled'),
    skipped: total('skipped') + total('todo'),
    failing: lines.flatMap((line) => line.match(/^not ok \d+ - (.+)/)?.[1] ?? []),
  };
}
