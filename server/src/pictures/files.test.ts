import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { savePicture } from './files.js';

// A disk that fills up halfway through a write: the part written so far stays on it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    await actual.writeFile(file, (data as Buffer).subarray(0, 10), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...actual, writeFile, default: { ...actual, writeFile } };
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-full-disk-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('leaves nothing in the picture folder when the disk is full', async () => {
  await expect(savePicture(dir, Buffer.alloc(1000, 1), 'jpg')).rejects.toMatchObject({ code: 'ENOSPC' });
  expect(fs.readdirSync(dir)).toEqual([]);
});
