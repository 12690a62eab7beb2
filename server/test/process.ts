import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/settings.js';

/** The service as `npm run serve` starts it, but from the sources. */
export function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /Quilvo listening on (http:\/\/localhost:\d+)/.exec(output);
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
