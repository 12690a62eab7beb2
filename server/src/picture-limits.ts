import type { Kysely } from 'kysely';
import { countPictures } from './db/pictures.js';
import type { Database } from './db/schema.js';
import { ServiceError } from './operations/replies.js';
import { type DecodingRefusal, PictureRefused, reencodeAsJpeg } from './picture-decoding.js';

/**
 * What one user, and one process, may spend on goal pictures. The quota is checked before the
 * form is read, so a refused upload costs nothing; uploads of one user that run at the same time
 * may pass it together, by at most the uploads that each process holds at once.
 */
export async function refuseOverQuota(db: Kysely<Database>, userId: number, picturesPerUser: number): Promise<void> {
  if ((await countPictures(db, userId)) >= picturesPerUser) {
    throw new ServiceError(409, `Você chegou ao limite de ${picturesPerUser} imagens. Apague alguma para enviar outra.`);
  }
}

const refusals: Record<DecodingRefusal, (maxPixels: number) => ServiceError> = {
  unreadable: () => new ServiceError(415, 'A imagem não pôde ser lida. Envie uma foto JPEG ou PNG.'),
  'too many pixels': (maxPixels) =>
    new ServiceError(413, `A imagem passa do limite de ${Math.floor(maxPixels / 1_000_000)} megapixels.`),
};

/** The picture as it is stored: a JPEG of our own encoding, or a refusal the app can show. */
export async function storablePicture(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    return await reencodeAsJpeg(bytes, maxPixels);
  } catch (error) {
    if (error instanceof PictureRefused) throw refusals[error.reason](maxPixels);
    throw error;
  }
}
