import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './settings.js';

export interface BuildInfo {
  version: string;
  commit: string;
}

/** Written by `npm run build` beside the compiled service, so that a copy without .git still knows its commit. */
export const buildInfoFile = path.join(repoRoot, 'server', 'dist', 'build-info.json');

const runsFromBuild = () => path.dirname(fileURLToPath(import.meta.url)) === path.dirname(buildInfoFile);

function commitFromGit(): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim();
    return /^[0-9a-f]{40}$/.test(commit) ? commit : undefined;
  } catch {
    return undefined;
  }
}

function commitFromBuild(): string | undefined {
  try {
    const { commit } = JSON.parse(fs.readFileSync(buildInfoFile, 'utf8')) as { commit?: unknown };
    return typeof commit === 'string' && commit ? commit : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The commit this service was built from: the one the build wrote down (the compiled service),
 * else QUILVO_COMMIT (an image built without .git), else the checkout's (run from the sources).
 */
export function commitOf(env: NodeJS.ProcessEnv = process.env, fromBuild = runsFromBuild()): string {
  return (fromBuild ? commitFromBuild() : undefined) ?? (env.QUILVO_COMMIT || undefined) ?? commitFromGit() ?? 'unknown';
}

let known: BuildInfo | undefined;

/** The server package's version and its commit, read once. */
export function buildInfo(): BuildInfo {
  if (!known) {
    const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'package.json'), 'utf8')) as { version: string };
    known = { version, commit: commitOf() };
  }
  return known;
}
