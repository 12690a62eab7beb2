/*
 * Starts the service with real npm commands and checks that a SIGTERM sent to npm alone brings
 * down everything behind it. `npm` collects the child's output and reads the port from it.
 * `stopsOnSigterm` waits for that port, signals, waits for npm to exit, then takes pids from the
 * same output to see whether those processes are gone. The starts share one data directory and run
 * one after the other.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';

/** An npm command at the repository root, as an operator or a supervisor starts it. */
function npm(args: string[], env: Record<string, string>) {
  const child = spawn('npm', args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the error messages below show whatever was printed before
  // a failure.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const port = new Promise<number>((resolve, reject) => {
    // A start that has to build the app first takes a while on a fresh checkout.
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 170_000);
    // Registered after the listener that appends, so `output` already holds this chunk. Searching
    // the whole text also finds a listening line that arrived split over two chunks.
    child.stdout.on('data', () => {
      const match = /Quilvo listening on https?:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // Once the port has resolved, this rejection has no effect, so a normal stop later does not
    // fail the test.
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  return { child, port, exited, output: () => output };
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks that the pid exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Pids of every node process that logged a line: the service and its workers. */
const servicePids = (output: string) => [...new Set([...output.matchAll(/"pid":(\d+)/g)].map((match) => Number(match[1])))];

describe('the service started through npm', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-npm-start-'));
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const stopsOnSigterm = async (args: string[], env: Record<string, string>) => {
    const run = npm(args, { DATA_DIR: dataDir, ...env });
    started.push(run.child);
    const port = await run.port;
    expect(await accepts(port)).toBe(true);
    // Only npm's own process gets the signal, as from a supervisor that signals its main process.
    run.child.kill('SIGTERM');
    await run.exited;
    expect(run.output()).toMatch(/SIGTERM received, closing/);
    expect(await accepts(port)).toBe(false);
    // Without a pid in the log, the check for survivors would pass on an empty list, hence the
    // length check first.
    const pids = servicePids(run.output());
    expect(pids.length).toBeGreaterThan(0);
    // npm's exit does not prove that its descendants are gone, so they get up to 50 rounds of 100
    // ms before the final check.
    for (let waited = 0; waited < 5000 && pids.some(isRunning); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pids.filter(isRunning)).toEqual([]);
    return run.output();
  };

  it('npm start builds what is out of date, serves, and stops on SIGTERM to npm; a second start builds nothing', async () => {
    await stopsOnSigterm(['start'], {});
    const again = await stopsOnSigterm(['start'], {});
    expect(again).toMatch(/app: up to date, not built again/);
    expect(again).toMatch(/server: up to date, not built again/);
  }, 360_000);

  it('npm run serve starts the built service itself, whose workers stop with it on SIGTERM', async () => {
    await stopsOnSigterm(['run', 'serve'], { WORKERS: '2' });
  }, 60_000);
});
