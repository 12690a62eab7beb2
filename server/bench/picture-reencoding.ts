// What storing every upload as a JPEG of our own encoding costs in bytes, quality and time: the
// app's kind of upload (900 × 675, JPEG quality 50) of photograph-like pictures, encoded again at
// several qualities, against the upload as the phone shows it. Medians over the pictures.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { reencodeAsJpeg, storedQuality } from '../src/pictures/decoding.js';

const pictures = Number(process.env.BENCH_PICTURES ?? 9);
const qualities = [50, 65, 75, 80, storedQuality, 95];
const size = { width: 900, height: 675 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** Soft shapes from blown-up noise, with a fine grain on top: what a phone photo compresses like. */
async function photographLike(seed: number): Promise<Buffer> {
  const shapes = await sharp({ create: { width: 60 + seed, height: 45 + seed, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 70 } } })
    .resize(size.width, size.height, { kernel: 'cubic', fit: 'fill' })
    .png()
    .toBuffer();
  const grain = await sharp({ create: { ...size, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 0, sigma: 6 + seed } } })
    .png()
    .toBuffer();
  return sharp(shapes).composite([{ input: grain, blend: 'add' }]).jpeg({ quality: 50 }).toBuffer();
}

async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((bytes) => sharp(bytes).removeAlpha().raw().toBuffer()));
  let squares = 0;
  for (let i = 0; i < (x?.length ?? 0); i++) squares += ((x?.[i] ?? 0) - (y?.[i] ?? 0)) ** 2;
  return 10 * Math.log10(255 ** 2 / (squares / (x?.length ?? 1)));
}

const uploads = await Promise.all(Array.from({ length: pictures }, (_, n) => photographLike(n)));
console.log(`${pictures} uploads of ${size.width} × ${size.height}, JPEG quality 50, median ${Math.round(median(uploads.map((u) => u.length)) / 1024)} KB`);
console.log('quality | stored / uploaded bytes | PSNR against the upload | time per picture');
for (const quality of qualities) {
  const ratios: number[] = [];
  const fidelity: number[] = [];
  const times: number[] = [];
  for (const upload of uploads) {
    const started = performance.now();
    const stored = quality === storedQuality ? await reencodeAsJpeg(upload, 25_000_000) : await sharp(upload).jpeg({ quality }).toBuffer();
    times.push(performance.now() - started);
    ratios.push(stored.length / upload.length);
    fidelity.push(await psnr(upload, stored));
  }
  const mark = quality === storedQuality ? ' (stored)' : '';
  console.log(`${quality}${mark} | ${median(ratios).toFixed(2)} | ${median(fidelity).toFixed(1)} dB | ${median(times).toFixed(1)} ms`);
}
