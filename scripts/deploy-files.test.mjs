/*
 * Holds the deployment files against what they must agree with: the unit against systemd's own
 * checker, the start commands against the serve script, and the setting names against the settings
 * source, read as text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { test } from 'node:test';

const read = (file) => fs.readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
/**
 * When the command is missing, spawnSync gives a null status instead of throwing, so the first
 * test is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

test('the systemd unit passes systemd-analyze verify', { skip: !hasSystemd && 'no systemd-analyze here' }, () => {
  const { status, stdout, stderr } = spawnSync('systemd-analyze', ['verify', 'deploy/quilvo.service'], {
    cwd: new URL('..', import.meta.url),
    encoding: 'utf8',
  });
  assert.deepEqual({ status, said: (stdout + stderr).trim() }, { status: 0, said: '' });
});

test('the unit and the image start what npm run serve runs, without npm in between', () => {
  const serve = JSON.parse(read('server/package.json')).scripts.serve.replace(/^exec /, '');
  // Drops a leading /bin/ or /usr/bin/ from each word, so `/usr/bin/node` and `node` compare
  // equal.
  const words = (line) => line.trim().split(/\s+/).map((word) => word.replace(/^\/(usr\/)?bin\//, ''));
  const execStart = /^ExecStart=(.*)$/m.exec(read('deploy/quilvo.service'))?.[1] ?? '';
  const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(read('deploy/Dockerfile'))?.[1] ?? '[]');
  assert.deepEqual({ unit: words(execStart), image: cmd }, { unit: words(serve), image: words(serve) });
});

test('every setting the settings file names, set or commented out, is one the service reads', () => {
  const names = [...read('deploy/quilvo.env').matchAll(/^#?([A-Z][A-Z0-9_]*)=/gm)].map(([, name]) => name);
  const settings = read('server/src/settings.ts');
  assert.deepEqual(names.filter((name) => !new RegExp(`\\b${name}\\b`).test(settings)), []);
  // Guards against a pattern that matches nothing, which would let the check above pass on an
  // empty list.
  assert.ok(names.length > 5);
});
