import sharp, { type Metadata } from 'sharp';
import type { DecodeBudget } from './decode-budget.js';

/**
 * Every uploaded picture is decoded and stored as a JPEG of our own making: what does not decode
 * as a JPEG or PNG is refused, and so is one that declares more pixels than the limit (a small
 * file can declare a picture of ten gigapixels, which decoding would try to hold). Nothing of the
 * upload but its pixels survives: no EXIF (the GPS position that phones write into a photo), no
 * comment or trailing bytes that a browser could read as a page.
 */

// Decoded pictures would otherwise stay in memory after their upload is answered.
sharp.cache(false);
// One thread per picture: uploads run side by side on the thread pool, and the memory each one
// takes stays what its header declares, whichever allocator the process has.
sharp.concurrency(1);

/**
 * The app sends at most 900 × 900 pixels (a JPEG of quality 50), which keeps its size; a larger
 * picture from another client is brought within this box, so that each stored one stays small.
 */
export const largestEdge = 2048;
/**
 * Finer steps than the app's own encoding: a second encoding stays visually the same as the upload
 * for a modest growth in bytes (bench/picture-reencoding.ts measures both; the figures are in
 * docs/benchmarks.md).
 */
export const storedQuality = 90;

export type DecodingRefusal = 'unreadable' | 'too many pixels' | 'too much memory';

export class PictureRefused extends Error {
  constructor(readonly reason: DecodingRefusal) {
    super(reason);
    this.name = 'PictureRefused';
  }
}

const bytesPerSample: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8, complex: 8, dpcomplex: 16 };

/** What decoding the whole picture holds in memory, from its header alone. */
export function decodedBytes({ width = 0, height = 0, channels = 4, depth = 'double' }: Metadata): number {
  return width * height * channels * (bytesPerSample[depth] ?? 8);
}

export async function reencodeAsJpeg(bytes: Buffer, maxPixels: number, budget?: DecodeBudget): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
  let release = () => {};
  try {
    const metadata = await image.metadata();
    if (metadata.format !== 'jpeg' && metadata.format !== 'png') throw new PictureRefused('unreadable');
    if (metadata.width * metadata.height > maxPixels) throw new PictureRefused('too many pixels');
    if (budget) {
      const needed = decodedBytes(metadata);
      if (needed > budget.totalBytes) throw new PictureRefused('too much memory');
      release = await budget.take(needed);
    }
    return await image
      .autoOrient()
      .resize({ width: largestEdge, height: largestEdge, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency; the app's own scaling paints it white too.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: storedQuality })
      .toBuffer();
  } catch (error) {
    if (error instanceof PictureRefused) throw error;
    throw new PictureRefused(/pixel limit/i.test(String((error as Error).message)) ? 'too many pixels' : 'unreadable');
  } finally {
    release();
  }
}
