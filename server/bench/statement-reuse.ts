// What the three shortcuts of the data layer buy, each measured against the plain way in the same
// run, on the same data, in alternating rounds: Kysely's query compiled once (`compiledOnce`),
// SQLite's statement cache with raw rows (`CachedSqliteDatabase`) and PostgreSQL's named
// statements. One process, one caller at a time, so each figure is the time of one call.
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { findSession } from '../src/auth/sessions.js';
import { actionListQuery, listOwnActions } from '../src/db/actions.js';
import { type Store, openDatabase } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';
import { prepareBenchData } from './prepare.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 1000);
const databaseUrl = process.env.BENCH_DATABASE_URL;
const maxAge = loadSettings({}).sessionMaxAgeMs;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

type Call = () => Promise<unknown>;

/** Microseconds per call of each variant: the median of rounds that take turns, after one round to warm up. */
async function paired(variants: Record<string, Call>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
  for (let round = 0; round <= rounds; round++) {
    for (const [name, call] of Object.entries(variants)) {
      const started = process.hrtime.bigint();
      for (let n = 0; n < callsPerRound; n++) await call();
      const perCall = Number(process.hrtime.bigint() - started) / 1000 / callsPerRound;
      if (round > 0) times[name]?.push(perCall);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

function report(title: string, figures: Record<string, number>, plain: string, shortcut: string) {
  const [a = 0, b = 0] = [figures[plain], figures[shortcut]];
  console.log(`  ${title}: ${plain} ${a.toFixed(1)} µs, ${shortcut} ${b.toFixed(1)} µs a call; saves ${(a - b).toFixed(1)} µs (${(((a - b) / a) * 100).toFixed(0)} %), ${(a / b).toFixed(2)}× as fast`);
}

async function benchDatabase(label: string, url: string | undefined) {
  console.log(`${label}: preparing 100,000 actions...`);
  const data = await prepareBenchData(url, 0);
  const options = { databaseUrl: data.env.DATABASE_URL, dataDir: data.env.DATA_DIR ?? '' };
  const reusing: Store = openDatabase(options);
  const plain: Store = openDatabase({ ...options, reuseStatements: false });
  const userId = data.reader.id;
  const token = data.reader.cookie.replace(/^quilvo_session=/, '');
  try {
    report(
      'the week\'s list (gact\'s query), Kysely',
      await paired({
        'built and compiled each call': () => actionListQuery(reusing.db, userId).execute(),
        'compiled once': () => listOwnActions(reusing.db, userId),
      }),
      'built and compiled each call',
      'compiled once',
    );
    const statements = label === 'SQLite' ? 'the statement cache with raw rows' : 'named statements';
    report(
      `the week's list, ${statements}`,
      await paired({ without: () => listOwnActions(plain.db, userId), with: () => listOwnActions(reusing.db, userId) }),
      'without',
      'with',
    );
    report(
      `the session lookup of every request, ${statements}`,
      await paired({ without: () => findSession(plain.db, token, maxAge), with: () => findSession(reusing.db, token, maxAge) }),
      'without',
      'with',
    );
    // The whole request for scale: Fastify's inject, no socket, the request log off.
    const settings = loadSettings({ ...data.env, WEB_DIR: path.join(options.dataDir, 'no-web-build') });
    const app = await buildServer({ settings, store: reusing, logLevel: 'silent' });
    const request = { method: 'DELETE' as const, url: `/quilvo/api/apis.php?f=gact&user_id=${userId}`, headers: { cookie: data.reader.cookie } };
    const whole = await paired({ gact: () => app.inject(request) });
    console.log(`  a whole gact through Fastify's inject, for scale: ${(whole.gact ?? 0).toFixed(1)} µs`);
    await app.close();
  } finally {
    await plain.db.destroy();
    await reusing.db.destroy().catch(() => {});
    await data.drop();
  }
}

console.log(`Statement reuse, Node ${process.version}: medians of ${rounds} alternating rounds of ${callsPerRound} calls, one caller`);
await benchDatabase('SQLite', undefined);
if (databaseUrl) await benchDatabase('PostgreSQL', databaseUrl);
else console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');
