// The two builds that `npm start` serves, and whether each is up to date with what it is made of.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');

/**
 * What each build reads, as folders walked whole (less what they name as not read) and the
 * lock file of the dependencies; where it writes; the record of what it was last made from.
 */
export const builds = [
  {
    name: 'app',
    inputs: ['app', 'package-lock.json'],
    skip: ['node_modules', 'dist', '.angular', 'android', 'ios', 'coverage', 'test-results'],
    output: 'app/dist/app/browser/index.html',
    record: 'app/dist/.built-from',
  },
  {
    name: 'server',
    inputs: ['server', 'package-lock.json'],
    skip: ['node_modules', 'dist', 'test', 'bench'],
    output: 'server/dist/main.js',
    record: 'server/dist/.built-from',
  },
];

function filesOf(root, entry, skip) {
  const full = path.join(root, entry);
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((child) => !skip.includes(child.name))
    .flatMap((child) => (child.isDirectory() ? filesOf(root, path.join(entry, child.name), skip) : child.isFile() ? [path.join(entry, child.name)] : []));
}

/**
 * A digest of every input's name and bytes. Times of change would not do: a checkout or a copy
 * sets them anew, and an edit may keep an older one.
 */
export function digestOf(build, root = repoRoot) {
  const hash = createHash('sha256');
  const files = build.inputs.flatMap((entry) => filesOf(root, entry, build.skip)).sort();
  for (const file of files) hash.update(`${file}\0`).update(fs.readFileSync(path.join(root, file))).update('\0');
  return hash.digest('hex');
}

/** Built, and from inputs just as they are now. */
export function isUpToDate(build, root = repoRoot, digest = digestOf(build, root)) {
  try {
    return fs.existsSync(path.join(root, build.output)) && fs.readFileSync(path.join(root, build.record), 'utf8') === digest;
  } catch {
    return false;
  }
}

export function recordBuilt(build, digest, root = repoRoot) {
  fs.writeFileSync(path.join(root, build.record), digest);
}

/**
 * Runs a child with this terminal, in a process group of its own, and hands it each signal this
 * process gets: a Ctrl-C then reaches it once, not once from the terminal and again from here.
 * A build gets it in its whole group (npm's shell would not pass it on to the compiler); the
 * service in its own process only, which closes its workers itself.
 */
export function run(command, args, { wholeGroup = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', detached: true });
    const forward = (signal) => {
      try {
        process.kill(wholeGroup ? -child.pid : child.pid, signal);
      } catch {
        // Gone already.
      }
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    child.on('exit', (code, signal) => {
      for (const each of signals) process.off(each, forward);
      resolve({ code, signal });
    });
  });
}

/** Ends this process as the child ended: with its code, or by its signal. */
export function exitAs({ code, signal }) {
  if (signal) process.kill(process.pid, signal);
  process.exit(code ?? 1);
}

/** Builds each of `which` (all, or only those out of date), recording what each was made from. */
export async function buildAll({ onlyStale }) {
  for (const build of builds) {
    const digest = digestOf(build);
    if (onlyStale && isUpToDate(build, repoRoot, digest)) {
      console.log(`${build.name}: up to date, not built again`);
      continue;
    }
    fs.rmSync(path.join(repoRoot, build.record), { force: true });
    const outcome = await run('npm', ['run', 'build', '-w', build.name], { wholeGroup: true });
    if (outcome.code !== 0) return outcome;
    recordBuilt(build, digest);
  }
  // The commit may have moved with no source changed (a merge of documents): always noted anew.
  return run(process.execPath, ['server/scripts/build-info.mjs'], { wholeGroup: true });
}
