// Finds the repository paths that the READMEs and the code's comments name, and those of them
// that lead nowhere: a newcomer who follows a document should find every file it names. It reads
// the tree as it stands (tracked files and new ones git does not ignore), so files that other work
// adds or moves are judged as they are then.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const codeExtensions = new Set(['.ts', '.mts', '.js', '.mjs', '.cjs', '.scss', '.css', '.html', '.lua', '.sh']);
const hashCommentFiles = /(^|\/)(Dockerfile|Caddyfile|\.ci\/run|[^/]+\.(ya?ml|conf|env|service|sh))$/;
// What a path names once it ends in a file name with an extension, or in a slash (a folder).
// A name in quotes is an example of a syntax (`import "./x.js"`), not a file to find.
const pathLike = /(?<![\w@./:$<{'"-])(?:\.{1,2}\/)*[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.@-]+)+(?:\/|\.[A-Za-z0-9]{1,12})?(?![\w/:(-])/g;
const fileExtension = /\.(ts|mts|js|mjs|cjs|json|md|ya?ml|conf|scss|css|html|sh|lua|xml|webmanifest|wav|caf|png|svg|txt|gradle|plist|swift|kt|java|env|service|pem)$/;
// Folders that builds, runs and installs make; a path inside one names nothing in the tree.
const madeFolders = new Set(['node_modules', 'dist', 'build', '.angular', 'coverage', 'test-results', 'data', 'profiles', 'www', 'Pods', 'DerivedData']);

export function treeFiles(root) {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  return out.split('\0').filter((file) => file && fs.existsSync(path.join(root, file)));
}

/** The text of a file where paths are named: a whole README, a code file's comments. */
export function namingText(file, text) {
  if (/(^|\/)README\.md$/.test(file)) return text;
  if (codeExtensions.has(path.extname(file))) {
    const blocks = text.match(/\/\*[\s\S]*?\*\//g) ?? [];
    const lines = text.match(/(?:^|\s)\/\/[^\n]*/g) ?? [];
    const markup = path.extname(file) === '.html' ? (text.match(/<!--[\s\S]*?-->/g) ?? []) : [];
    return [...blocks, ...lines, ...markup].join('\n');
  }
  if (hashCommentFiles.test(file)) return (text.match(/(?:^|\s)#[^\n]*/g) ?? []).join('\n');
  return '';
}

/** The paths named in a text that a reader would look for in the repository. */
export function namedPaths(text) {
  const found = new Set();
  for (const match of text.matchAll(pathLike)) {
    const name = match[0].replace(/[.,;]+$/, '');
    if (!fileExtension.test(name) && !name.endsWith('/')) continue;
    const segments = name.split('/').filter((segment) => segment && segment !== '.' && segment !== '..');
    if (segments.length < 2 && !name.startsWith('.')) continue;
    if (segments.some((segment) => madeFolders.has(segment))) continue;
    // An address of the service (`BASE_PATH/push/key`), a host or a package name is no path.
    if (/^(BASE_PATH|DATA_DIR|WEB_DIR|localhost|www\.|[a-z0-9-]+\.(com|br|org|net|io|dev))\b/i.test(name)) continue;
    found.add(name);
  }
  return [...found];
}

/** Where a name may be read from: the naming file's folder and those above it, up to the root. */
function resolves(file, name, known, knownFolders) {
  let dir = path.dirname(file);
  for (;;) {
    const candidate = path.normalize(path.join(dir, name)).replace(/\/$/, '');
    if (known.has(candidate) || knownFolders.has(candidate)) return true;
    // A workspace's README names its sources from its own folder or from `src/`.
    if (known.has(path.join(dir, 'src', name)) || knownFolders.has(path.join(dir, 'src', name).replace(/\/$/, ''))) return true;
    if (dir === '.' || dir === '') return false;
    dir = path.dirname(dir);
  }
}

/** Every named path that exists nowhere, as `file: path`. */
export function missingNamedPaths(root) {
  const files = treeFiles(root);
  const known = new Set(files);
  const knownFolders = new Set(files.flatMap((file) => file.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
  // A name given from a folder the reader is told about elsewhere (the app's README names
  // `platform/` files), or a file the naming module sits beside, is found by its tail.
  const tails = new Set(files.flatMap((file) => file.split('/').map((_, i, parts) => parts.slice(i).join('/'))));
  const unresolved = [];
  for (const file of files) {
    const text = namingText(file, fs.readFileSync(path.join(root, file), 'utf8'));
    if (!text) continue;
    for (const name of namedPaths(text)) {
      const bare = name.replace(/^(\.\.?\/)+/, '').replace(/\/$/, '');
      if (resolves(file, name, known, knownFolders) || tails.has(bare) || [...knownFolders].some((folder) => folder.endsWith(`/${bare}`) || folder === bare)) continue;
      unresolved.push({ file, name, candidates: [path.normalize(path.join(path.dirname(file), name)), path.normalize(name)] });
    }
  }
  // A file the operator or a build makes (`deploy/.env`, a data folder) is one git is told to ignore.
  const candidates = [...new Set(unresolved.flatMap(({ candidates }) => candidates))].filter((name) => !name.startsWith('..'));
  // check-ignore exits 1 when it matched none, which is an answer too.
  const ignored = new Set(
    spawnSync('git', ['check-ignore', '--no-index', '--stdin'], { cwd: root, input: candidates.join('\n'), encoding: 'utf8' }).stdout.split('\n'),
  );
  return unresolved.filter(({ candidates }) => !candidates.some((name) => ignored.has(name))).map(({ file, name }) => `${file}: ${name}`);
}
