// The service under load on 127.0.0.1, measured against two minimal twins (twin.ts) that run beside
// it in the same run, one writing the lists with the service's own SQL and one encoding rows in
// JavaScript: the lists and iact with one process each; then WORKERS=auto against one process, the
// week board for 200 brokers at once (on fresh connections, then on open ones) and memory per
// worker; on SQLite and (with BENCH_DATABASE_URL) PostgreSQL, where the database backends' own CPU
// is read from /proc beside the service's. Fastify's bare reply shows what the load generator can
// reach. The servers run in processes of their own, as `npm start` runs them.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { BoardJob, BoardShare } from './board.js';
import { type LoadRun, backendCpu, backendCpuBetween, cpuOfTree, generator, load } from './load.js';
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
  /** The application name its PostgreSQL connections give, to find their backends. */
  backends?: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a server process and waits for the line that gives its port. */
function startServer(args: string[], env: Record<string, string>, portLine: RegExp, cwd = serverDir, backends?: string): Promise<Server> {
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
        ...(backends ? { backends } : {}),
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

/** The database's address with an application name of this run's own, by which its backends are found. */
function named(url: string | undefined, who: string): { url?: string; backends?: string } {
  if (!url) return {};
  const backends = `quilvo-bench-${process.pid}-${who}`;
  const address = new URL(url);
  address.searchParams.set('application_name', backends);
  return { url: address.toString(), backends };
}

function startService(data: BenchData, workers: number | 'auto', cwd = serverDir) {
  const { url, backends } = named(data.env.DATABASE_URL, cwd === serverDir ? 'service' : 'baseline');
  const profile = profileDir && workers === 1 && cwd === serverDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const env = { ...data.env, ...(url ? { DATABASE_URL: url } : {}), WORKERS: String(workers), LOG_LEVEL: 'info' };
  return startServer([...profile, 'dist/main.js'], env, /Quilvo listening on http:\/\/localhost:(\d+)/, cwd, backends);
}

type TwinMethod = 'sql' | 'js';
function startTwin(data: BenchData, headers: string[], method: TwinMethod) {
  const { url, backends } = named(data.env.DATABASE_URL, `twin-${method}`);
  const database: Record<string, string> = url ? { TWIN_DATABASE_URL: url } : { TWIN_SQLITE: path.join(data.env.DATA_DIR ?? '', 'quilvo.sqlite') };
  return startServer(['--import', 'tsx', 'bench/twin.ts'], { ...database, TWIN_METHOD: method, TWIN_HEADERS: JSON.stringify(headers) }, /twin listening on (\d+)/, serverDir, backends);
}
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

/** The date, the request's id, and with `iact` the new record's id, are all that may differ between two replies. */
const comparable = (reply: string) => reply.replace(/\r\nDate: [^\r]*/, '').replace(/\r\nx-request-id: [^\r]*/i, '').replace(/"id":\d+\}$/, '"id":0}').replace(/content-length: \d+/, 'content-length: *');

interface Measured extends LoadRun {
  /** CPU cores the load generator and the server used on average. */
  loadCores: number;
  serverCores: number;
  /** CPU µs a request: the server's processes, and (on PostgreSQL) the backends of its connections. */
  serverUs: number;
  databaseUs?: number;
}

/** A connection of the bench's own that finds the backends of the servers' connections. */
let probe: pg.Client | undefined;

async function measure(server: Server, address: string, threads: number, connections: number, cookie?: string, targets?: Target[]): Promise<Measured> {
  const pid = server.child.pid ?? 0;
  const backends = probe && server.backends;
  const databaseBefore = probe && backends ? await backendCpu(probe, backends) : undefined;
  const before = cpuOfTree(pid);
  const run = await load({ url: `${server.base}${address}`, method: cookie ? 'DELETE' : 'GET', cookie, connections, threads, seconds, ...(targets ? { targets } : {}) });
  const serverCpu = cpuOfTree(pid) - before;
  const databaseCpu = probe && backends && databaseBefore ? backendCpuBetween(databaseBefore, await backendCpu(probe, backends)) : undefined;
  if (run.failures) console.warn(`  ${run.failures} requests to ${address} failed`);
  const requests = Math.max(1, run.rps * seconds);
  return {
    ...run,
    loadCores: run.loadCpu / seconds,
    serverCores: serverCpu / seconds,
    serverUs: (serverCpu / requests) * 1e6,
    ...(databaseCpu === undefined ? {} : { databaseUs: (databaseCpu / requests) * 1e6 }),
  };
}

