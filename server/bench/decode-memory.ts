// One process's memory while 50 uploads of a small PNG that decodes to 200 MB arrive at once
// (25,000 × 1,000 pixels of four 16-bit channels), at its peak and a minute later; and the time
// of the app's own uploads (900 × 900, JPEG quality 50), one after another, paired against the
// code before the decoding budget (BENCH_BASELINE, a git ref; by default the commit before the
// one that brought the budget). The service runs from the sources, each in a process of its own
// on a fresh data folder; the current one with the allocator its start script preloads.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { demoEmail } from '../src/seed.js';
import { repoRoot } from '../src/settings.js';
import { stopProcess } from '../test/process.js';

const probes = Number(process.env.BENCH_UPLOADS ?? 50);
const appUploads = Number(process.env.BENCH_APP_UPLOADS ?? 60);
const settleSeconds = Number(process.env.BENCH_SETTLE_SECONDS ?? 60);
const demoPassword = 'bench-demo-password';

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two ([1, 2, 4, 10]
 * gives 3), and an empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
/**
 * Linux only: the kernel reports VmRSS in kB, so 204,800 becomes 200 MB.
 */
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const git = (...args: string[]) => execFileSync('git', ['-C', repoRoot, ...args], { encoding: 'utf8' }).trim();

/** The allocator that the start script preloads, where the machine has it. */
function preloadedAllocator(): string | undefined {
  // Asks the wrapper script itself by letting it start a shell that prints the variable.
  // LD_PRELOAD is cleared first, so that a value inherited from the caller's environment isn't
  // taken for the script's choice.
  const out = execFileSync('sh', [path.join(repoRoot, 'server/scripts/with-jemalloc.sh'), 'sh', '-c', 'printf %s "$LD_PRELOAD"'], {
    encoding: 'utf8',
    env: { ...process.env, LD_PRELOAD: '' },
  });
  return out || undefined;
}

/** The service's sources at `ref`, beside this checkout's installed packages. */
function checkoutOf(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-baseline-'));
  // `git archive` reads the committed tree, so neither the working files nor the checked-out
  // branch are touched.
  execFileSync('sh', ['-c', `git -C "${repoRoot}" archive "${ref}" server | tar -x -C "${dir}"`]);
  // Node looks for packages in the parent folders of the importing file, so this link at the top
  // serves `server/src`. The older sources therefore run against the packages installed now, and
  // the comparison is of the service's own code.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  if (fs.existsSync(path.join(repoRoot, 'server/node_modules'))) fs.symlinkSync(path.join(repoRoot, 'server/node_modules'), path.join(dir, 'server/node_modules'));
  return dir;
}

interface Service {
  name: string;
  pid: number;
  api: string;
  cookie: string;
  id: number;
  stop(): Promise<void>;
}

/**
 * Resolves only once the service listens and the demo user is signed in, so callers can upload at
 * once. `env` is spread last and overrides the defaults.
 */
async function startService(name: string, root: string, env: Record<string, string>): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-decode-bench-'));
  // Node is started directly, with tsx loaded into the same process, so `child.pid` is the service
  // whose memory `residentMb` reads. Port 0 lets the system pick a free port, so two services can
  // run side by side; the real one is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, PICTURES_PER_USER: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before the listener that searches `output`, because listeners run in order: the
  // newest chunk is already appended when the search runs, and a line split over two chunks is
  // still found.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      const match = /listening on (https?:\/\/localhost:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? '');
      }
    });
    // An exit after the address was found changes nothing here, as the promise is already settled.
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  const api = `${base}/quilvo/api/apis.php`;
  const signIn = await fetch(`${api}?f=lgn&email=${encodeURIComponent(demoEmail)}&password=${demoPassword}`, { method: 'DELETE' });
  const { id } = (await signIn.json()) as { id: number };
  // Only the name=value pair before the first semicolon goes back to the server; the attributes
  // after it are meant for the client.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return {
    name,
    pid: child.pid ?? 0,
    api,
    cookie,
    id,
    async stop() {
      await stopProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives the HTTP status, or 0 when the request itself fails, so one broken connection among the
 * simultaneous uploads doesn't reject the whole `Promise.all`.
 */
async function upload(service: Service, picture: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([picture], { type: 'multipart/form-data' }), '1.jpg');
  const response = await fetch(`${service.api}?f=ium&id=${service.id}`, { method: 'POST', body: form, headers: { cookie: service.cookie } }).catch(() => undefined);
  await response?.arrayBuffer();
  return response?.status ?? 0;
}

