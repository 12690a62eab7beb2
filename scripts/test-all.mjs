// Runs every suite in turn and closes with one plain "N passed, N failed" line over all of them,
// so a reader (or CI) sees the whole result without adding up each runner's own summary.
import { spawn } from 'node:child_process';

const suites = [
  { name: 'service', workspace: 'server' },
  { name: 'app', workspace: 'app' },
  { name: 'browser', workspace: 'e2e' },
];

const ansi = /\u001b\[[0-9;]*[A-Za-z]/g;

function run(workspace) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'test', '-w', workspace], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ansi, '') }));
  });
}

// Vitest ends with a line such as "Tests  2 failed | 40 passed | 1 skipped (43)".
function countTests(output) {
  const line = output.split('\n').reverse().find((l) => /^\s*Tests\s+\d+/.test(l));
  if (!line) return undefined;
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') };
}

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===\n`);
  const { code, output } = await run(suite.workspace);
  const counts = countTests(output);
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
  }
  if (code !== 0 || !counts) broken.push(suite.name);
}

console.log('');
if (broken.length) console.log(`Suites that did not pass: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken.length || failed ? 1 : 0);
