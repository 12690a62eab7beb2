// The service on PostgreSQL at several WORKERS and DATABASE_CONNECTIONS, on the benchmark's data:
// `gact` under load against each, with its throughput, p99, and the CPU the workers and the
// database's backends used, beside one process with the defaults. The figures for choosing those
// two settings' defaults.
//   BENCH_DATABASE_URL=postgres://... npm run bench:pool -w server
//   SWEEP_WORKERS=4,8,auto SWEEP_CONNECTIONS=24,32,48,80 BENCH_SECONDS=5 BENCH_RUNS=3
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { poolSizeOf } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';
import { backendCpu, backendCpuBetween, cpuOfTree, generator, load } from './load.js';
import { prepareBenchData } from './prepare.js';

/**
 * Compiles the service, fills a schema of its own, and then starts, loads and stops the service
 * once for each pair of settings. The sweeps run strictly in turn, so they don't compete for the
 * machine. The first one, a single worker with default connections, is the base that the table's
 * ratios divide by. CPU is read from outside the service: its processes through their pid, the
 * database's backends through an application name unique to the sweep.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL;
if (!databaseUrl) throw new Error('BENCH_DATABASE_URL must name a PostgreSQL database to make a schema in');
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/** Load connections per serving process, as the main benchmark gives. */
const loadPerProcess = Number(process.env.BENCH_CONNECTIONS ?? 10);
const cores = os.availableParallelism();
/**
 * "auto" becomes the number of cores, so the default on a 16-core machine sweeps 4, 8 and 16
 * workers.
 */
const workerCounts = (process.env.SWEEP_WORKERS ?? '4,8,auto').split(',').map((each) => (each.trim() === 'auto' ? cores : Number(each)));
const budgets = (process.env.SWEEP_CONNECTIONS ?? '24,32,48,80').split(',').map(Number);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Running {
  port: number;
  child: ChildProcess;
  applicationName: string;
}

/**
 * Resolves once the service has logged its port, and rejects with the output so far if it exits
 * before that.
 */
function startService(env: Record<string, string>, workers: number, connections: number | undefined): Promise<Running> {
  // backendCpu finds backends by this exact name. The pid and both settings in it keep one sweep's
  // backends apart from another's.
  const applicationName = `quilvo-pool-sweep-${process.pid}-${workers}-${connections ?? 'default'}`;
  const url = new URL(env.DATABASE_URL ?? '');
  // The address already carries the search_path option for the benchmark's schema. Setting one
  // more parameter leaves that in place.
  url.searchParams.set('application_name', applicationName);
  const settings = { ...env, DATABASE_URL: url.toString(), WORKERS: String(workers), ...(connections ? { DATABASE_CONNECTIONS: String(connections) } : {}) };
  // Port 0 lets the system pick a free port, which is then known only from the log, hence the info
  // level. The settings are spread last so that they win over the same names in the inherited
  // environment.
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: serverDir, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...settings }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, since the line with the port may arrive split in two.
      output += chunk.toString();
      const port = /Quilvo listening on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (!port) return;
      child.removeAllListeners('exit');
      child.stdout.removeAllListeners('data');
      // The pipe has to be drained for as long as the service runs. Left unread, it could fill up
      // and hold back the service's logging.
      child.stdout.resume();
      resolve({ port: Number(port), child, applicationName });
    });
  });
}

const stop = (service: Running) =>
  new Promise<void>((done) => {
    // The listener is set before the signal is sent, so the exit cannot be missed. Waiting for it
    // keeps one sweep's processes out of the next one's figures.
    service.child.once('exit', () => done());
    service.child.kill('SIGTERM');
  });

