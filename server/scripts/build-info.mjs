// Writes down the commit the service is built from, beside the compiled service: a copy of the
// build without .git (an image, an archive) still answers it at /health and in its start line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dist = path.resolve(import.meta.dirname, '..', 'dist');

function fromGit() {
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^[0-9a-f]{40}$/.test(commit) ? commit : undefined;
  } catch {
    return undefined;
  }
}

const commit = fromGit() ?? (process.env.QUILVO_COMMIT || 'unknown');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'build-info.json'), `${JSON.stringify({ commit })}\n`);
