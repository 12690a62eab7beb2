import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';

const run = promisify(execFile);

export const DEMO_EMAIL = 'demo@quilvo.com.br';
export const DEMO_PASSWORD = 'demo-senha-123';

export interface RunningService {
  /** The product's address, e.g. http://localhost:41234 */
  url: string;
  /** ServiceRoot as the web build computes it. */
  serviceRoot: string;
  dataDir: string;
  /** Runs the operator's command line against this service's data. */
  admin(args: string[], stdin?: string): Promise<string>;
  stop(): Promise<void>;
  /** Ends the process at once, as a machine's failure would: nothing is finished or closed. */
  kill(): Promise<void>;
}

/**
 * Starts the compiled service on a free port with a fresh data folder, as `npm start` would;
 * `settings` are further environment settings (QUOTE_SERVICE_ROOT, say).
 */
export async function startService(settings: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quilvo-e2e-'));
  // The developer's own database is never a test's: a test that wants PostgreSQL names one.
  const { DATABASE_URL: _own, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
    ...settings,
  };

  const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await listeningAddress(child);

  return {
    url,
    serviceRoot: `${url}/quilvo`,
    dataDir,
    async admin(args, stdin) {
      const promise = run(process.execPath, ['server/dist/admin.js', ...args], { cwd: repoRoot, env });
      if (stdin !== undefined) {
        promise.child.stdin?.end(stdin);
      }
      return (await promise).stdout;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/listening on (https?:\/\/localhost:\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

/**
 * A database of its own on the PostgreSQL server that `url` reaches (its role may create
 * databases), made empty for one test file; `drop` takes it away again.
 */
export async function freshPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `quilvo_e2e_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
