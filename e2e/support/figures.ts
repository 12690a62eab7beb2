import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './paths';

/** Kilobytes of 1024 bytes, one decimal. */
export const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export function median(numbers: number[]): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A benchmark's two options: `--reuse` the existing build, `--runs N` (at least 1). */
export function benchOptions(defaultRuns: number): { reuse: boolean; runs: number } {
  const { values } = parseArgs({
    options: { reuse: { type: 'boolean', default: false }, runs: { type: 'string', default: String(defaultRuns) } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
  return { reuse: values.reuse ?? false, runs };
}

/** Builds the app and the service as `npm start` would, or checks that a build is there to reuse. */
export function buildOrReuse(reuse: boolean): void {
  if (reuse) {
    const built = [join(repoRoot, 'app', 'dist', 'app', 'browser', 'index.html'), join(repoRoot, 'server', 'dist', 'main.js')];
    if (!built.every(existsSync)) {
      throw new Error('--reuse needs an existing build: run `npm run build` at the repository root first');
    }
    return;
  }
  execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
}
