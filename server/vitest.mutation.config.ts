import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run works in a copy of server/ alone. Test files that start the service or a
// command as another process (which runs the code unmutated) or read files beside server/ are
// left out: found by what they call, so that new ones are left out too.
const outsideTheCopy = /\b(startProcess|repoRoot|spawn|spawnSync|execFile|execFileSync|fork)\b/;
const testDir = fileURLToPath(new URL('test', import.meta.url));
const excluded = fs
  .readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts') && outsideTheCopy.test(fs.readFileSync(path.join(testDir, name), 'utf8')))
  .map((name) => `test/${name}`);

export default mergeConfig(base, defineConfig({ test: { exclude: [...excluded, '**/node_modules/**'] } }));
