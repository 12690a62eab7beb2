// The service under load on 127.0.0.1: Fastify's bare reply, gact and iact with one process and with
// four workers, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL; the week board for 200 brokers at
// once; memory per worker. The servers run in processes of their own, as `npm start` runs them.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { BoardJob, BoardShare } from './board.js';
import { type BenchData, prepareBenchData, totalActions } from './prepare.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/** Connections per serving process, so that every worker has work waiting. */
const connectionsPerProcess = Number(process.env.BENCH_CONNECTIONS ?? 10);
const boardUsers = 200;
const boardWorkers = 4;
const databaseUrl = process.env.BENCH_DATABASE_URL;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;
const count = (n: number) => Math.round(n).toLocaleString('en');

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a server process and waits for the line that gives its port. */
function startServer(args: string[], env: Record<string, string>, portLine: RegExp): Promise<Server> {
  const script = args.join(' ');
  const child = spawn(process.execPath, args, {
    cwd: path.join(here, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    // The request log goes where a server's log would, not into this process.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString();
      const port = portLine.exec(output)?.[1];
      if (!port) return;
      child.removeAllListeners('exit');
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        base: `http://127.0.0.1:${port}`,
        child,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const startService = (data: BenchData, workers: number, logLevel = 'info') =>
  startServer(['dist/main.js'], { ...data.env, WORKERS: String(workers), LOG_LEVEL: logLevel }, /Quilvo listening on http:\/\/localhost:(\d+)/);
const startBare = (workers: number) => startServer(['--import', 'tsx', 'bench/bare.ts'], { BARE_WORKERS: String(workers) }, /listening on (\d+)/);

/** Resident memory in MB of the processes that serve: the workers, or the one process. */
function memoryPerWorker(server: Server): number[] {
  const pid = server.child.pid ?? 0;
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return (children.length ? children : [pid]).map((each) => {
    const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${each}/status`, 'utf8'))?.[1];
    return Number(rss ?? 0) / 1024;
  });
}

interface Run {
  rps: number;
  p99: number;
}

async function load(url: string, method: 'GET' | 'DELETE', connections: number, cookie?: string): Promise<Run> {
  const result = await autocannon({ url, method, connections, duration: seconds, headers: cookie ? { cookie } : {}, workers: connections > 20 ? 2 : 0 });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures) console.warn(`  ${failures} requests to ${url} failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Medians of `times` runs, requests/s and p99 taken each on its own. */
async function measure(times: number, url: string, method: 'GET' | 'DELETE', connections: number, cookie?: string): Promise<Run> {
  const all: Run[] = [];
  for (let n = 0; n < times; n++) all.push(await load(url, method, connections, cookie));
  return { rps: median(all.map((r) => r.rps)), p99: median(all.map((r) => r.p99)) };
}

const encoded = (value: string) => encodeURIComponent(encodeURIComponent(value));
function iactUrl(base: string, userId: number) {
  const fields = { meta: 'Agendar 3 visitas', week_day: '3', starting_time: '09:30', o_que: 'Lista 100', como: 'Ligar para a lista & anotar', quem: 'Corretor', onde: 'Escritório', por_que: 'Agendar visita', quanto: '20 ligações', autor: 'Corretor', status: 'A fazer' };
  const query = Object.entries(fields).map(([name, value]) => `${name}=${encoded(value)}`);
  return `${base}/quilvo/api/apis.php?f=iact&user_id=${userId}&datas=${encodeURIComponent('[]')}&${query.join('&')}`;
}

/** 200 brokers at once, spread over a few load processes so that the load is not what waits. */
async function weekBoard(base: string, data: BenchData) {
  // Time enough for every load process to start and open its brokers' connections first.
  const burstAt = Date.now() + 5_000;
  const shares = await Promise.all(
    Array.from({ length: boardWorkers }, (_, n) => {
      const child = fork(path.join(here, 'board.ts'), { execArgv: ['--import', 'tsx'] });
      const job: BoardJob = { base, users: data.board.filter((_, i) => i % boardWorkers === n), seconds, burstAt };
      child.send(job);
      return new Promise<BoardShare>((resolve) => child.once('message', (share) => resolve(share as BoardShare)));
    }),
  );
  const boards = shares.flatMap((share) => share.boards);
  const burst = shares.flatMap((share) => share.burst);
  return { burstP99: percentile(burst, 99), burstMedian: median(burst), boardsPerSecond: boards.length / seconds, p99: percentile(boards, 99), median: median(boards), failures: shares.reduce((sum, s) => sum + s.failures, 0) };
}

interface Figures {
  database: string;
  gact: Record<number, Run>;
  iact: Record<number, Run>;
  silentGact?: Run;
  board?: Awaited<ReturnType<typeof weekBoard>>;
  memoryAtRest?: number[];
  memoryAfterBoard?: number[];
}

async function benchDatabase(label: string, url: string | undefined): Promise<Figures> {
  console.log(`Preparing ${label}: ${count(totalActions)} actions...`);
  const data = await prepareBenchData(url, boardUsers);
  const figures: Figures = { database: label, gact: {}, iact: {} };
  try {
    for (const workers of [1, 4]) {
      const service = await startService(data, workers);
      try {
        if (workers === 4) figures.memoryAtRest = memoryPerWorker(service);
        const connections = connectionsPerProcess * workers;
        console.log(`  ${label}, ${workers === 1 ? '1 process' : `${workers} workers`}: gact, iact${workers === 4 ? ', week board' : ''}`);
        figures.gact[workers] = await measure(runs, `${service.base}/quilvo/api/apis.php?f=gact&user_id=${data.reader.id}`, 'DELETE', connections, data.reader.cookie);
        figures.iact[workers] = await measure(1, iactUrl(service.base, data.writer.id), 'DELETE', connections, data.writer.cookie);
        if (workers === 4) {
          figures.board = await weekBoard(service.base, data);
          figures.memoryAfterBoard = memoryPerWorker(service);
        }
      } finally {
        await service.stop();
      }
    }
    const silent = await startService(data, 1, 'silent');
    try {
      figures.silentGact = await measure(1, `${silent.base}/quilvo/api/apis.php?f=gact&user_id=${data.reader.id}`, 'DELETE', connectionsPerProcess, data.reader.cookie);
    } finally {
      await silent.stop();
    }
  } finally {
    await data.drop();
  }
  return figures;
}

async function benchBare(): Promise<Record<number, Run>> {
  const bare: Record<number, Run> = {};
  for (const workers of [1, 4]) {
    console.log(`  bare reply, ${workers === 1 ? '1 process' : `${workers} workers`}`);
    const server = await startBare(workers);
    try {
      bare[workers] = await measure(runs, `${server.base}/bare`, 'GET', connectionsPerProcess * workers);
    } finally {
      await server.stop();
    }
  }
  return bare;
}

// The service as `npm start` runs it: the build, not the sources.
execFileSync(process.execPath, [path.join(here, '..', '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
const bare = await benchBare();
const results = [await benchDatabase('SQLite', undefined)];
if (databaseUrl) results.push(await benchDatabase('PostgreSQL', databaseUrl));
else console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');

const cpu = os.cpus();
console.log(`\nQuilvo service benchmark: Node ${process.version}, ${cpu.length} x ${cpu[0]?.model ?? 'CPU'}; ${seconds} s a run, ${connectionsPerProcess} connections per serving process, medians of ${runs} (iact and the board: one run); request log at the default level (info)\n`);
const rate = (run: Run | undefined) => (run ? `${count(run.rps)}/s, p99 ${run.p99} ms` : '-');
const ratio = (a: number | undefined, b: number | undefined) => (a && b ? (a / b).toFixed(2) : '-');
const columns = results.map((r) => r.database);
const row = (title: string, cells: string[]) => console.log(`| ${title} | ${cells.join(' | ')} |`);
row('Request', columns.flatMap((c) => [`${c}, 1 process`, `${c}, 4 workers`]));
console.log(`|---|${columns.map(() => '---:|---:').join('|')}|`);
row('bare Fastify JSON reply', columns.flatMap(() => [rate(bare[1]), rate(bare[4])]));
row(`\`gact\` (50 of ${count(totalActions)} actions)`, results.flatMap((r) => [rate(r.gact[1]), rate(r.gact[4])]));
row('`iact` (one new action, committed before the reply)', results.flatMap((r) => [rate(r.iact[1]), rate(r.iact[4])]));
console.log('');
for (const r of results) {
  console.log(`${r.database}:`);
  console.log(`  gact / bare reply, 1 process: ${ratio(r.gact[1]?.rps, bare[1]?.rps)} (goal: at least 0.15)`);
  console.log(`  gact / bare reply, 4 workers: ${ratio(r.gact[4]?.rps, bare[4]?.rps)}`);
  console.log(`  gact, 4 workers / 1 process: ${ratio(r.gact[4]?.rps, r.gact[1]?.rps)} (goal: at least 3.5)`);
  console.log(`  gact with the request log off (LOG_LEVEL=silent), 1 process: ${rate(r.silentGact)}`);
  if (r.board) {
    console.log(`  week board, ${boardUsers} brokers opening it at the same moment, 4 workers: median ${r.board.burstMedian.toFixed(1)} ms, p99 ${r.board.burstP99.toFixed(1)} ms a whole board (goal: p99 under 100 ms)`);
    console.log(`  week board, ${boardUsers} brokers at once, 4 workers: ${count(r.board.boardsPerSecond)} boards/s (${count(r.board.boardsPerSecond * 8)} requests/s), median ${r.board.median.toFixed(1)} ms, p99 ${r.board.p99.toFixed(1)} ms a whole board, each broker reopening it as soon as it is drawn, ${r.board.failures} failed requests`);
  }
  console.log(`  iact durable writes, 4 workers: ${count(r.iact[4]?.rps ?? 0)}/s`);
  const mb = (list: number[] | undefined) => (list ? `${median(list).toFixed(0)} MB (${list.map((m) => m.toFixed(0)).join(', ')})` : '-');
  console.log(`  memory per worker (RSS): at rest ${mb(r.memoryAtRest)}, after the board ${mb(r.memoryAfterBoard)}`);
}
