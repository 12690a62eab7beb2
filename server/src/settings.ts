import { isIP } from 'node:net';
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

const commaList = z
  .string()
  .default('')
  .transform((value) =>
    value
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
  );
/** How long a temporary password from the operator signs in, unless the setting says otherwise. */
export const defaultTemporaryPasswordDays = 7;

const namedProxyRanges = ['loopback', 'linklocal', 'uniquelocal'];
const isProxyAddress = (entry: string) => {
  if (namedProxyRanges.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (rest.length || version === 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
};
/** A range of no fixed bits, an IPv4-mapped one included, holds every client, so every hop. */
const holdsEveryAddress = (entry: string) => {
  const [address = '', prefix] = entry.split('/');
  if (prefix === undefined) return false;
  return Number(prefix) === 0 || (/^::ffff:/i.test(address) && isIP(address) === 6 && Number(prefix) <= 96);
};
/** Past a few proxies a count stops naming hops of one's own and trusts what the client wrote. */
export const mostProxyHops = 10;

/**
 * Which hops may say who the client is: none, a number of proxies in front (each appends the
 * address it saw), or the proxies' own addresses. "Every hop" would make the leftmost address of
 * X-Forwarded-For, which the client writes itself, the address that the sign-in limits count.
 */
const trustedProxies = z.string().transform((value, ctx): false | number | string[] => {
  const text = value.trim().toLowerCase();
  if (['false', 'no', '0'].includes(text)) return false;
  if (text === 'true' || text === 'yes') {
    ctx.addIssue({
      code: 'custom',
      message: 'true would trust every hop, and so an X-Forwarded-For that the client writes; name the proxies: 1 behind one proxy, or their addresses (10.0.0.5, 10.0.0.0/24, loopback)',
    });
    return z.NEVER;
  }
  if (/^[0-9]+$/.test(text)) {
    if (Number(text) <= mostProxyHops) return Number(text);
    ctx.addIssue({ code: 'custom', message: `${text} proxies would trust hops that the client writes itself; give the proxies in front, at most ${mostProxyHops}, or their addresses` });
    return z.NEVER;
  }
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = entries.filter((entry) => !isProxyAddress(entry));
  if (!entries.length || wrong.length) {
    ctx.addIssue({ code: 'custom', message: `must be false, a number of proxies, or a comma list of their addresses (not ${wrong.join(', ') || value})` });
    return z.NEVER;
  }
  const everyone = entries.filter(holdsEveryAddress);
  if (everyone.length) {
    ctx.addIssue({ code: 'custom', message: `${everyone.join(', ')} would trust every hop, and so an X-Forwarded-For that the client writes; name the proxies' own addresses or ranges` });
    return z.NEVER;
  }
  return entries;
});

const seconds = z.coerce.number().positive().max(3600);

const knownTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  LISTEN_BACKLOG: z.coerce.number().int().min(1).max(65535).default(4096),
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
  TRUST_PROXY: trustedProxies.default(false),
  CORS_ORIGINS: commaList.pipe(z.array(origin)),
  WEB_DIR: z.string().min(1).optional(),
  QUOTE_SERVICE_ROOT: z.url().default('https://economia.awesomeapi.com.br'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DEMO_PASSWORD: z.string().min(8, 'must have at least 8 characters').optional(),
  WORKERS: z
    .union([z.literal('auto'), z.coerce.number().int().min(1).max(256)], 'must be a number of processes from 1 to 256, or auto')
    .default(1),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/, 'must be a mailto: or https: address of whoever runs the service')
    .default('mailto:lembretes@quilvo.com.br'),
  PUSH_ALLOWED_ENDPOINTS: commaList.pipe(z.array(origin.regex(/^https?:/i, 'must be an http: or https: origin'))),
  HEADERS_TIMEOUT_SECONDS: seconds.default(10),
  REQUEST_TIMEOUT_SECONDS: seconds.default(60),
  SESSION_MAX_DAYS: z.coerce.number().positive().max(3650).default(90),
  TEMPORARY_PASSWORD_DAYS: z.coerce.number().positive().max(365).default(defaultTemporaryPasswordDays),
  PICTURES_PER_USER: z.coerce.number().int().min(1).max(100_000).default(100),
  RECORDS_PER_USER: z.coerce.number().int().min(1).max(1_000_000).default(5000),
  UPLOADS_PER_PROCESS: z.coerce.number().int().min(1).max(1000).default(4),
  PICTURE_MAX_MEGAPIXELS: z.coerce.number().positive().max(1000).default(25),
  PICTURE_DECODE_MEMORY_MB: z.coerce.number().int().min(16).max(1_000_000).default(256),
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
  DATABASE_CONNECTIONS: z.coerce.number().int().min(1).max(10_000).default(48),
  TIME_ZONE: z.string().refine(knownTimeZone, 'must be a time zone such as America/Sao_Paulo or America/Manaus').default('America/Sao_Paulo'),
  DATABASE_WAIT_SECONDS: z.coerce.number().min(0).max(3600).default(60),
  METRICS_PORT: z.coerce.number().int().min(1).max(65535).optional(),
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
}).refine((s) => s.HEADERS_TIMEOUT_SECONDS <= s.REQUEST_TIMEOUT_SECONDS, {
  path: ['HEADERS_TIMEOUT_SECONDS'],
  message: 'must not be longer than REQUEST_TIMEOUT_SECONDS',
});

