/*
 * Tries the freshness check on a small made-up build in a temporary folder: the digest of the
 * inputs is recorded, something changes, and the check must report the build stale only when an
 * input or the output is concerned.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { digestOf, isUpToDate, recordBuilt } from './builds.mjs';

test('a build is up to date only while its inputs hold the bytes it was made from', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-builds-'));
  const write = (file, text) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  try {
    const build = { inputs: ['part', 'lock.json'], skip: ['dist', 'node_modules'], output: 'part/dist/main.js', record: 'part/dist/.built-from' };
    write('part/src/a.ts', 'a');
    write('part/src/deep/b.ts', 'b');
    write('lock.json', '{}');
    assert.equal(isUpToDate(build, root), false, 'never built');
    // The output is written first because that creates part/dist, the folder recordBuilt writes
    // its record into.
    write('part/dist/main.js', '');
    recordBuilt(build, digestOf(build, root), root);
    assert.equal(isUpToDate(build, root), true);

    // What the build itself writes, and what no build reads, change nothing; nor does a new time on a file.
    write('part/dist/other.js', 'x');
    write('part/node_modules/x/index.js', 'x');
    fs.utimesSync(path.join(root, 'part/src/a.ts'), new Date(), new Date(Date.now() + 60_000));
    assert.equal(isUpToDate(build, root), true);

    const changes = [
      () => write('part/src/a.ts', 'A'),
      () => write('part/src/deep/c.ts', ''),
      () => fs.renameSync(path.join(root, 'part/src/deep/b.ts'), path.join(root, 'part/src/deep/d.ts')),
      () => write('lock.json', '{"x":1}'),
      () => fs.rmSync(path.join(root, 'part/dist/main.js')),
    ];
    // Changes pile up from round to round, so each round records the inputs afresh and puts the
    // output back; only the new change can then make the check fail. The last one leaves the
    // digest matching and removes just the output.
    for (const change of changes) {
      recordBuilt(build, digestOf(build, root), root);
      write('part/dist/main.js', '');
      recordBuilt(build, digestOf(build, root), root);
      change();
      assert.equal(isUpToDate(build, root), false, String(change));
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

