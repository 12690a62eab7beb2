// The load generator: wrk when the machine has it (a few threads in C outpace any Node process this
// service runs), else several autocannon processes. Either way each run answers the CPU time the
// generator itself used, so a report can show that it was not the limit.
import { execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadJob {
  url: string;
  method: 'GET' | 'DELETE';
  cookie?: string;
  connections: number;
  /** wrk's threads, or the number of autocannon processes. */
  threads: number;
  seconds: number;
  /** Requests that take turns instead of `url`'s one: paths on its host, each with its own cookie. */
  targets?: { path: string; cookie: string }[];
}

export interface LoadRun {
  rps: number;
  p50: number;
  /** ms; with autocannon the highest of its processes' p99s. */
  p99: number;
  failures: number;
  /** CPU seconds the generator used, all threads or processes together. */
  loadCpu: number;
}

/** What one autocannon process answers. */
export interface AutocannonShare {
  requests: number;
  p50: number;
  p99: number;
  failures: number;
  cpu: number;
}

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk --version prints its usage and exits 1: it is there.
    return (error as { status?: number }).status === 1;
  }
}

export const generator: 'wrk' | 'autocannon' = process.env.BENCH_LOAD === 'autocannon' || !hasWrk() ? 'autocannon' : 'wrk';

function run(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}:\n${output}`))));
  });
}

/** The turns' requests for wrk.lua, in a file: hundreds of them pass what one variable may hold. */
function targetsFile(targets: LoadJob['targets']): string {
  if (!targets?.length) return '';
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-wrk-')), 'targets.tsv');
  fs.writeFileSync(file, targets.map((target) => `${target.path}\t${target.cookie}\n`).join(''));
  process.once('exit', () => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
  return file;
}

async function wrk(job: LoadJob): Promise<LoadRun> {
  const args = ['-t', String(job.threads), '-c', String(job.connections), '-d', `${job.seconds}s`, '--timeout', '5s', '-s', path.join(here, 'wrk.lua'), job.url];
  // bash's `times` gives the CPU time of the commands it ran: wrk's, all threads.
  const output = await run('bash', ['-c', 'wrk "$@"; times', 'wrk', ...args], {
    BENCH_METHOD: job.method,
    BENCH_COOKIE: job.cookie ?? '',
    BENCH_TARGETS_FILE: targetsFile(job.targets),
  });
  const line = output.split('\n').find((each) => each.startsWith('{"requests"'));
  if (!line) throw new Error(`no figures from wrk:\n${output}`);
  const figures = JSON.parse(line) as { requests: number; durationUs: number; p50Us: number; p99Us: number; socketErrors: number; non2xx: number };
  const times = output.trim().split('\n').at(-1)?.match(/(\d+)m([\d.]+)s/g) ?? [];
  const loadCpu = times.reduce((sum, each) => {
    const [, minutes, secs] = /(\d+)m([\d.]+)s/.exec(each) ?? [];
    return sum + Number(minutes) * 60 + Number(secs);
  }, 0);
  return {
    rps: figures.requests / (figures.durationUs / 1e6),
    p50: figures.p50Us / 1000,
    p99: figures.p99Us / 1000,
    failures: figures.socketErrors + figures.non2xx,
    loadCpu,
  };
}

async function autocannon(job: LoadJob): Promise<LoadRun> {
  const processes = Math.max(1, Math.min(job.threads, job.connections));
  const shares = await Promise.all(
    Array.from({ length: processes }, (_, n) => {
      const child = fork(path.join(here, 'autocannon-share.ts'), { execArgv: ['--import', 'tsx'] });
      const connections = Math.floor(job.connections / processes) + (n < job.connections % processes ? 1 : 0);
      child.send({ ...job, connections });
      return new Promise<AutocannonShare>((resolve) => child.once('message', (share) => resolve(share as AutocannonShare)));
    }),
  );
  const sum = (pick: (share: AutocannonShare) => number) => shares.reduce((total, share) => total + pick(share), 0);
  return {
    rps: sum((s) => s.requests) / job.seconds,
    p50: Math.max(...shares.map((s) => s.p50)),
    p99: Math.max(...shares.map((s) => s.p99)),
    failures: sum((s) => s.failures),
    loadCpu: sum((s) => s.cpu),
  };
}

export const load = (job: LoadJob): Promise<LoadRun> => (generator === 'wrk' ? wrk(job) : autocannon(job));

const ticksPerSecond = 100;

/** CPU seconds a process has used so far; 0 once it is gone. */
export function cpuOfProcess(pid: number): number {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // Fields 14 and 15 after the name in parentheses: user and system time in clock ticks.
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** CPU seconds used so far by a process and its children (the workers of a cluster). */
export function cpuOfTree(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children].reduce((total, each) => total + cpuOfProcess(each), 0);
}

/** CPU seconds so far of each PostgreSQL backend serving the connections that gave this application name. */
export async function backendCpu(probe: pg.Client, applicationName: string): Promise<Map<number, number>> {
  const { rows } = await probe.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [applicationName]);
  return new Map(rows.map(({ pid }) => [pid, cpuOfProcess(pid)]));
}

/** What the backends used between two readings: one that began in between counts from nothing. */
export function backendCpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}