export const dayMs = 24 * 60 * 60 * 1000;

export interface Settings {
  port: number;
  host: string;
  /** Connections the kernel may hold for the service before it accepts them: a morning's rush of brokers. */
  listenBacklog: number;
  dataDir: string;
  /** Unset: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Prefix of the API script and the picture folder; '' serves them at the root. */
  basePath: string;
  cookieSecure: boolean;
  /** Which hops' X-Forwarded-For names the client: none, a count of proxies, or their addresses. */
  trustProxy: false | number | string[];
  corsOrigins: string[];
  webDir: string;
  quoteServiceRoot: string;
  logLevel: string;
  demoPassword: string | undefined;
  /** Service processes sharing the port; 1 runs the service in this process alone. */
  workers: number;
  /** The contact that push services see with each reminder (VAPID `sub`). */
  vapidSubject: string;
  /** Push origins that may be plain http: or local: stand-ins for tests, never a real deployment's. */
  pushAllowedEndpoints: string[];
  /** The whole header block must have come by then, and the whole request (its body too) by the other. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  temporaryPasswordMs: number;
  picturesPerUser: number;
  /** Actions, visits and sales one user may keep, each kind on its own. */
  recordsPerUser: number;
  /** Uploads that one process reads and decodes at once; the others wait with their bodies unread. */
  uploadsPerProcess: number;
  pictureMaxPixels: number;
  /** What one process's decoding pictures may hold at once, counted from their headers. */
  pictureDecodeMemoryBytes: number;
  /** PEM files: given both, the service speaks TLS itself, HTTP/2 and HTTP/1.1 on one port. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** The most PostgreSQL connections all the service's processes hold together. */
  databaseConnections: number;
  /** The agency's clock, for the times the service writes in its texts (the phone's zone is not known). */
  timeZone: string;
  /** How long a start waits for a database that does not answer yet (one still starting, say). */
  databaseWaitMs: number;
  /** Where Prometheus reads the metrics, on a port of their own; unset, none are kept. */
  metrics: { port: number; host: string } | undefined;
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
  const workers = s.WORKERS === 'auto' ? os.availableParallelism() : s.WORKERS;
  if (s.DATABASE_URL && workers > s.DATABASE_CONNECTIONS) {
    throw new SettingsError(
      `Invalid settings:\n  WORKERS: ${workers} processes need at least one PostgreSQL connection each; DATABASE_CONNECTIONS allows ${s.DATABASE_CONNECTIONS}`,
    );
  }
  return {
    port: s.PORT,
    host: s.HOST,
    listenBacklog: s.LISTEN_BACKLOG,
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
    workers,
    databaseConnections: s.DATABASE_CONNECTIONS,
    timeZone: s.TIME_ZONE,
    databaseWaitMs: s.DATABASE_WAIT_SECONDS * 1000,
    metrics: s.METRICS_PORT === undefined ? undefined : { port: s.METRICS_PORT, host: s.METRICS_HOST },
    vapidSubject: s.VAPID_SUBJECT,
    pushAllowedEndpoints: s.PUSH_ALLOWED_ENDPOINTS.map((allowed) => new URL(allowed).origin),
    headersTimeoutMs: s.HEADERS_TIMEOUT_SECONDS * 1000,
    requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
    sessionMaxAgeMs: s.SESSION_MAX_DAYS * dayMs,
    temporaryPasswordMs: s.TEMPORARY_PASSWORD_DAYS * dayMs,
    picturesPerUser: s.PICTURES_PER_USER,
    recordsPerUser: s.RECORDS_PER_USER,
    uploadsPerProcess: s.UPLOADS_PER_PROCESS,
    pictureMaxPixels: Math.round(s.PICTURE_MAX_MEGAPIXELS * 1_000_000),
    pictureDecodeMemoryBytes: s.PICTURE_DECODE_MEMORY_MB * 1024 * 1024,
    tls:
      s.TLS_CERT_FILE && s.TLS_KEY_FILE
        ? { certFile: resolveFromCaller(s.TLS_CERT_FILE, env), keyFile: resolveFromCaller(s.TLS_KEY_FILE, env) }
        : undefined,
  };
}
