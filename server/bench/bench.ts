// The service under load on 127.0.0.1, measured against a minimal twin (twin.ts) that runs beside
// it in the same run: gact, gactbdn and iact with one process each; then WORKERS=auto against one
// process, the week board for 200 brokers at once and memory per worker; on SQLite and (with
// BENCH_DATABASE_URL) PostgreSQL. Fastify's bare reply shows what the load generator can reach.
// The servers run in processes of their own, as `npm start` runs them.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BoardJob, BoardShare } from './board.js';
import { type LoadRun, cpuOfTree, generator, load } from './load.js';
import { type BenchData, prepareBenchData, recordsAtTheBound, totalActions } from './prepare.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/** Connections per serving process, so that every worker has work waiting. */
const connectionsPerProcess = Number(process.env.BENCH_CONNECTIONS ?? 10);
const cores = os.availableParallelism();
/** wrk threads (or autocannon processes): against one process, and against every worker. */
const loadThreads = { one: Number(process.env.BENCH_LOAD_THREADS ?? 2), all: Number(process.env.BENCH_LOAD_THREADS_AUTO ?? 4) };
const boardUsers = 200;
const boardProcesses = 8;
const databaseUrl = process.env.BENCH_DATABASE_URL;
/** A git revision whose service runs beside today's in the one-process runs: each gain in pairs. */
const baselineRevision = process.env.BENCH_BASELINE;
const serverDir = path.join(here, '..');
const tsc = path.join(here, '..', '..', 'node_modules', 'typescript', 'bin', 'tsc');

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
function startServer(args: string[], env: Record<string, string>, portLine: RegExp, cwd = serverDir): Promise<Server> {
  const script = args.join(' ');
  const child = spawn(process.execPath, args, {
    cwd,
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

/** A folder for `node --cpu-prof` profiles of the one-process service (BENCH_CPU_PROF). */
const profileDir = process.env.BENCH_CPU_PROF ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_CPU_PROF) : undefined;

const startService = (data: BenchData, workers: number | 'auto', cwd = serverDir) =>
  startServer([...(profileDir && workers === 1 && cwd === serverDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), 'dist/main.js'], { ...data.env, WORKERS: String(workers), LOG_LEVEL: 'info' }, /Quilvo listening on http:\/\/localhost:(\d+)/, cwd);
const startTwin = (data: BenchData, headers: string[]) =>
  startServer(
    ['--import', 'tsx', 'bench/twin.ts'],
    { ...(data.env.DATABASE_URL ? { TWIN_DATABASE_URL: data.env.DATABASE_URL } : { TWIN_SQLITE: path.join(data.env.DATA_DIR ?? '', 'quilvo.sqlite') }), TWIN_HEADERS: JSON.stringify(headers) },
    /twin listening on (\d+)/,
  );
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

/** One reply exactly as it came over the wire, on a connection of its own. */
function rawReply(base: string, address: string, cookie: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Not end(): Node's server drops a reply still in the making once the client's side is closed.
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(`DELETE ${address} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

/** The header lines the twin must send to answer the same bytes: all but those Node writes itself. */
function headersToCopy(reply: string): string[] {
  const lines = reply.slice(0, reply.indexOf('\r\n\r\n')).split('\r\n').slice(1);
  return lines
    .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()] as const)
    .filter(([name]) => !/^(date|connection|keep-alive|content-length)$/i.test(name))
    .flat();
}

/** The date, and with `iact` the new record's id, are all that may differ between two replies. */
const comparable = (reply: string) => reply.replace(/\r\nDate: [^\r]*/, '').replace(/"id":\d+\}$/, '"id":0}').replace(/content-length: \d+/, 'content-length: *');

interface Measured extends LoadRun {
  /** CPU cores the load generator and the server used on average. */
  loadCores: number;
  serverCores: number;
}

async function measure(server: Server, address: string, threads: number, connections: number, cookie?: string, targets?: Target[]): Promise<Measured> {
  const pid = server.child.pid ?? 0;
  const before = cpuOfTree(pid);
  const run = await load({ url: `${server.base}${address}`, method: cookie ? 'DELETE' : 'GET', cookie, connections, threads, seconds, ...(targets ? { targets } : {}) });
  const serverCpu = cpuOfTree(pid) - before;
  if (run.failures) console.warn(`  ${run.failures} requests to ${address} failed`);
  return { ...run, loadCores: run.loadCpu / seconds, serverCores: serverCpu / seconds };
}

/** Medians of several runs, each figure taken on its own. */
function medianOf(all: Measured[]): Measured {
  const pick = (key: keyof Measured) => median(all.map((run) => run[key]));
  return { rps: pick('rps'), p50: pick('p50'), p99: pick('p99'), failures: pick('failures'), loadCpu: pick('loadCpu'), loadCores: pick('loadCores'), serverCores: pick('serverCores') };
}

const encoded = (value: string) => encodeURIComponent(encodeURIComponent(value));
function iactAddress(userId: number) {
  const fields = { meta: 'Agendar 3 visitas', week_day: '3', starting_time: '09:30', o_que: 'Lista 100', como: 'Ligar para a lista & anotar', quem: 'Corretor', onde: 'Escritório', por_que: 'Agendar visita', quanto: '20 ligações', autor: 'Corretor', status: 'A fazer' };
  const query = Object.entries(fields).map(([name, value]) => `${name}=${encoded(value)}`);
  return `/quilvo/api/apis.php?f=iact&user_id=${userId}&datas=${encodeURIComponent('[]')}&${query.join('&')}`;
}

/** 200 brokers at once, spread over several load processes so that the load is not what waits. */
async function weekBoard(base: string, data: BenchData) {
  // Time enough for every load process to start and open its brokers' connections first.
  const burstAt = Date.now() + 5_000;
  const shares = await Promise.all(
    Array.from({ length: boardProcesses }, (_, n) => {
      const child = fork(path.join(here, 'board.ts'), { execArgv: ['--import', 'tsx'] });
      const job: BoardJob = { base, users: data.board.filter((_, i) => i % boardProcesses === n), seconds, burstAt };
      child.send(job);
      return new Promise<BoardShare>((resolve) => child.once('message', (share) => resolve(share as BoardShare)));
    }),
  );
  const boards = shares.flatMap((share) => share.boards);
  const burst = shares.flatMap((share) => share.burst);
  return {
    burstP99: percentile(burst, 99),
    burstMedian: median(burst),
    boardsPerSecond: boards.length / seconds,
    p99: percentile(boards, 99),
    median: median(boards),
    failures: shares.reduce((sum, s) => sum + s.failures, 0),
    loadCpu: shares.reduce((sum, s) => sum + s.cpu, 0),
  };
}

type Operation = 'gact' | 'gactbdn' | 'iact';
const operations: Operation[] = ['gact', 'gactbdn', 'iact'];

interface Figures {
  database: string;
  /** One process each, side by side. */
  service: Record<Operation, Measured>;
  twin: Record<Operation, Measured>;
  /** The build of BENCH_BASELINE, beside today's. */
  baseline?: Record<Operation, Measured>;
  /** WORKERS=auto. */
  gactAll?: Measured;
  iactAll?: Measured;
  /** SQLite, WORKERS=4. */
  iactFour?: Measured;
  /** `gact` of a broker at the bound on records, one request at a time. */
  listAtTheBound?: Measured;
  board?: Awaited<ReturnType<typeof weekBoard>>;
  memoryAtRest?: number[];
  memoryAfterBoard?: number[];
}

interface Target {
  path: string;
  cookie: string;
}
/** Each request's address and cookie; `iact` also has writers that take turns under load. */
type Addresses = Record<Operation, { address: string; cookie: string; targets?: Target[] }>;
type Contender = 'service' | 'twin' | 'baseline';

/**
 * One process each of the service, the twin and (with BENCH_BASELINE) the older build, all on the
 * same data, their replies checked to be the same bytes, then measured in turn, run after run.
 */
async function sideBySide(label: string, data: BenchData, addresses: Addresses) {
  const started: Partial<Record<Contender, Server>> = {};
  const runsOf: Record<Contender, Record<Operation, Measured[]>> = {
    service: { gact: [], gactbdn: [], iact: [] },
    twin: { gact: [], gactbdn: [], iact: [] },
    baseline: { gact: [], gactbdn: [], iact: [] },
  };
  try {
    const service = (started.service = await startService(data, 1));
    const sample = await rawReply(service.base, addresses.gact.address, addresses.gact.cookie);
    started.twin = await startTwin(data, headersToCopy(sample));
    if (baselineDir) started.baseline = await startService(data, 1, baselineDir);
    const others = Object.entries(started).filter(([name]) => name !== 'service') as [Contender, Server][];
    for (const operation of operations) {
      const { address, cookie } = addresses[operation];
      const ours = await rawReply(service.base, address, cookie);
      for (const [name, other] of others) {
        const theirs = await rawReply(other.base, address, cookie);
        if (!ours.startsWith('HTTP/1.1 200') || comparable(ours) !== comparable(theirs)) {
          throw new Error(`${operation}: the ${name}'s reply is not the service's:\n${ours.slice(0, 2000)}\n---\n${theirs.slice(0, 2000)}`);
        }
      }
    }
    console.log(`  ${label}: ${others.map(([name]) => `the ${name}`).join(' and ')} ${others.length > 1 ? 'answer' : 'answers'} the service's bytes (the Date header and iact's new id aside)`);
    for (let run = 0; run < runs; run++) {
      console.log(`  ${label}, 1 process each, in turn: run ${run + 1} of ${runs}`);
      for (const operation of operations) {
        const { address, cookie, targets } = addresses[operation];
        for (const [name, server] of [...others, ['service', service] as const]) {
          runsOf[name][operation].push(await measure(server, address, loadThreads.one, connectionsPerProcess, cookie, targets));
        }
      }
    }
  } finally {
    for (const server of Object.values(started)) await server.stop();
  }
  const medians = (name: Contender) => ({ gact: medianOf(runsOf[name].gact), gactbdn: medianOf(runsOf[name].gactbdn), iact: medianOf(runsOf[name].iact) });
  return { service: medians('service'), twin: medians('twin'), ...(baselineDir ? { baseline: medians('baseline') } : {}) };
}

async function benchDatabase(label: string, url: string | undefined): Promise<Figures> {
  console.log(`Preparing ${label}: ${count(totalActions)} actions...`);
  const data = await prepareBenchData(url, boardUsers);
  const addresses: Addresses = {
    gact: { address: `/quilvo/api/apis.php?f=gact&user_id=${data.reader.id}`, cookie: data.reader.cookie },
    gactbdn: { address: `/quilvo/api/apis.php?f=gactbdn&user_id=${data.reader.id}&week_day=3`, cookie: data.reader.cookie },
    iact: {
      address: iactAddress(data.writer.id),
      cookie: data.writer.cookie,
      targets: data.writers.map((writer) => ({ path: iactAddress(writer.id), cookie: writer.cookie })),
    },
  };
  try {
    const side = await sideBySide(label, data, addresses);
    const figures: Figures = { database: label, ...side };

    if (!url) {
      // SQLite takes one write at a time, whatever the number of workers: they wait for its lock.
      const four = await startService(data, 4);
      try {
        console.log(`  ${label}, WORKERS=4: iact`);
        const fourRuns: Measured[] = [];
        for (let run = 0; run < runs; run++) {
          fourRuns.push(await measure(four, addresses.iact.address, loadThreads.all, connectionsPerProcess * 4, addresses.iact.cookie, addresses.iact.targets));
        }
        figures.iactFour = medianOf(fourRuns);
      } finally {
        await four.stop();
      }
    }
    // One request at a time, for the broker with a whole bound's worth of actions.
    const one = await startService(data, 1);
    try {
      const fullRuns: Measured[] = [];
      for (let run = 0; run < runs; run++) {
        fullRuns.push(await measure(one, `/quilvo/api/apis.php?f=gact&user_id=${data.full.id}`, 1, 1, data.full.cookie));
      }
      figures.listAtTheBound = medianOf(fullRuns);
    } finally {
      await one.stop();
    }

    const all = await startService(data, 'auto');
    try {
      figures.memoryAtRest = memoryPerWorker(all);
      console.log(`  ${label}, WORKERS=auto (${cores} workers): gact, iact, week board`);
      const gactRuns: Measured[] = [];
      for (let run = 0; run < runs; run++) gactRuns.push(await measure(all, addresses.gact.address, loadThreads.all, connectionsPerProcess * cores, addresses.gact.cookie));
      figures.gactAll = medianOf(gactRuns);
      figures.iactAll = await measure(all, addresses.iact.address, loadThreads.all, connectionsPerProcess * cores, addresses.iact.cookie, addresses.iact.targets);
      figures.board = await weekBoard(all.base, data);
      figures.memoryAfterBoard = memoryPerWorker(all);
    } finally {
      await all.stop();
    }
    return figures;
  } finally {
    await data.drop();
  }
}

async function benchBare(): Promise<{ one: Measured; all: Measured }> {
  console.log('  bare reply, 1 process and one per core');
  const measureBare = async (workers: number, threads: number) => {
    const server = await startBare(workers);
    try {
      const all: Measured[] = [];
      for (let run = 0; run < runs; run++) all.push(await measure(server, '/bare', threads, connectionsPerProcess * workers));
      return medianOf(all);
    } finally {
      await server.stop();
    }
  };
  return { one: await measureBare(1, loadThreads.one), all: await measureBare(cores, loadThreads.all) };
}

/** The revision's server folder, built, in a folder of its own that borrows this checkout's packages. */
function buildBaseline(revision: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-baseline-'));
  process.once('exit', () => fs.rmSync(root, { recursive: true, force: true }));
  const archive = execFileSync('git', ['archive', '--format=tar', revision, 'server'], { cwd: path.join(serverDir, '..'), maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  fs.symlinkSync(path.join(serverDir, '..', 'node_modules'), path.join(root, 'node_modules'));
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
  return path.join(root, 'server');
}

// The service as `npm start` runs it: the build, not the sources.
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' });
const baselineDir = baselineRevision ? buildBaseline(baselineRevision) : undefined;
if (generator === 'autocannon') {
  const why = process.env.BENCH_LOAD === 'autocannon' ? 'BENCH_LOAD=autocannon' : 'wrk not found (apt-get install -y wrk)';
  console.log(`${why}: the load comes from several autocannon processes, which need more CPU for the same load (see the CPU column)`);
}
const loadStart = os.loadavg()[0] ?? 0;
const bare = await benchBare();
const results = [await benchDatabase('SQLite', undefined)];
if (databaseUrl) results.push(await benchDatabase('PostgreSQL', databaseUrl));
else console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');

const cpu = os.cpus();
console.log(
  `\nQuilvo service benchmark: Node ${process.version}, ${cpu.length} x ${cpu[0]?.model ?? 'CPU'}, load average ${loadStart.toFixed(1)} at the start; ` +
    `${generator} on 127.0.0.1 (${loadThreads.one} ${generator === 'wrk' ? 'threads' : 'processes'} against one process, ${loadThreads.all} against ${cores} workers), ` +
    `${connectionsPerProcess} connections per serving process, ${seconds} s a run, medians of ${runs} (WORKERS=auto iact and the board: one run); request log at info\n`,
);
const rate = (run: Measured | undefined) => (run ? `${count(run.rps)}/s, p99 ${run.p99.toFixed(1)} ms` : '-');
const cpuShare = (run: Measured | undefined) => (run ? `${run.loadCores.toFixed(2)} / ${run.serverCores.toFixed(2)}` : '-');
const ratio = (a: number | undefined, b: number | undefined) => (a && b ? a / b : 0);
const verdict = (value: number, goal: number) => `${value.toFixed(2)} (goal ${goal}: ${value >= goal ? 'met' : 'not met'})`;
const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);

row(['Request', 'twin, 1 process', 'service, 1 process', 'service / twin', 'service, WORKERS=auto', 'auto / 1 process', `CPU cores, ${generator} / server (1 process; auto)`]);
row(['---', '---:', '---:', '---:', '---:', '---:', '---:']);
row(['bare Fastify JSON reply', '', rate(bare.one), '', rate(bare.all), ratio(bare.all.rps, bare.one.rps).toFixed(2), `${cpuShare(bare.one)}; ${cpuShare(bare.all)}`]);
const goals: Record<string, Record<Operation, number>> = { SQLite: { gact: 0.9, gactbdn: 0.75, iact: 0.75 }, PostgreSQL: { gact: 0.8, gactbdn: 0.75, iact: 0.75 } };
const scalingGoals: Record<string, number> = { SQLite: 10, PostgreSQL: 5 };
for (const r of results) {
  for (const operation of operations) {
    const twinRatio = ratio(r.service[operation].rps, r.twin[operation].rps);
    const atAll = operation === 'gact' ? r.gactAll : operation === 'iact' ? r.iactAll : undefined;
    const scaling = atAll ? ratio(atAll.rps, r.service[operation].rps) : 0;
    row([
      `${r.database}: \`${operation}\``,
      rate(r.twin[operation]),
      rate(r.service[operation]),
      verdict(twinRatio, goals[r.database]?.[operation] ?? 0),
      rate(atAll),
      atAll ? (operation === 'gact' ? verdict(scaling, scalingGoals[r.database] ?? 0) : scaling.toFixed(2)) : '',
      `${cpuShare(r.twin[operation])} (twin), ${cpuShare(r.service[operation])}${atAll ? `; ${cpuShare(atAll)}` : ''}`,
    ]);
  }
}
if (baselineRevision) {
  console.log(`\nIn pairs, one process each, in the same run: the build of ${baselineRevision} and this one\n`);
  row(['Request', `${baselineRevision}`, 'this build', 'change']);
  row(['---', '---:', '---:', '---:']);
  for (const r of results) {
    for (const operation of operations) {
      const before = r.baseline?.[operation];
      const change = ratio(r.service[operation].rps, before?.rps) * 100 - 100;
      row([`${r.database}: \`${operation}\``, rate(before), rate(r.service[operation]), `${change >= 0 ? '+' : ''}${change.toFixed(0)} %`]);
    }
  }
}
console.log('');
for (const r of results) {
  console.log(`${r.database}:`);
  if (r.board) {
    const met = r.board.burstP99 < 100 ? 'met' : 'not met';
    console.log(`  week board, ${boardUsers} brokers opening it at the same moment, WORKERS=auto: median ${r.board.burstMedian.toFixed(1)} ms, p99 ${r.board.burstP99.toFixed(1)} ms a whole board (goal: p99 under 100 ms, ${met})`);
    console.log(`  week board, ${boardUsers} brokers reopening it as soon as it is drawn, WORKERS=auto: ${count(r.board.boardsPerSecond)} boards/s (${count(r.board.boardsPerSecond * 8)} requests/s), median ${r.board.median.toFixed(1)} ms, p99 ${r.board.p99.toFixed(1)} ms, ${r.board.failures} failed requests; the ${boardProcesses} Node load processes used ${r.board.loadCpu.toFixed(1)} CPU seconds in all`);
  }
  if (r.iactFour) {
    const p99Met = r.iactFour.p99 <= 25;
    const scale = ratio(r.iactFour.rps, r.service.iact.rps);
    console.log(
      `  iact, WORKERS=4: ${rate(r.iactFour)}, ${scale.toFixed(2)} of one process's ${count(r.service.iact.rps)}/s ` +
        `(goal: p99 at most 25 ms, ${p99Met ? 'met' : 'not met'}; at least one process's throughput, ${scale >= 1 ? 'met' : 'not met'})`,
    );
  }
  if (r.listAtTheBound) {
    const met = r.listAtTheBound.p99 <= 25 ? 'met' : 'not met';
    console.log(
      `  gact of ${count(recordsAtTheBound)} actions, one request at a time: median ${r.listAtTheBound.p50.toFixed(1)} ms, p99 ${r.listAtTheBound.p99.toFixed(1)} ms${r.database === 'SQLite' ? ` (goal on SQLite: within 25 ms, ${met})` : ''}`,
    );
  }
  const mb = (list: number[] | undefined) => (list ? `${median(list).toFixed(0)} MB` : '-');
  console.log(`  memory per worker (RSS): at rest ${mb(r.memoryAtRest)}, after the board ${mb(r.memoryAfterBoard)}`);
}
