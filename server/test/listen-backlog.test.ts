/*
 * Starts the real service as a child process with a chosen LISTEN_BACKLOG and asks the kernel,
 * through `ss`, how long the listening socket's queue came out. One test compares that length with
 * the request under one and two workers; the other asks for more than the kernel grants and looks
 * for the warning in the output. The kernel's bound comes from Linux's /proc, read while the tests
 * load.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startProcess, stopProcess } from './process.js';

/** The listen queue's length as the kernel keeps it: `ss` shows it as a listening socket's Send-Q. */
function backlogOf(port: string): number {
  // `-H` drops the header row, so the first line is a socket with the fields State, Recv-Q,
  // Send-Q, hence index 2. When nothing listens, the result is NaN, which equals no expected
  // length.
  const line = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
  return Number(line.trim().split(/\s+/)[2]);
}

const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!fs.existsSync('/usr/bin/ss') && !fs.existsSync('/bin/ss'))('the listen queue', () => {
  it.each(['1', '2'])('is as long as LISTEN_BACKLOG asks, with WORKERS=%s', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-backlog-'));
    dirs.push(dataDir);
    const service = startProcess({ DATA_DIR: dataDir, WORKERS: workers, LISTEN_BACKLOG: '777', DEMO_PASSWORD: 'demo-password-1' });
    try {
      const port = new URL(await service.listening).port;
      // The kernel cuts a longer request down to its bound without an error: with a somaxconn of
      // 4096 the queue is 777, with 128 it is 128.
      expect(backlogOf(port)).toBe(Math.min(777, somaxconn));
    } finally {
      await stopProcess(service.child);
    }
  }, 30_000);

  it.skipIf(somaxconn >= 65535)("warns at start that the kernel's own bound is lower", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-backlog-'));
    dirs.push(dataDir);
    const service = startProcess({ DATA_DIR: dataDir, LISTEN_BACKLOG: '65535', DEMO_PASSWORD: 'demo-password-1' });
    try {
      await service.listening;
      expect(service.output()).toContain(`LISTEN_BACKLOG is 65535 but the kernel keeps at most ${somaxconn} (net.core.somaxconn)`);
    } finally {
      await stopProcess(service.child);
    }
  }, 30_000);
});