/** Medians of several runs, each figure taken on its own. */
function medianOf(all: Measured[]): Measured {
  const pick = (key: keyof Measured) => median(all.map((run) => run[key] ?? 0));
  const databaseUs = all.some((run) => run.databaseUs !== undefined) ? { databaseUs: pick('databaseUs') } : {};
  return { rps: pick('rps'), p50: pick('p50'), p99: pick('p99'), failures: pick('failures'), loadCpu: pick('loadCpu'), loadCores: pick('loadCores'), serverCores: pick('serverCores'), serverUs: pick('serverUs'), ...databaseUs };
}

const encoded = (value: string) => encodeURIComponent(encodeURIComponent(value));
function iactAddress(userId: number) {
  const fields = { meta: 'Agendar 3 visitas', week_day: '3', starting_time: '09:30', o_que: 'Lista 100', como: 'Ligar para a lista & anotar', quem: 'Corretor', onde: 'Escritório', por_que: 'Agendar visita', quanto: '20 ligações', autor: 'Corretor', status: 'A fazer' };
  const query = Object.entries(fields).map(([name, value]) => `${name}=${encoded(value)}`);
  return `/quilvo/api/apis.php?f=iact&user_id=${userId}&datas=${encodeURIComponent('[]')}&${query.join('&')}`;
}

/** The kernel's count of connections its listen queues had no room for, on the whole machine. */
function listenOverflows(): number {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((line) => line.startsWith('TcpExt:'));
  const [names, values] = lines.map((line) => line.trim().split(/\s+/));
  return Number(values?.[names?.indexOf('ListenOverflows') ?? -1] ?? 0);
}

/** 200 brokers at once, spread over several load processes so that the load is not what waits. */
/** The CPU seconds of the serving processes and (on PostgreSQL) of their backends, read now. */
async function serverAndDatabaseCpu(server: Server) {
  const backends = probe && server.backends;
  return { server: cpuOfTree(server.child.pid ?? 0), database: probe && backends ? await backendCpu(probe, backends) : undefined };
}
type CpuReading = Awaited<ReturnType<typeof serverAndDatabaseCpu>>;
const cpuBetween = (before: CpuReading, after: CpuReading) => ({
  server: after.server - before.server,
  ...(before.database && after.database ? { database: backendCpuBetween(before.database, after.database) } : {}),
});

async function weekBoard(server: Server, data: BenchData) {
  // Time enough for every load process to start first; each phase once the one before is over,
  // so that the serving processes' and the database's CPU can be read for each.
  const freshBurstAt = Date.now() + 5_000;
  const burstAt = freshBurstAt + 5_000;
  const boardsAt = burstAt + 5_000;
  const overflowsBefore = listenOverflows();
  const readings: Promise<CpuReading>[] = [freshBurstAt, burstAt, boardsAt].map(
    (at) => new Promise((resolve) => setTimeout(() => resolve(serverAndDatabaseCpu(server)), Math.max(0, at - 200 - Date.now()))),
  );
  const shares = await Promise.all(
    Array.from({ length: boardProcesses }, (_, n) => {
      const child = fork(path.join(here, 'board.ts'), { execArgv: ['--import', 'tsx'] });
      const job: BoardJob = { base: server.base, users: data.board.filter((_, i) => i % boardProcesses === n), seconds, freshBurstAt, burstAt, boardsAt };
      child.send(job);
      return new Promise<BoardShare>((resolve) => child.once('message', (share) => resolve(share as BoardShare)));
    }),
  );
  const [atFresh, atBurst, atBoards] = await Promise.all(readings);
  const boards = shares.flatMap((share) => share.boards);
  const burst = shares.flatMap((share) => share.burst);
  const freshBurst = shares.flatMap((share) => share.freshBurst);
  return {
    freshBurstP99: percentile(freshBurst, 99),
    freshBurstMedian: median(freshBurst),
    listenOverflows: listenOverflows() - overflowsBefore,
    burstP99: percentile(burst, 99),
    burstMedian: median(burst),
    boardsPerSecond: boards.length / seconds,
    p99: percentile(boards, 99),
    median: median(boards),
    failures: shares.reduce((sum, s) => sum + s.failures, 0),
    loadCpu: shares.reduce((sum, s) => sum + s.cpu, 0),
    /** CPU seconds in each burst: the load processes', the serving processes' and the database's. */
    freshBurstCpu: { load: shares.reduce((sum, s) => sum + s.freshBurstCpu, 0), ...cpuBetween(atFresh as CpuReading, atBurst as CpuReading) },
    burstCpu: { load: shares.reduce((sum, s) => sum + s.burstCpu, 0), ...cpuBetween(atBurst as CpuReading, atBoards as CpuReading) },
  };
}

