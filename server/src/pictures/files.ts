import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The goal pictures on disk: one flat folder of names the service made up itself. */

export const maxPictureBytes = 10 * 1024 * 1024;

export function picturesDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploaded_images');
}

export type PictureType = 'jpg' | 'png';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Recognises a picture by its first bytes, whatever name or type the client declared. */
export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature)) return 'png';
  return undefined;
}

/** Only names of the form this module makes; anything else never reaches the file system. */
export const pictureNamePattern = /^[A-Za-z0-9_-]{22}\.(jpg|png)$/;

/** A name no picture has had: 128 random bits. */
export function newPictureName(type: PictureType): string {
  return `${randomBytes(16).toString('base64url')}.${type}`;
}

export async function savePicture(dir: string, bytes: Buffer, type: PictureType): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const file = newPictureName(type);
  const temporary = path.join(dir, `.${file}.part`);
  // Written aside and renamed, so the folder never serves half a picture.
  try {
    await fs.writeFile(temporary, bytes, { flag: 'wx' });
    await fs.rename(temporary, path.join(dir, file));
  } catch (error) {
    // A full disk leaves what was written so far, which would keep taking its space.
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return file;
}

const leftoverPattern = /^\.[A-Za-z0-9_-]{22}\.(jpg|png)\.part$/;

/**
 * Removes the parts that writes cut short by a kill left behind. Only at start, before any
 * upload of this service runs; answers how many there were.
 */
export async function removeLeftoverParts(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const leftovers = names.filter((name) => leftoverPattern.test(name));
  await Promise.all(leftovers.map((name) => fs.rm(path.join(dir, name), { force: true })));
  return leftovers.length;
}

export async function removePicture(dir: string, file: string): Promise<void> {
  if (!pictureNamePattern.test(file)) return;
  await fs.rm(path.join(dir, file), { force: true });
}
