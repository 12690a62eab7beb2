import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** The production web build that the service serves at "/". */
export const webBuildDir = join(repoRoot, 'app', 'dist', 'app', 'browser');

/** The module scripts and the modulepreloads that index.html names, in its order. */
export function scriptsOfPage(indexHtml: string): string[] {
  const files: string[] = [];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attribute = (name: string) => tag.match(new RegExp(`\\s${name}=["']?([^"'\\s>]+)`, 'i'))?.[1];
    const isScript = tag.toLowerCase().startsWith('<script');
    const file = isScript ? attribute('src') : attribute('rel') === 'modulepreload' ? attribute('href') : undefined;
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

/** Chunks a module imports statically (`import ... from "./x.js"`, `import "./x.js"`), not `import()`. */
export function staticImports(moduleText: string): string[] {
  return [...moduleText.matchAll(/\b(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)].map((match) => match[1]!);
}

/**
 * The JavaScript a first visit has to fetch before the app can start: what index.html loads
 * and, since the build names only the first ten chunks as modulepreloads, everything those
 * import statically.
 */
export async function builtInitialScripts(): Promise<string[]> {
  const files = scriptsOfPage(await readFile(join(webBuildDir, 'index.html'), 'utf8'));
  for (let next = 0; next < files.length; next++) {
    for (const imported of staticImports(await readFile(join(webBuildDir, files[next]!), 'utf8'))) {
      if (!files.includes(imported)) files.push(imported);
    }
  }
  return files;
}
