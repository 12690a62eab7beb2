import { execFileSync } from 'node:child_process';
import { repoRoot } from './paths';

// The browser tests run against the production web build and the compiled service, exactly what
// `npm start` serves, so both are built once before any test file starts.
export default function build(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
}
