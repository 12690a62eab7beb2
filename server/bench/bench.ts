// Requests per second and p99 latency of a bare Fastify reply, of gact and of iact, on 127.0.0.1.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

interface Target {
  bare: string;
  service: string;
  cookie: string;
  userId: number;
  actions: number;
  database: string;
}

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts'), {
  execArgv: ['--import', 'tsx'],
  stdio: 'inherit',
});
console.log('Preparing a database of 100,000 actions...');
const target = await new Promise<Target>((resolve, reject) => {
  child.once('message', (message) => resolve(message as Target));
  child.once('exit', (code) => reject(new Error(`the bench target exited with ${code}`)));
});

const encoded = (value: string) => encodeURIComponent(encodeURIComponent(value));
const iactQuery = [
  `f=iact&user_id=${target.userId}&datas=${encodeURIComponent('[]')}`,
  `meta=${encoded('Agendar 3 visitas')}`,
  `week_day=${encoded('3')}`,
  `starting_time=${encoded('09:30')}`,
  `o_que=${encoded('Lista 100')}`,
  `como=${encoded('Ligar para a lista & anotar')}`,
  `quem=${encoded('Corretor')}`,
  `onde=${encoded('Escritório')}`,
  `por_que=${encoded('Agendar visita')}`,
  `quanto=${encoded('20 ligações')}`,
  `autor=${encoded('Corretor')}`,
  `status=${encoded('A fazer')}`,
].join('&');

async function measure(title: string, url: string, method: 'GET' | 'DELETE', headers: Record<string, string> = {}) {
  const result = await autocannon({ url, method, headers, connections, duration: seconds });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures) console.warn(`  ${title}: ${failures} requests failed`);
  return { title, rps: result.requests.average, p99: result.latency.p99 };
}

try {
  const runs = [
    await measure('bare Fastify JSON reply', target.bare, 'GET'),
    await measure(`gact (user with 50 of ${target.actions.toLocaleString('en')} actions)`, `${target.service}?f=gact&user_id=${target.userId}`, 'DELETE', { cookie: target.cookie }),
    await measure('iact (insert one action)', `${target.service}?${iactQuery}`, 'DELETE', { cookie: target.cookie }),
  ];
  const [bare, gact] = runs;
  console.log(`\nQuilvo service benchmark: ${target.database}, ${connections} connections, ${seconds} s per run, Node ${process.version}, ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'CPU'}\n`);
  console.log('| Request | Requests/s | p99 latency |');
  console.log('|---|---:|---:|');
  for (const run of runs) console.log(`| ${run.title} | ${Math.round(run.rps).toLocaleString('en')} | ${run.p99} ms |`);
  if (bare && gact) console.log(`\ngact / bare reply: ${(gact.rps / bare.rps).toFixed(2)} (${Math.round((100 * gact.rps) / bare.rps)} %)`);
} finally {
  child.send('stop');
}
