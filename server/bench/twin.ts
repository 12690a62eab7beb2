// The yardstick: the lists and `iact` as a minimal server would answer them. Plain node:http, the
// same session check (cookie, SHA-256 of the token, one prepared statement joining the user), one
// prepared statement per operation, sent with the headers the service sends (TWIN_HEADERS), so
// that the replies are the same bytes. Two methods (TWIN_METHOD):
// - `sql`, the service's own: each list from the very statements and writer the service uses (the
//   JSON text SQLite writes; PostgreSQL's plain rows written by `writeRows`), and `iact` writes in
//   the service's transaction that counts the user's records against the bound;
// - `js`: the rows read into objects and encoded with JSON.stringify, and a bare insert.
import { createHash } from 'node:crypto';
import http from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { allActionsJson, dayActionsJson } from '../src/db/actions.js';
import { type JsonListTexts, writeJoinedRows, writeRows } from '../src/db/json-lists.js';
import { actionColumns, actionRecord, saleColumns, saleRecord, visitColumns, visitRecord } from '../src/db/records.js';
import { salesJson } from '../src/db/sales.js';
import { requestIdOf } from '../src/http/request-log.js';
import { visitsJson } from '../src/db/visits.js';

type Row = Record<string, unknown>;
type Kind = 'sqlite' | 'postgres';
type List = 'gact' | 'gactbdn' | 'gvis' | 'gsal';

const method = process.env.TWIN_METHOD === 'js' ? 'js' : 'sql';
const recordsPerUser = Number(process.env.RECORDS_PER_USER ?? 5000);

interface Statements {
  kind: Kind;
  session(tokenHash: string): Promise<Row | undefined>;
  /** The rows of one list's statement. */
  rows(name: string, text: string, values: unknown[]): Promise<Row[]>;
  /** PostgreSQL's rows as it sent them, each value its text. */
  rowsAsSent?(name: string, text: string, values: unknown[]): Promise<(string | null)[][]>;
  /** Statements run in order in one transaction that takes the write lock at its start. */
  transaction(steps: { name: string; text: string; values: unknown[] }[]): Promise<Row[][]>;
}

const sessionSql = `select users.id, sessions.last_used_at from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = $1`;
const rowLists: Record<List, { text: string; encode: (row: Row) => unknown }> = {
  gact: { text: `select ${actionColumns.join(', ')} from actions where user_id = $1 order by week_day, starting_time, id`, encode: (row) => actionRecord(row as Parameters<typeof actionRecord>[0]) },
  gactbdn: { text: `select ${actionColumns.join(', ')} from actions where user_id = $1 and week_day = $2 order by week_day, starting_time, id`, encode: (row) => actionRecord(row as Parameters<typeof actionRecord>[0]) },
  gvis: { text: `select ${visitColumns.join(', ')} from visits where user_id = $1 order by date, id`, encode: (row) => visitRecord(row as Parameters<typeof visitRecord>[0]) },
  gsal: { text: `select ${saleColumns.join(', ')} from sales where user_id = $1 order by date desc, id desc`, encode: (row) => saleRecord(row as Parameters<typeof saleRecord>[0]) },
};
const jsonLists: Record<List, JsonListTexts> = { gact: allActionsJson, gactbdn: dayActionsJson, gvis: visitsJson, gsal: salesJson };

const textFields = ['meta', 'week_day', 'starting_time', 'o_que', 'como', 'quem', 'onde', 'por_que', 'quanto', 'autor', 'status'] as const;
const insertSql = `insert into actions (user_id, datas, ${textFields.join(', ')}, suggestion_key, created_at) values (${Array.from({ length: 13 }, (_, n) => `$${n + 1}`).join(', ')}, null, $14) returning id`;
const lockUserSql = 'select id from users where id = $1 for no key update';
// The bound's check as the service runs it: the count and the insert in one statement.
const boundedInsertSql = `insert into actions (user_id, datas, ${textFields.join(', ')}, suggestion_key, created_at) select ${Array.from({ length: 13 }, (_, n) => `$${n + 1}`).join(', ')}, null, $14 where (select count(*) from actions where user_id = $15) < $16 returning id`;

function sqlite(file: string): Statements {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const prepared = new Map<string, SqliteDatabase.Statement>();
  const statement = (text: string) => {
    let found = prepared.get(text);
    if (!found) prepared.set(text, (found = db.prepare(text.replace(/\$\d+/g, '?'))));
    return found;
  };
  // all(), not get(): a statement that get() leaves with rows still to read keeps its snapshot,
  // and no checkpoint can then restart the log.
  const all = (text: string, values: unknown[]) => statement(text).all(...values) as Row[];
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  return {
    kind: 'sqlite',
    session: async (tokenHash) => all(sessionSql, [tokenHash])[0],
    rows: async (_name, text, values) => all(text, values),
    transaction: async (steps) => {
      begin.run();
      try {
        const answers = steps.map((step) => all(step.text, step.values));
        commit.run();
        return answers;
      } catch (error) {
        rollback.run();
        throw error;
      }
    },
  };
}

