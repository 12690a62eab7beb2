import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { readPictureBytes } from '../db/pictures.js';
import type { Database } from '../db/schema.js';
import { pictureNamePattern } from '../pictures/files.js';
import type { Settings } from '../settings.js';
import { pictureCache } from './static-files.js';

/**
 * The picture folder's address, answered from PostgreSQL, with the folder's headers. A name is
 * never reused for other bytes, so the name itself is the picture's entity tag.
 */
export function registerStoredPictures(fastify: FastifyInstance, settings: Settings, db: Kysely<Database>): void {
  fastify.get<{ Params: { file: string } }>(`${settings.basePath}/uploaded_images/:file`, async (request, reply) => {
    const { file } = request.params;
    if (!pictureNamePattern.test(file)) return reply.callNotFound();
    const picture = await readPictureBytes(db, file);
    if (!picture) return reply.callNotFound();
    const etag = `"${file}"`;
    reply.header('cache-control', pictureCache).header('cross-origin-resource-policy', 'cross-origin').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(picture.media_type).send(picture.bytes);
  });
}
