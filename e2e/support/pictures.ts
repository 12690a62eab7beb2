import type { Page } from 'playwright-core';

/** A small real PNG, drawn by the browser's own canvas encoder. */
export async function drawPng(page: Page, width = 96, height = 64): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1f68c1';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffd24a';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * A photograph-like picture as a phone's camera would store it: smooth light, many shapes of
 * every size with soft edges, and sensor noise on every pixel, encoded by the browser as JPEG
 * of quality 0.92 (or PNG). A flat picture would make any size figure look better than it is.
 */
export async function drawPhoto(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png' = 'image/jpeg',
  seed = 7,
): Promise<Buffer> {
  // tsx (the benchmarks' runner) names inner functions with a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const dataUrl = await page.evaluate(
    async ([w, h, mime, start]) => {
      let state = start;
      const random = () => {
        // A small fixed-seed generator: the same picture on every run.
        state = (state * 1664525 + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, w * 0.3, h);
      sky.addColorStop(0, '#5b8fc9');
      sky.addColorStop(0.55, '#e8c39a');
      sky.addColorStop(1, '#3d4a2c');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      for (let i = 0; i < 1800; i++) {
        const r = (w / 6) * random() ** 3 + 2;
        const x = random() * w;
        const y = random() * h;
        const shade = g.createRadialGradient(x, y, r * 0.1, x, y, r);
        const [cr, cg, cb] = [random() * 255, random() * 255, random() * 255].map(Math.round);
        shade.addColorStop(0, `rgba(${cr},${cg},${cb},${0.25 + random() * 0.5})`);
        shade.addColorStop(1, `rgba(${cr},${cg},${cb},0)`);
        g.fillStyle = shade;
        g.beginPath();
        g.ellipse(x, y, r, r * (0.3 + random()), random() * Math.PI, 0, Math.PI * 2);
        g.fill();
      }
      // Texture at every scale a scene has (foliage, gravel, fabric): random tones drawn small
      // and stretched smoothly over the frame, so detail survives a downscale as a photo's does.
      for (const [divisor, alpha] of [[16, 0.35], [6, 0.3], [3, 0.25]] as const) {
        const tw = Math.ceil(w / divisor);
        const th = Math.ceil(h / divisor);
        const tile = document.createElement('canvas');
        tile.width = tw;
        tile.height = th;
        const t = tile.getContext('2d')!;
        const tones = t.createImageData(tw, th);
        for (let i = 0; i < tones.data.length; i += 4) {
          const v = random() * 255;
          tones.data[i] = v * (0.8 + random() * 0.4);
          tones.data[i + 1] = v;
          tones.data[i + 2] = v * (0.7 + random() * 0.3);
          tones.data[i + 3] = 255;
        }
        t.putImageData(tones, 0, 0);
        g.globalAlpha = alpha;
        g.globalCompositeOperation = 'overlay';
        g.imageSmoothingQuality = 'high';
        g.drawImage(tile, 0, 0, w, h);
      }
      g.globalAlpha = 1;
      g.globalCompositeOperation = 'source-over';
      // Thin strokes for edges, then the sensor's noise.
      g.lineWidth = Math.max(1, w / 2000);
      for (let i = 0; i < 6000; i++) {
        const x = random() * w;
        const y = random() * h;
        const v = Math.round(random() * 255);
        g.strokeStyle = `rgba(${v},${v},${v},0.18)`;
        g.beginPath();
        g.moveTo(x, y);
        g.lineTo(x + (random() - 0.5) * w * 0.02, y + (random() - 0.5) * h * 0.02);
        g.stroke();
      }
      const pixels = g.getImageData(0, 0, w, h);
      const data = pixels.data;
      for (let i = 0; i < data.length; i += 4) {
        const n = (random() - 0.5) * 18;
        data[i] = data[i]! + n;
        data[i + 1] = data[i + 1]! + n;
        data[i + 2] = data[i + 2]! + n;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), mime, 0.92));
      return await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
    },
    [width, height, type, seed] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The size a picture's header gives: PNG's IHDR or JPEG's first start-of-frame. */
export function pictureSize(bytes: Buffer): { type: 'png' | 'jpeg'; width: number; height: number } {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') {
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('neither PNG nor JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { type: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}
