import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { pictureRecord } from '../db/records.js';
import { ServiceError, badRequest, notFound, texts } from '../http/errors.js';
import { maxPictureBytes, pictureTypeOf } from '../picture-files.js';
import { recordId, shortText } from './fields.js';
import { okReply, operation, readOrDelete, requireOwnUser } from './operation.js';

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
    methods: readOrDelete,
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
    async handle({ params, session, request, services: { pictures } }) {
      requireOwnUser(session, params.id);
      if (!request.isMultipart()) throw badRequest(texts.noFile);
      const bytes = await readPicturePart(request);
      const type = pictureTypeOf(bytes);
      if (!type) throw new ServiceError(415, texts.notAnImage);
      const row = await pictures.add(session.user.id, bytes, type);
      return { status: uploaded, msg_t: 'Tudo certo!', msg_c: uploaded, ...pictureRecord(row) };
    },
  }),

  operation({
    code: 'di',
    methods: readOrDelete,
    access: 'signed-in',
    params: z.object({ id: recordId, file: shortText }),
    async handle({ params, session, services: { pictures } }) {
      if (!(await pictures.remove(session.user.id, params.id, params.file))) throw notFound('Imagem não encontrada.');
      return okReply('Ok!', 'Imagem deletada com sucesso.');
    },
  }),
];