function postgres(url: string): Statements {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const query = async (client: pg.Pool | pg.PoolClient, name: string, text: string, values: unknown[]) => (await client.query<Row>({ name, text, values })).rows;
  return {
    kind: 'postgres',
    session: async (tokenHash) => (await query(pool, 'twin_session', sessionSql, [tokenHash]))[0],
    rows: (name, text, values) => query(pool, name, text, values),
    rowsAsSent: async (name, text, values) => {
      const result = await pool.query<(string | null)[]>({ name, text, values, rowMode: 'array', types: { getTypeParser: () => (value: string) => value } });
      return result.rows;
    },
    transaction: async (steps) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const answers: Row[][] = [];
        for (const step of steps) answers.push(await query(client, step.name, step.text, step.values));
        await client.query('commit');
        return answers;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

const statements = process.env.TWIN_DATABASE_URL ? postgres(process.env.TWIN_DATABASE_URL) : sqlite(process.env.TWIN_SQLITE ?? '');
const headers = JSON.parse(process.env.TWIN_HEADERS ?? '[]') as string[];
/** Where the request's own id goes among the header values, as the service gives each reply one. */
const requestIdAt = headers.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'x-request-id') + 1;
const idleLimitMs = 30 * 24 * 60 * 60 * 1000;

function sendText(response: http.ServerResponse, status: number, body: string) {
  const own = [...headers, 'content-length', String(Buffer.byteLength(body))];
  if (requestIdAt > 0) own[requestIdAt] = requestIdOf(response.req);
  response.writeHead(status, own);
  response.end(body);
}
const send = (response: http.ServerResponse, status: number, value: unknown) => sendText(response, status, JSON.stringify(value));

async function signedInUser(request: http.IncomingMessage): Promise<number | undefined> {
  const token = /(?:^|;\s*)quilvo_session=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await statements.session(createHash('sha256').update(token).digest('hex'));
  if (!row || Date.now() - Number(row.last_used_at) > idleLimitMs) return undefined;
  return Number(row.id);
}

/** The list's JSON text, by the twin's method. */
async function listText(list: List, values: unknown[]): Promise<string> {
  if (method === 'js') return JSON.stringify((await statements.rows(`twin_${list}`, rowLists[list].text, values)).map(rowLists[list].encode));
  const texts = jsonLists[list];
  if (statements.rowsAsSent && texts.postgresJoined) {
    const joined = await statements.rowsAsSent(`twin_${list}_joined`, texts.postgresJoined.text, values);
    return writeJoinedRows(texts, joined.map((row) => row[0] ?? null)) ?? writeRows(texts, await statements.rowsAsSent(`twin_${list}_rows`, texts.postgresRows.text, values));
  }
  const [row] = await statements.rows(`twin_${list}_json`, texts[statements.kind], values);
  return (row?.list as string | null | undefined) ?? '[]';
}

async function insertAction(userId: number, values: unknown[]): Promise<number | undefined> {
  const insert = { name: 'twin_insert', text: insertSql, values };
  if (method === 'js') return Number((await statements.rows(insert.name, insert.text, insert.values))[0]?.id);
  if (statements.kind === 'sqlite') {
    const [row] = await statements.rows('twin_bounded_insert', boundedInsertSql, [...values, userId, recordsPerUser]);
    return row ? Number(row.id) : undefined;
  }
  // PostgreSQL's as the service runs it: the user's row locked first, then the same one statement.
  const answers = await statements.transaction([
    { name: 'twin_lock_user', text: lockUserSql, values: [userId] },
    { name: 'twin_bounded_insert', text: boundedInsertSql, values: [...values, userId, recordsPerUser] },
  ]);
  const [row] = answers[1] ?? [];
  return row ? Number(row.id) : undefined;
}

async function answer(request: http.IncomingMessage, response: http.ServerResponse) {
  const query = new URL(request.url ?? '/', 'http://twin').searchParams;
  const userId = await signedInUser(request);
  if (userId === undefined) return send(response, 401, { status: 'signed out' });
  if (Number(query.get('user_id')) !== userId) return send(response, 403, { status: 'not yours' });
  const f = query.get('f');
  switch (f) {
    case 'gact':
    case 'gvis':
    case 'gsal':
      return sendText(response, 200, await listText(f, [userId]));
    case 'gactbdn': {
      const list = await listText(f, [userId, query.get('week_day') ?? '']);
      return list === '[]' ? send(response, 200, { status: 'Nenhuma ação foi cadastrada.' }) : sendText(response, 200, list);
    }
    case 'iact': {
      const texts = textFields.map((name) => decodeURIComponent(query.get(name) ?? ''));
      const id = await insertAction(userId, [userId, query.get('datas') ?? '[]', ...texts, Date.now()]);
      if (id === undefined) return send(response, 409, { status: 'full' });
      return send(response, 200, { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Ação cadastrada com sucesso.', id });
    }
    default:
      return send(response, 400, { status: 'unknown' });
  }
}

const server = http.createServer((request, response) => {
  answer(request, response).catch((error: unknown) => send(response, 500, { status: String(error) }));
});
// Fastify's keep-alive, so that even that header is the service's.
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`twin listening on ${typeof address === 'object' && address ? address.port : 0}`);
});
process.once('SIGTERM', () => process.exit(0));
