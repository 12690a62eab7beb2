// A list's reply text in one process, without HTTP: the rows read into JavaScript and encoded with
// JSON.stringify, against the JSON the database writes, in pairs on the benchmark's data (SQLite,
// and PostgreSQL with BENCH_DATABASE_URL). Answers microseconds per list, medians of the rounds.
import { openDatabase } from '../src/db/connect.js';
import { listOwnActions, ownActionsJson } from '../src/db/actions.js';
import { ownSalesJson } from '../src/db/sales.js';
import { ownVisitsJson } from '../src/db/visits.js';
import { actionRecord, saleRecord, visitRecord } from '../src/db/records.js';
import { prepareBenchData } from './prepare.js';

/**
 * Prepares benchmark data for each database, then puts two ways of making each list's text side by
 * side. A pair must first give identical text, is run once per side to warm up, and is then timed
 * in alternating rounds whose medians are printed. Data and store belong to one pass of the outer
 * loop and are released at its end, even when a comparison throws.
 */
const rounds = Number(process.env.BENCH_RUNS ?? 7);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 2000);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * 1, 2, 3, 4 answers 3. An empty array answers 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Calls run one after another, so this is the time of a lone call, not throughput under
 * concurrency. 2,000 calls in 500 ms give 250 µs.
 */
async function timeOf(calls: number, call: () => Promise<string>): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < calls; n++) await call();
  return ((performance.now() - started) * 1000) / calls;
}

for (const [label, url] of [['SQLite', undefined], ['PostgreSQL', process.env.BENCH_DATABASE_URL]] as const) {
  // The label is tested too, because an undefined address is the normal case for SQLite.
  if (label === 'PostgreSQL' && !url) {
    console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');
    continue;
  }
  const data = await prepareBenchData(url, 1);
  const store = openDatabase({ databaseUrl: data.env.DATABASE_URL, dataDir: data.env.DATA_DIR ?? '' });
  try {
    const userId = data.reader.id;
    const { db } = store;
    // Each list as the rows and JSON.stringify gave it, and as the database writes it.
    const lists: [string, () => Promise<string>, () => Promise<string>][] = [
      ['gact', () => listOwnActions(db, userId).then((rows) => JSON.stringify(rows.map(actionRecord))), () => ownActionsJson(db, userId)],
      ['gactbdn', () => listOwnActions(db, userId, '3').then((rows) => JSON.stringify(rows.map(actionRecord))), () => ownActionsJson(db, userId, '3')],
      [
        'gvis',
        () => db.selectFrom('visits').selectAll().where('user_id', '=', userId).orderBy('date').orderBy('id').execute().then((rows) => JSON.stringify(rows.map(visitRecord))),
        () => ownVisitsJson(db, userId),
      ],
      [
        'gsal',
        () => db.selectFrom('sales').selectAll().where('user_id', '=', userId).orderBy('date', 'desc').orderBy('id', 'desc').execute().then((rows) => JSON.stringify(rows.map(saleRecord))),
        () => ownSalesJson(db, userId),
      ],
    ];
    for (const [name, encoded, written] of lists) {
      // The texts must match character for character, so row order counts as well: the orderBy
      // clauses of a hand-written query have to stay in step with its database-written twin.
      if ((await encoded()) !== (await written())) throw new Error(`${label} ${name}: the two texts differ`);
      const times = { encoded: [] as number[], written: [] as number[] };
      // These two timings are thrown away, so that first-call costs stay out of the rounds.
      await timeOf(callsPerRound, encoded);
      await timeOf(callsPerRound, written);
      for (let round = 0; round < rounds; round++) {
        // Both sides are timed within each round, so a slow spell of the machine tends to touch
        // both.
        times.encoded.push(await timeOf(callsPerRound, encoded));
        times.written.push(await timeOf(callsPerRound, written));
      }
      const [before, after] = [median(times.encoded), median(times.written)];
      // Times are turned into a gain in rate: 300 µs against 200 µs is 300 / 200 - 1, so 50 % more
      // lists a second.
      console.log(`${label} ${name}: rows + JSON.stringify ${before.toFixed(1)} µs, written by the database ${after.toFixed(1)} µs (${((before / after - 1) * 100).toFixed(0)} % more lists a second)`);
    }
  } finally {
    // The store's connections close before the schema and data directory under them are removed.
    await store.db.destroy();
    await data.drop();
  }
}
