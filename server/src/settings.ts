import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root: this file sits in server/src (or server/dist once built). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * npm runs workspace scripts inside server/, but people type paths relative to where they
 * stood (usually the repository root), which npm keeps in INIT_CWD.
 */
export function resolveFromCaller(target: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), target);
}

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((value) => value === 'true' || value === '1' || value === 'yes');

/** Scheme, host and port only; native web views use schemes such as capacitor://localhost. */
const origin = z
  .string()
  .regex(/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i, 'must be an origin such as https://app.example.com, without a path');

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).optional(),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address; leave it unset for the SQLite file')
    .optional(),
  BASE_PATH: z
    .string()
    .regex(/^(\/[A-Za-z0-9._~-]+)*$/, 'must look like /quilvo (no trailing slash), or be empty')
    .default('/quilvo'),
  COOKIE_SECURE: flag.default(false),
  TRUST_PROXY: flag.default(false),
  CORS_ORIGINS: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean),
    )
    .pipe(z.array(origin)),
  WEB_DIR: z.string().min(1).optional(),
  QUOTE_SERVICE_ROOT: z.url().default('https://economia.awesomeapi.com.br'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DEMO_PASSWORD: z.string().min(8, 'must have at least 8 characters').optional(),
  WORKERS: z
    .union([z.literal('auto'), z.coerce.number().int().min(1).max(256)], 'must be a number of processes from 1 to 256, or auto')
    .default(1),
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Prefix of the API script and the picture folder; '' serves them at the root. */
  basePath: string;
  cookieSecure: boolean;
  /** Take the client's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  corsOrigins: string[];
  webDir: string;
  quoteServiceRoot: string;
  logLevel: string;
  demoPassword: string | undefined;
  /** Service processes sharing the port; 1 runs the service in this process alone. */
  workers: number;
  /** PEM files: given both, the service speaks TLS itself, HTTP/2 and HTTP/1.1 on one port. */
  tls: { certFile: string; keyFile: string } | undefined;
}

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // An empty variable reads as unset, as it does in most shells' habits (`FOO= npm start`).
  const present = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''));
  const parsed = settingsSchema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  if (Boolean(s.TLS_CERT_FILE) !== Boolean(s.TLS_KEY_FILE)) {
    throw new SettingsError('Invalid settings:\n  TLS_CERT_FILE, TLS_KEY_FILE: give both (certificate and its key), or neither');
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR ? resolveFromCaller(s.DATA_DIR, env) : path.join(repoRoot, 'data'),
    databaseUrl: s.DATABASE_URL,
    basePath: s.BASE_PATH,
    cookieSecure: s.COOKIE_SECURE,
    trustProxy: s.TRUST_PROXY,
    corsOrigins: s.CORS_ORIGINS,
    webDir: s.WEB_DIR ? resolveFromCaller(s.WEB_DIR, env) : path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
    quoteServiceRoot: s.QUOTE_SERVICE_ROOT,
    logLevel: s.LOG_LEVEL,
    demoPassword: s.DEMO_PASSWORD,
    workers: s.WORKERS === 'auto' ? os.availableParallelism() : s.WORKERS,
    tls:
      s.TLS_CERT_FILE && s.TLS_KEY_FILE
        ? { certFile: resolveFromCaller(s.TLS_CERT_FILE, env), keyFile: resolveFromCaller(s.TLS_KEY_FILE, env) }
        : undefined,
  };
}
