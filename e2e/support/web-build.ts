import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** The production web build that the service serves at "/". */
export const webBuildDir = join(repoRoot, 'app', 'dist', 'app', 'browser');

/**
 * The JavaScript a first visit has to fetch before the app can start: the module scripts and
 * the modulepreloads that index.html names, in its order.
 */
export function initialScripts(indexHtml: string): string[] {
  const files: string[] = [];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attribute = (name: string) => tag.match(new RegExp(`\\s${name}=["']?([^"'\\s>]+)`, 'i'))?.[1];
    const file = tag.toLowerCase().startsWith('<script') ? attribute('src') : attribute('rel') === 'modulepreload' ? attribute('href') : undefined;
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

export async function builtInitialScripts(): Promise<string[]> {
  return initialScripts(await readFile(join(webBuildDir, 'index.html'), 'utf8'));
}
