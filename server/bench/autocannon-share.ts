// One autocannon process of several, for a machine without wrk: one Node process tops out near
// 20,000 replies a second, below what the service gives with every core.
import autocannon from 'autocannon';
import type { AutocannonShare, LoadJob } from './load.js';

async function runShare(job: LoadJob) {
  const result = await autocannon({
    url: job.url,
    method: job.method,
    connections: job.connections,
    duration: job.seconds,
    headers: job.cookie ? { cookie: job.cookie } : {},
    ...(job.targets?.length ? { requests: job.targets.map((target) => ({ method: job.method, path: target.path, headers: { cookie: target.cookie } })) } : {}),
  });
  const cpu = process.cpuUsage();
  const share: AutocannonShare = {
    requests: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpu: (cpu.user + cpu.system) / 1e6,
  };
  process.send?.(share, () => process.exit(0));
}

process.once('message', (job: LoadJob) => {
  // A share that fails says so and ends, or the run would wait for its figures for ever.
  runShare(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
