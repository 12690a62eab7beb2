// The yardstick: `gact`, `gactbdn` and `iact` as a minimal server would answer them. Plain
// node:http, the same session check (cookie, SHA-256 of the token, one prepared statement joining
// the user), one prepared statement per operation and JSON.stringify of the records, sent with the
// headers the service sends (TWIN_HEADERS), so that the replies are the same bytes.
import { createHash } from 'node:crypto';
import http from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { actionColumns, actionRecord } from '../src/db/records.js';

type Row = Record<string, unknown>;

interface Statements {
  session(tokenHash: string): Promise<Row | undefined>;
  actions(userId: number, weekDay?: string): Promise<Row[]>;
  insertAction(values: unknown[]): Promise<number>;
}

const columns = actionColumns.join(', ');
const sessionSql = `select users.id, sessions.last_used_at from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = $1`;
const allSql = `select ${columns} from actions where user_id = $1 order by week_day, starting_time, id`;
const daySql = `select ${columns} from actions where user_id = $1 and week_day = $2 order by week_day, starting_time, id`;
const textFields = ['meta', 'week_day', 'starting_time', 'o_que', 'como', 'quem', 'onde', 'por_que', 'quanto', 'autor', 'status'] as const;
const insertSql = `insert into actions (user_id, datas, ${textFields.join(', ')}, suggestion_key, created_at) values (${Array.from({ length: 13 }, (_, n) => `$${n + 1}`).join(', ')}, null, $14) returning id`;

function sqlite(file: string): Statements {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const numbered = (text: string) => text.replace(/\$\d+/g, '?');
  const session = db.prepare(numbered(sessionSql));
  const all = db.prepare(numbered(allSql));
  const day = db.prepare(numbered(daySql));
  const insert = db.prepare(numbered(insertSql));
  return {
    // all(), not get(): a statement that get() leaves with rows still to read keeps its snapshot,
    // and no checkpoint can then restart the log.
    session: async (tokenHash) => (session.all(tokenHash) as Row[])[0],
    actions: async (userId, weekDay) => (weekDay === undefined ? all.all(userId) : day.all(userId, weekDay)) as Row[],
    insertAction: async (values) => (insert.all(...values) as { id: number }[])[0]?.id ?? 0,
  };
}

function postgres(url: string): Statements {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const query = async (name: string, text: string, values: unknown[]) => (await pool.query<Row>({ name, text, values })).rows;
  return {
    session: async (tokenHash) => (await query('twin_session', sessionSql, [tokenHash]))[0],
    actions: (userId, weekDay) => (weekDay === undefined ? query('twin_all', allSql, [userId]) : query('twin_day', daySql, [userId, weekDay])),
    insertAction: async (values) => Number((await query('twin_insert', insertSql, values))[0]?.id),
  };
}

const statements = process.env.TWIN_DATABASE_URL ? postgres(process.env.TWIN_DATABASE_URL) : sqlite(process.env.TWIN_SQLITE ?? '');
const headers = JSON.parse(process.env.TWIN_HEADERS ?? '[]') as string[];
const idleLimitMs = 30 * 24 * 60 * 60 * 1000;

function send(response: http.ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  response.writeHead(status, [...headers, 'content-length', String(Buffer.byteLength(body))]);
  response.end(body);
}

async function signedInUser(request: http.IncomingMessage): Promise<number | undefined> {
  const token = /(?:^|;\s*)quilvo_session=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await statements.session(createHash('sha256').update(token).digest('hex'));
  if (!row || Date.now() - Number(row.last_used_at) > idleLimitMs) return undefined;
  return Number(row.id);
}

async function answer(request: http.IncomingMessage, response: http.ServerResponse) {
  const query = new URL(request.url ?? '/', 'http://twin').searchParams;
  const userId = await signedInUser(request);
  if (userId === undefined) return send(response, 401, { status: 'signed out' });
  if (Number(query.get('user_id')) !== userId) return send(response, 403, { status: 'not yours' });
  switch (query.get('f')) {
    case 'gact':
      return send(response, 200, (await statements.actions(userId)).map((row) => actionRecord(row as Parameters<typeof actionRecord>[0])));
    case 'gactbdn': {
      const rows = await statements.actions(userId, query.get('week_day') ?? '');
      return send(response, 200, rows.length ? rows.map((row) => actionRecord(row as Parameters<typeof actionRecord>[0])) : { status: 'Nenhuma ação foi cadastrada.' });
    }
    case 'iact': {
      const texts = textFields.map((name) => decodeURIComponent(query.get(name) ?? ''));
      const id = await statements.insertAction([userId, query.get('datas') ?? '[]', ...texts, Date.now()]);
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