async function memoryUnderProbes(service: Service, probe: Buffer) {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const atRest = residentMb(service.pid);
  let peak = atRest;
  // Polls every 20 ms while the uploads are awaited, so the peak is the highest sample seen; a
  // shorter spike between two samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(service.pid))), 20);
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: probes }, () => upload(service, probe)));
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  // The sampler has stopped by now, so the wait affects only `later`, which shows how much memory
  // the process still holds.
  await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
  return { atRest, peak, later: residentMb(service.pid), stored: statuses.filter((status) => status === 200).length, seconds };
}

/**
 * Git finds the latest commit that added the file, and `~1` steps to its first parent.
 */
const baselineRef =
  process.env.BENCH_BASELINE ?? `${git('log', '-1', '--format=%H', '--diff-filter=A', '--', 'server/src/pictures/decode-budget.ts')}~1`;
const baselineDir = checkoutOf(baselineRef);
const allocator = preloadedAllocator();
/**
 * 25,000 × 1,000 pixels × 4 channels × 2 bytes make 200,000,000 bytes decoded, while identical
 * pixels compress to a small file.
 */
const probe = await sharp({ create: { width: 25_000, height: 1_000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .toColourspace('rgb16')
  .png({ compressionLevel: 9 })
  .toBuffer();
/**
 * Noise gives the encoder detail to work on; a flat grey would shrink to far less than a photo
 * does.
 */
const appPicture = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
  .jpeg({ quality: 50 })
  .toBuffer();

try {
  // The names are also the keys of `times`, so they must differ; "before" and "now" see to that
  // even when both use the system allocator.
  const baseline = await startService(`before (${git('rev-parse', '--short', baselineRef)}, system allocator)`, baselineDir, {});
  const current = await startService(`now (${allocator ? path.basename(allocator) : 'system allocator'})`, repoRoot, allocator ? { LD_PRELOAD: allocator } : {});
  try {
    // Paired: each round uploads once to each, in turns of order, so the machine's load falls on both alike.
    const times: Record<string, number[]> = { [baseline.name]: [], [current.name]: [] };
    for (let round = 0; round < appUploads; round++) {
      for (const service of round % 2 ? [current, baseline] : [baseline, current]) {
        const started = performance.now();
        // A refusal stops the run, since its time would otherwise enter the median as if the
        // picture had been processed.
        if ((await upload(service, appPicture)) !== 200) throw new Error(`${service.name}: an app picture was refused`);
        times[service.name]?.push(performance.now() - started);
      }
    }
    const before = median(times[baseline.name] ?? []);
    const now = median(times[current.name] ?? []);
    console.log(`The app's picture (900 × 900, ${(appPicture.length / 1024).toFixed(0)} KB), ${appUploads} uploads to each, one at a time, medians:`);
    console.log(`| ${baseline.name} | ${before.toFixed(1)} ms |\n| ${current.name} | ${now.toFixed(1)} ms |\n| ratio now / before | ${(now / before).toFixed(2)} |`);

    console.log(`\n${probes} uploads at once of a ${(probe.length / 1024).toFixed(0)} KB PNG of 25,000 × 1,000 16-bit RGBA pixels, one process:`);
    console.log(`| code | resident at rest | peak resident | ${settleSeconds} s later | stored | all answered after |`);
    // One service after the other, so the two bursts don't compete for the machine. Both have
    // already handled the app's uploads, so "at rest" means idle after work, not freshly started.
    for (const service of [baseline, current]) {
      const r = await memoryUnderProbes(service, probe);
      console.log(`| ${service.name} | ${r.atRest.toFixed(0)} MB | ${r.peak.toFixed(0)} MB | ${r.later.toFixed(0)} MB | ${r.stored} of ${probes} | ${r.seconds.toFixed(1)} s |`);
    }
  } finally {
    await baseline.stop();
    await current.stop();
  }
} finally {
  // Runs after both services have stopped, as one of them works from this folder. The
  // `node_modules` entries are removed as links, which leaves the installed packages in place.
  fs.rmSync(baselineDir, { recursive: true, force: true });
}
