/*
 * Holds the path checker to two cases: this repository, where it must find nothing missing, and a
 * small temporary one that mixes names that resolve with names that do not. The second fixes the
 * form of a finding, the naming file and then the path as written there.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { missingNamedPaths } from './named-paths.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

test('every repository path that a README or a comment names exists', () => {
  assert.deepEqual(missingNamedPaths(root), []);
});

test('a README or a comment naming a file that is not there is found; made and quoted ones are not', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-paths-'));
  try {
    // The README's `src/visits/reminder.ts` is found under `app/`, its own folder, while
    // `data/quilvo.sqlite` must pass although it is never written, as `.gitignore` lists `/data/`.
    const files = {
      '.gitignore': '/data/\n',
      'server/src/push/texts.ts': '// Compared with app/src/visits/reminder.ts, and with app/src/services/visits.ts.\nconst x = "not/a-comment.ts";\n',
      // Split, so that the checker does not read this file's own text as a comment.
      'app/src/visits/reminder.ts': '/' + '** Matches `push/texts.ts` of the service (`import "./x.js"`). *' + '/\n',
      'app/README.md': 'The worker registers in `src/app/worker-registration.ts`; the reminders are `src/visits/reminder.ts`; data in `data/quilvo.sqlite`; [the service](../server/src/push/).\n',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.join(dir, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    // Git applies `.gitignore` only inside a repository. Nothing is added or committed, so the
    // files stay untracked.
    execFileSync('git', ['init', '-q'], { cwd: dir });
    assert.deepEqual(missingNamedPaths(dir).sort(), ['app/README.md: src/app/worker-registration.ts', 'server/src/push/texts.ts: app/src/services/visits.ts']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
