import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { rowsNow } from './reads-now.js';
import type { Database } from './schema.js';

/**
 * A query that Kysely builds and compiles once instead of on every call; each call binds its own
 * values where the first build put stand-ins. Only for queries whose shape does not depend on the
 * values, and only where building is a good part of the query's time (the session lookup that every
 * signed-in request makes, a join of many named columns). A transaction is a Kysely of its own each
 * time, so a query run inside one is compiled again on every call: there it buys nothing.
 */
export function compiledOnce<Args extends unknown[], Row>(build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<Database>, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db: Kysely<Database>, ...args: Args): Promise<Row[]> => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = args.map((_, slot) => ({ slot }));
      const query = build(db, ...(standIns as Args)).compile();
      entry = { query, slots: query.parameters.map((parameter) => standIns.indexOf(parameter as { slot: number })) };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((constant, i) => {
      const slot = slots[i] ?? -1;
      return slot < 0 ? constant : args[slot];
    });
    return rowsNow<Row>(db, query.sql, parameters) ?? (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
