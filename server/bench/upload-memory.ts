// One process's memory while 50 brokers upload a 10 MB photo at the same moment: with the upload
// slots as set by default, and with as many slots as uploads (no bound). The service runs from
// the sources in a process of its own on a fresh data folder; its resident size is read from /proc.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { demoEmail } from '../src/seed.js';
import { startProcess, stopProcess } from '../test/process.js';

const uploads = Number(process.env.BENCH_UPLOADS ?? 50);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const demoPassword = 'bench-demo-password';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** A photo as large as an upload may be: grainy enough that JPEG keeps it near 10 MB. */
async function tenMegabytePhoto(): Promise<Buffer> {
  for (let quality = 95; ; quality -= 5) {
    const bytes = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality })
      .toBuffer();
    if (bytes.length < 10 * 1024 * 1024 - 4096) return bytes;
  }
}

async function run(photo: Buffer, slots: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-upload-bench-'));
  const service = startProcess({ DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, UPLOADS_PER_PROCESS: String(slots), LOG_LEVEL: 'warn' });
  try {
    const base = `${await service.listening}/quilvo/api/apis.php`;
    const pid = service.child.pid ?? 0;
    const signIn = await fetch(`${base}?f=lgn&email=${encodeURIComponent(demoEmail)}&password=${demoPassword}`, { method: 'DELETE' });
    const { id } = (await signIn.json()) as { id: number };
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    await new Promise((resolve) => setTimeout(resolve, 500));
    const atRest = residentMb(pid);
    let peak = atRest;
    const started = Date.now();
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
    const statuses = await Promise.all(
      Array.from({ length: uploads }, async () => {
        const form = new FormData();
        form.append('file', new Blob([photo], { type: 'multipart/form-data' }), '1.jpg');
        const response = await fetch(`${base}?f=ium&id=${id}`, { method: 'POST', body: form, headers: { cookie } }).catch(() => undefined);
        await response?.arrayBuffer();
        return response?.status ?? 0;
      }),
    );
    clearInterval(sampler);
    return { atRest, peak, stored: statuses.filter((status) => status === 200).length, seconds: (Date.now() - started) / 1000 };
  } finally {
    await stopProcess(service.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const photo = await tenMegabytePhoto();
console.log(`${uploads} uploads at once of one ${(photo.length / 1024 / 1024).toFixed(1)} MB photo (4000 × 3000), ${runs} runs each, medians`);
console.log('slots | resident at rest | peak resident | stored | all answered after');
for (const slots of [4, uploads]) {
  const results: Awaited<ReturnType<typeof run>>[] = [];
  for (let n = 0; n < runs; n++) results.push(await run(photo, slots));
  const figure = (pick: (result: (typeof results)[number]) => number) => median(results.map(pick));
  console.log(`${slots}${slots === 4 ? ' (default)' : ' (no bound)'} | ${figure((r) => r.atRest).toFixed(0)} MB | ${figure((r) => r.peak).toFixed(0)} MB | ${figure((r) => r.stored)} | ${figure((r) => r.seconds).toFixed(1)} s`);
}