type Operation = 'gact' | 'gactbdn' | 'gvis' | 'gsal' | 'iact';
/**
 * BENCH_ONLY=postgres,gact,gvis runs only the databases (sqlite, postgres) and the requests named (a
 * run of minutes while working on one thing); unset, or naming none of one kind, all of that kind.
 * `sqlite-writes` is SQLite's `iact` with one process and with WORKERS=4, and the list at the bound.
 */
const only = (process.env.BENCH_ONLY ?? '').toLowerCase().split(',').map((name) => name.trim()).filter(Boolean);
const sqliteWritesOnly = only.includes('sqlite-writes');
const chosen = <T extends string>(all: readonly T[]) => (all.some((name) => only.includes(name)) ? all.filter((name) => only.includes(name)) : all);
const operations = sqliteWritesOnly ? (['iact'] as Operation[]) : chosen<Operation>(['gact', 'gactbdn', 'gvis', 'gsal', 'iact']);
const databases = sqliteWritesOnly ? ['sqlite'] : chosen(['sqlite', 'postgres']);
const perOperation = <T>(make: (operation: Operation) => T) => Object.fromEntries(operations.map((operation) => [operation, make(operation)])) as Record<Operation, T>;

interface Figures {
  database: string;
  /** One process each, side by side: the twin with the service's SQL, and the one encoding rows itself. */
  service: Record<Operation, Measured>;
  twin: Record<Operation, Measured>;
  twinJs: Record<Operation, Measured>;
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
type Contender = 'service' | 'twin' | 'twinJs' | 'baseline';
const contenderNames: Record<Contender, string> = { service: 'service', twin: "twin with the service's SQL", twinJs: 'twin encoding rows in JavaScript', baseline: 'baseline' };

/**
 * One process each of the service, the two twins and (with BENCH_BASELINE) the older build, all on
 * the same data, their replies checked to be the same bytes, then measured in turn, run after run.
 */
async function sideBySide(label: string, data: BenchData, addresses: Addresses) {
  const started: Partial<Record<Contender, Server>> = {};
  const runsOf: Record<Contender, Record<Operation, Measured[]>> = {
    service: perOperation(() => []),
    twin: perOperation(() => []),
    twinJs: perOperation(() => []),
    baseline: perOperation(() => []),
  };
  try {
    const service = (started.service = await startService(data, 1));
    const sample = await rawReply(service.base, addresses.gact.address, addresses.gact.cookie);
    started.twin = await startTwin(data, headersToCopy(sample), 'sql');
    started.twinJs = await startTwin(data, headersToCopy(sample), 'js');
    if (baselineDir) started.baseline = await startService(data, 1, baselineDir);
    const others = Object.entries(started).filter(([name]) => name !== 'service') as [Contender, Server][];
    for (const operation of operations) {
      const { address, cookie } = addresses[operation];
      const ours = await rawReply(service.base, address, cookie);
      for (const [name, other] of others) {
        const theirs = await rawReply(other.base, address, cookie);
        if (!ours.startsWith('HTTP/1.1 200') || comparable(ours) !== comparable(theirs)) {
          throw new Error(`${operation}: the ${contenderNames[name]}'s reply is not the service's:\n${ours.slice(0, 2000)}\n---\n${theirs.slice(0, 2000)}`);
        }
      }
    }
    console.log(`  ${label}: ${others.map(([name]) => `the ${contenderNames[name]}`).join(', ')} answer the service's bytes (the Date header, the request's id and iact's new id aside)`);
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
  const medians = (name: Contender) => perOperation((operation) => medianOf(runsOf[name][operation]));
  return { service: medians('service'), twin: medians('twin'), twinJs: medians('twinJs'), ...(baselineDir ? { baseline: medians('baseline') } : {}) };
}

async function benchDatabase(label: string, url: string | undefined): Promise<Figures> {
  console.log(`Preparing ${label}: ${count(totalActions)} actions...`);
  const data = await prepareBenchData(url, boardUsers);
  const addresses: Addresses = {
    gact: { address: `/quilvo/api/apis.php?f=gact&user_id=${data.reader.id}`, cookie: data.reader.cookie },
    gactbdn: { address: `/quilvo/api/apis.php?f=gactbdn&user_id=${data.reader.id}&week_day=3`, cookie: data.reader.cookie },
    gvis: { address: `/quilvo/api/apis.php?f=gvis&user_id=${data.reader.id}`, cookie: data.reader.cookie },
    gsal: { address: `/quilvo/api/apis.php?f=gsal&user_id=${data.reader.id}`, cookie: data.reader.cookie },
    iact: {
      address: iactAddress(data.writer.id),
      cookie: data.writer.cookie,
      targets: data.writers.map((writer) => ({ path: iactAddress(writer.id), cookie: writer.cookie })),
    },
  };
  if (url) {
    probe = new pg.Client({ connectionString: named(url, 'probe').url });
    await probe.connect();
  }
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
        // Several writing processes can keep SQLite's log from ever starting over.
        const log = fs.statSync(path.join(data.env.DATA_DIR ?? '', 'quilvo.sqlite-wal')).size;
        console.log(`  ${label}, WORKERS=4: the log (quilvo.sqlite-wal) is ${(log / 1e6).toFixed(1)} MB after the runs`);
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
    if (sqliteWritesOnly) return figures;

    const all = await startService(data, 'auto');
    try {
      figures.memoryAtRest = memoryPerWorker(all);
      console.log(`  ${label}, WORKERS=auto (${cores} workers): gact, iact, week board`);
      const gactRuns: Measured[] = [];
      for (let run = 0; run < runs; run++) gactRuns.push(await measure(all, addresses.gact.address, loadThreads.all, connectionsPerProcess * cores, addresses.gact.cookie));
      figures.gactAll = medianOf(gactRuns);
      figures.iactAll = await measure(all, addresses.iact.address, loadThreads.all, connectionsPerProcess * cores, addresses.iact.cookie, addresses.iact.targets);
      figures.board = await weekBoard(all, data);
      figures.memoryAfterBoard = memoryPerWorker(all);
    } finally {
      await all.stop();
    }
    return figures;
  } finally {
    await probe?.end();
    probe = undefined;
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
  // A package that npm keeps in the workspace's own folder (another version than the root's).
  if (fs.existsSync(path.join(serverDir, 'node_modules'))) fs.symlinkSync(path.join(serverDir, 'node_modules'), path.join(root, 'server', 'node_modules'));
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
const bare = only.length ? undefined : await benchBare();
const results: Figures[] = [];
if (databases.includes('sqlite')) results.push(await benchDatabase('SQLite', undefined));
if (databaseUrl && databases.includes('postgres')) results.push(await benchDatabase('PostgreSQL', databaseUrl));
else if (!databaseUrl) console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');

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

row(['Request', 'against', 'twin, 1 process', 'service, 1 process', 'service / twin', 'service, WORKERS=auto', 'auto / 1 process', `CPU cores, ${generator} / server (twin; 1 process; auto)`]);
row(['---', '---', '---:', '---:', '---:', '---:', '---:', '---:']);
if (bare) row(['bare Fastify JSON reply', '', '', rate(bare.one), '', rate(bare.all), ratio(bare.all.rps, bare.one.rps).toFixed(2), `${cpuShare(bare.one)}; ${cpuShare(bare.all)}`]);
/** Against the twin with the service's own SQL: the service's own cost alone. */
const goals: Record<string, number> = { SQLite: 0.9, PostgreSQL: 0.85 };
const scalingGoals: Record<string, number> = { SQLite: 10, PostgreSQL: 5 };
const atAllOf = (r: Figures, operation: Operation) => (operation === 'gact' ? r.gactAll : operation === 'iact' ? r.iactAll : undefined);
for (const r of results) {
  for (const operation of operations) {
    const atAll = atAllOf(r, operation);
    const scaling = atAll ? ratio(atAll.rps, r.service[operation].rps) : 0;
    for (const twin of ['twin', 'twinJs'] as const) {
      const twinRatio = ratio(r.service[operation].rps, r[twin][operation].rps);
      const first = twin === 'twin';
      row([
        first ? `${r.database}: \`${operation}\`` : '',
        first ? "the service's SQL" : 'rows encoded in JavaScript',
        rate(r[twin][operation]),
        first ? rate(r.service[operation]) : '',
        first ? verdict(twinRatio, goals[r.database] ?? 0) : twinRatio.toFixed(2),
        first ? rate(atAll) : '',
        first && atAll ? (operation === 'gact' ? verdict(scaling, scalingGoals[r.database] ?? 0) : scaling.toFixed(2)) : '',
        first ? `${cpuShare(r[twin][operation])}; ${cpuShare(r.service[operation])}${atAll ? `; ${cpuShare(atAll)}` : ''}` : cpuShare(r[twin][operation]),
      ]);
    }
  }
}

// The CPU a request costs each side, the database's backends beside the serving processes: on
// PostgreSQL the database is what every worker and every machine share.
const micro = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(0));
const perRequest = (run: Measured | undefined) => (run ? `${micro(run.serverUs)} / ${micro(run.databaseUs)}` : '-');
console.log(`\nCPU µs a request, server's processes / database backends (the database's only on PostgreSQL, from /proc of the backends of each server's connections)\n`);
const baselineColumn = baselineRevision ? [`${baselineRevision}, 1 process`] : [];
row(['Request', "twin, the service's SQL", 'twin, rows in JavaScript', ...baselineColumn, 'service, 1 process', 'service, WORKERS=auto']);
row(['---', '---:', '---:', ...baselineColumn.map(() => '---:'), '---:', '---:']);
for (const r of results) {
  for (const operation of operations) {
    const baselineCpu = baselineRevision ? [perRequest(r.baseline?.[operation])] : [];
    row([`${r.database}: \`${operation}\``, perRequest(r.twin[operation]), perRequest(r.twinJs[operation]), ...baselineCpu, perRequest(r.service[operation]), perRequest(atAllOf(r, operation))]);
  }
}
const pgGact = results.find((r) => r.database === 'PostgreSQL')?.service.gact?.databaseUs;
if (pgGact !== undefined) console.log(`\nPostgreSQL's CPU for a \`gact\` of the service: ${pgGact.toFixed(0)} µs (goal: at most 150 µs, ${pgGact <= 150 ? 'met' : 'not met'})`);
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
    const seconds2 = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(2));
    const burstCpu = (cpu: { load: number; server: number; database?: number }) =>
      `CPU seconds in the burst: load ${seconds2(cpu.load)}, service ${seconds2(cpu.server)}${cpu.database === undefined ? '' : `, database ${seconds2(cpu.database)}`}`;
    const freshMet = r.board.freshBurstP99 < 300 ? 'met' : 'not met';
    console.log(
      `  week board, the morning rush: ${boardUsers} brokers opening it at the same moment, each on new connections, WORKERS=auto: median ${r.board.freshBurstMedian.toFixed(1)} ms, p99 ${r.board.freshBurstP99.toFixed(1)} ms a whole board (goal: p99 under 300 ms, ${freshMet}); ` +
        `${r.board.listenOverflows} listen-queue overflows on the machine during the board's runs; ${burstCpu(r.board.freshBurstCpu)}`,
    );
    const met = r.board.burstP99 < 100 ? 'met' : 'not met';
    console.log(`  week board, ${boardUsers} brokers opening it at the same moment on open connections, WORKERS=auto: median ${r.board.burstMedian.toFixed(1)} ms, p99 ${r.board.burstP99.toFixed(1)} ms a whole board (goal: p99 under 100 ms, ${met}); ${burstCpu(r.board.burstCpu)}`);
    console.log(`  week board, ${boardUsers} brokers reopening it as soon as it is drawn, WORKERS=auto: ${count(r.board.boardsPerSecond)} boards/s (${count(r.board.boardsPerSecond * 8)} requests/s), median ${r.board.median.toFixed(1)} ms, p99 ${r.board.p99.toFixed(1)} ms, ${r.board.failures} failed requests; the ${boardProcesses} Node load processes used ${r.board.loadCpu.toFixed(1)} CPU seconds in all`);
  }
  if (r.iactFour) {
    const p99Met = r.iactFour.p99 <= 25;
    const scale = ratio(r.iactFour.rps, r.service.iact.rps);
    console.log(
      `  iact, WORKERS=4: ${rate(r.iactFour)}, ${scale.toFixed(2)} of one process's ${count(r.service.iact.rps)}/s; CPU ${r.iactFour.serverUs.toFixed(0)} µs a request against ${r.service.iact.serverUs.toFixed(0)} ` +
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
