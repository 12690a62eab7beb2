import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { repoRoot } from '../src/settings.js';

/** The service as `npm run serve` starts it, but from the sources (this tree's, or another release's). */
export function startProcess(env: Record<string, string>, serverDir = path.join(repoRoot, 'server')) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 60_000);
    child.stdout.on('data', () => {
      const match = /Quilvo listening on (https?:\/\/localhost:\d+)/.exec(output);
      if (match && /Demo account/.test(output)) {
        clearTimeout(timer);
        resolve(match[1] ?? '');
      }
    });
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, listening, exited, output: () => output };
}

/** Stops a process started here and waits for it, if it still runs. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

async function onPostgresServer(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A database of its own on the server TEST_DATABASE_URL names, for processes that take only DATABASE_URL. */
export async function freshPostgresDatabase(serverUrl: string) {
  const name = `quilvo_proc_${randomBytes(4).toString('hex')}`;
  await onPostgresServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onPostgresServer(serverUrl, `drop database if exists ${name} with (force)`) };
}
