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
