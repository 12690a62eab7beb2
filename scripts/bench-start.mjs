// How long each way of starting takes until the service listens: a full build then the service
// (what every `npm start` did before it skipped what is up to date), `npm start` with both builds
// up to date, and `npm run serve`. Each run gets a fresh data folder and ends with a SIGTERM to
// npm, after which the port must be free. Usage: node scripts/bench-start.mjs [--runs N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './builds.mjs';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Number(values.runs);

function untilListening(args) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-start-'));
  const started = performance.now();
  const child = spawn('npm', args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /Quilvo listening on https?:\/\/localhost:(\d+)/.exec(output);
      if (!match) return;
      const ms = performance.now() - started;
      child.stdout.removeAllListeners('data');
      child.once('exit', () => {
        const probe = net.connect(Number(match[1]), '127.0.0.1');
        probe.on('connect', () => reject(new Error(`still listening after SIGTERM to npm ${args.join(' ')}`)));
        probe.on('error', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve(ms);
        });
      });
      child.kill('SIGTERM');
    });
    child.on('exit', (code) => code !== 0 && reject(new Error(`npm ${args.join(' ')} ended with ${code}:\n${output}`)));
  });
}

function rebuild() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' });
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`build ended with ${code}`))));
  });
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const figures = { 'full build, then serve': [], 'npm start, up to date': [], 'npm run serve': [] };
for (let run = 0; run < runs; run++) {
  figures['full build, then serve'].push((await rebuild()) + (await untilListening(['run', 'serve'])));
  figures['npm start, up to date'].push(await untilListening(['start']));
  figures['npm run serve'].push(await untilListening(['run', 'serve']));
}
const base = median(figures['full build, then serve']);
console.log(`Node ${process.version}, ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}, ${runs} runs`);
console.log('| Start | median to listening | against a full build |');
console.log('| --- | ---: | ---: |');
for (const [name, list] of Object.entries(figures)) {
  console.log(`| ${name} | ${(median(list) / 1000).toFixed(2)} s | ${(median(list) / base).toFixed(2)} |`);
}
