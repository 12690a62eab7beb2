import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { pictureRecord } from '../db/records.js';
import { ServiceError, badRequest, notFound, texts } from '../http/errors.js';
import { maxPictureBytes, pictureTypeOf, removePicture, savePicture } from '../picture-files.js';
import { recordId, shortText } from './fields.js';
import { deleteOnly, okReply, operation, readByGet, requireOwnUser } from './operation.js';

const uploaded = 'Imagem enviada com sucesso.';

/** The one part "file"; its declared type is "multipart/form-data" whatever it holds. */
async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: maxPictureBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') throw badRequest(texts.noFile);
    return await part.toBuffer();
  } catch (error) {
    // The size limit keeps its own status; a form that breaks off midway is the client's fault.
    if (error instanceof ServiceError || (error as { statusCode?: number }).statusCode === 413) throw error;
    throw badRequest('A imagem não pôde ser lida.');
  }
}

export const pictureOperations = [
  operation({
    code: 'gi',
    methods: readByGet,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.id);
      const rows = await db
        .selectFrom('pictures')
        .select(['id', 'file'])
        .where('user_id', '=', session.user.id)
        .orderBy('id')
        .execute();
      return rows.map(pictureRecord);
    },
  }),

  operation({
    code: 'ium',
    methods: ['POST'],
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, request, services: { db, picturesDir } }) {
      requireOwnUser(session, params.id);
      if (!request.isMultipart()) throw badRequest(texts.noFile);
      const bytes = await readPicturePart(request);
      const type = pictureTypeOf(bytes);
      if (!type) throw new ServiceError(415, texts.notAnImage);
      const file = await savePicture(picturesDir, bytes, type);
      try {
        const row = await db
          .insertInto('pictures')
          .values({ user_id: session.user.id, file, created_at: Date.now() })
          .returning(['id', 'file'])
          .executeTakeFirstOrThrow();
        return { status: uploaded, msg_t: 'Tudo certo!', msg_c: uploaded, ...pictureRecord(row) };
      } catch (error) {
        await removePicture(picturesDir, file);
        throw error;
      }
    },
  }),

  operation({
    code: 'di',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, file: shortText }),
    async handle({ params, session, services: { db, picturesDir } }) {
      const deleted = await db
        .deleteFrom('pictures')
        .where('id', '=', params.id)
        .where('user_id', '=', session.user.id)
        .where('file', '=', params.file)
        .returning('file')
        .executeTakeFirst();
      if (!deleted) throw notFound('Imagem não encontrada.');
      await removePicture(picturesDir, deleted.file);
      return okReply('Ok!', 'Imagem deletada com sucesso.');
    },
  }),
];