// startService runs dist/main.js, so the build has to come first. A failed compilation throws
// here, before any data is prepared.
execFileSync(process.execPath, [path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' });
/**
 * Read before the data is prepared, so that the reported load doesn't include that work.
 */
const loadStart = os.loadavg()[0] ?? 0;
console.log('Preparing the benchmark data on PostgreSQL...');
const data = await prepareBenchData(databaseUrl, 0);
/**
 * This connection doesn't carry a sweep's application name, so its own backend is not counted.
 */
const probe = new pg.Client({ connectionString: databaseUrl });
await probe.connect();

/**
 * One run's figures, or the medians of several. A missing connections means the service's default.
 * The Cores fields are CPU seconds per second of load, the Us fields CPU microseconds per request.
 */
interface Row {
  workers: number;
  connections?: number;
  rps: number;
  p99: number;
  serverCores: number;
  databaseCores: number;
  serverUs: number;
  databaseUs: number;
}

/**
 * Measures one pair of settings over several runs against the same service process, and answers
 * the medians as a single row.
 */
async function sweep(workers: number, connections: number | undefined): Promise<Row> {
  const service = await startService(data.env, workers, connections);
  try {
    const url = `http://127.0.0.1:${service.port}/quilvo/api/apis.php?f=gact&user_id=${data.reader.id}`;
    // Load grows with the workers: at 10 connections each, 4 workers get 40.
    const job = { url, method: 'DELETE' as const, cookie: data.reader.cookie, connections: loadPerProcess * workers, threads: workers > 1 ? 4 : 2 };
    // Every worker's pool open and its statements prepared before anything counts.
    await load({ ...job, seconds: 2 });
    const measured: Row[] = [];
    for (let run = 0; run < runs; run++) {
      // Both CPU readings are taken just before the load and again just after it. The counters run
      // on from the service's start, so only the differences belong to this run.
      const databaseBefore = await backendCpu(probe, service.applicationName);
      const serverBefore = cpuOfTree(service.child.pid ?? 0);
      const result = await load({ ...job, seconds });
      const serverCpu = cpuOfTree(service.child.pid ?? 0) - serverBefore;
      const databaseCpu = backendCpuBetween(databaseBefore, await backendCpu(probe, service.applicationName));
      if (result.failures) console.warn(`  ${result.failures} requests failed`);
      // The request count is worked back from the rate, with at least 1 to avoid dividing by zero.
      // At 8,000/s for 5 s it is 40,000, so 6 CPU seconds make 1.2 cores and 150 µs a request.
      const requests = Math.max(1, result.rps * seconds);
      measured.push({ workers, ...(connections ? { connections } : {}), rps: result.rps, p99: result.p99, serverCores: serverCpu / seconds, databaseCores: databaseCpu / seconds, serverUs: (serverCpu / requests) * 1e6, databaseUs: (databaseCpu / requests) * 1e6 });
    }
    // Each column gets its own median, so the figures of one row may come from different runs.
    const pick = (key: keyof Row) => median(measured.map((row) => Number(row[key] ?? 0)));
    const row: Row = { workers, ...(connections ? { connections } : {}), rps: pick('rps'), p99: pick('p99'), serverCores: pick('serverCores'), databaseCores: pick('databaseCores'), serverUs: pick('serverUs'), databaseUs: pick('databaseUs') };
    console.log(`  WORKERS=${workers}, DATABASE_CONNECTIONS=${connections ?? 'default'}: ${Math.round(row.rps)}/s, p99 ${row.p99.toFixed(1)} ms`);
    return row;
  } finally {
    await stop(service);
  }
}

try {
  const one = await sweep(1, undefined);
  const rows: Row[] = [];
  for (const workers of workerCounts) {
    // A budget smaller than the number of workers is passed over: with 32 workers, 24 connections
    // are skipped and 32 are swept.
    for (const connections of budgets) if (connections >= workers) rows.push(await sweep(workers, connections));
  }
  const cpu = os.cpus();
  console.log(
    `\nPool sweep: gact on PostgreSQL, Node ${process.version}, ${cpu.length} x ${cpu[0]?.model ?? 'CPU'}, load average ${loadStart.toFixed(1)} at the start; ` +
      `${generator}, ${loadPerProcess} load connections per serving process, ${seconds} s a run, medians of ${runs}\n`,
  );
  console.log('| WORKERS | DATABASE_CONNECTIONS | connections per process | gact | × 1 process | CPU cores, workers / backends | CPU µs a request, workers / backends |');
  console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  const line = (row: Row) => {
    // With several workers the primary keeps a pool of its own too, as the service gives it.
    const budget = row.connections ?? loadSettings({}).databaseConnections;
    const perProcess = poolSizeOf(budget, row.workers > 1 ? row.workers + 1 : 1);
    console.log(
      `| ${row.workers} | ${row.connections ?? 'default'} | ${perProcess} | ${Math.round(row.rps).toLocaleString('en')}/s, p99 ${row.p99.toFixed(1)} ms | ${(row.rps / one.rps).toFixed(2)} | ` +
        `${row.serverCores.toFixed(2)} / ${row.databaseCores.toFixed(2)} | ${row.serverUs.toFixed(0)} / ${row.databaseUs.toFixed(0)} |`,
    );
  };
  line(one);
  rows.forEach(line);
} finally {
  // Runs after a failed sweep too, so the schema doesn't stay behind in the database.
  await probe.end();
  await data.drop();
}
