import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { TestProject } from 'vitest/node';
import { adminConnection } from './support.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The start of every PostgreSQL schema name this run makes. */
    testSchemaPrefix: string;
  }
}

/**
 * Test files drop their PostgreSQL schemas only once the whole run is over: a schema dropped
 * while another file migrates its own can fail that migration, which looks through every
 * schema's tables. The prefix is this run's own, so runs side by side keep theirs.
 */
export default function setup(project: TestProject) {
  const prefix = `test_${randomBytes(3).toString('hex')}_`;
  project.provide('testSchemaPrefix', prefix);
  return async function teardown() {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    const admin = adminConnection(url);
    try {
      const { rows } = await sql<{ nspname: string }>`
        select nspname from pg_namespace where starts_with(nspname, ${prefix})`.execute(admin);
      for (const { nspname } of rows) await sql`drop schema if exists ${sql.id(nspname)} cascade`.execute(admin);
    } finally {
      await admin.destroy();
    }
  };
}
