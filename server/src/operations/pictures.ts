import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { pictureRecord } from '../db/records.js';
import { ServiceError, badRequest, notFound, texts } from '../http/errors.js';
import { pictureTypeOf } from '../picture-files.js';
import { refuseOverQuota, storablePicture } from '../picture-limits.js';
import { recordId, shortText } from './fields.js';
import { deleteOnly, okReply, operation, readByGet, requireOwnUser } from './operation.js';

const uploaded = 'Imagem enviada com sucesso.';

const tooLarge = () => new ServiceError(413, texts.tooLarge);
const tooManyFields = () => new ServiceError(413, texts.tooManyFields);

/** The upload parser's own refusals (its limits are set where it is registered), by code. */
const uploadRefusals: Record<string, (() => ServiceError) | undefined> = {
  FST_REQ_FILE_TOO_LARGE: tooLarge,
  FST_FILES_LIMIT: () => badRequest('Envie uma imagem por vez.'),
  FST_FIELDS_LIMIT: tooManyFields,
  FST_PARTS_LIMIT: tooManyFields,
};

/**
 * The one file part "file" (its declared type is "multipart/form-data" whatever it holds). The
 * form is read to its end, so that a second file is refused rather than dropped.
 */
async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') throw badRequest(texts.noFile);
      bytes = await part.toBuffer();
      // The parser may mark the part as cut only after it has handed over the last chunk.
      if (part.file.truncated) throw tooLarge();
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    const refusal = uploadRefusals[String((error as { code?: unknown }).code)];
    // A form that breaks off midway is the client's fault too.
    throw refusal?.() ?? badRequest('A imagem não pôde ser lida.');
  }
  if (!bytes) throw badRequest(texts.noFile);
  return bytes;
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
    async handle({ params, session, request, services: { db, settings, pictures, uploadSlots } }) {
      requireOwnUser(session, params.id);
      if (!request.isMultipart()) throw badRequest(texts.noFile);
      await refuseOverQuota(db, session.user.id, settings.picturesPerUser);
      const release = await uploadSlots.take(request.raw);
      try {
        const bytes = await readPicturePart(request);
        if (!pictureTypeOf(bytes)) throw new ServiceError(415, texts.notAnImage);
        const row = await pictures.add(session.user.id, await storablePicture(bytes, settings.pictureMaxPixels), 'jpg');
        return { status: uploaded, msg_t: 'Tudo certo!', msg_c: uploaded, ...pictureRecord(row) };
      } finally {
        release();
      }
    },
  }),

  operation({
    code: 'di',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, file: shortText }),
    async handle({ params, session, services: { pictures } }) {
      if (!(await pictures.remove(session.user.id, params.id, params.file))) throw notFound('Imagem não encontrada.');
      return okReply('Ok!', 'Imagem deletada com sucesso.');
    },
  }),
];
