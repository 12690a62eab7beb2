import { z } from 'zod';
import type { Kysely } from 'kysely';
import { countPictures, listOwnPictures } from '../db/pictures.js';
import { pictureRecord } from '../db/records.js';
import type { Database } from '../db/schema.js';
import type { DecodeBudget } from '../pictures/decode-budget.js';
import { type DecodingRefusal, PictureRefused, reencodeAsJpeg } from '../pictures/decoding.js';
import { pictureTypeOf } from '../pictures/files.js';
import { recordId, shortText } from './fields.js';
import { deleteOnly, operation, readByGet, requireOwnUser } from './operation.js';
import { ServiceError, badRequest, notFound, okReply, texts } from './replies.js';

const uploaded = 'Imagem enviada com sucesso.';

const overQuota = (picturesPerUser: number) =>
  new ServiceError(409, `Você chegou ao limite de ${picturesPerUser} imagens. Apague alguma para enviar outra.`);

/**
 * What one user may keep of goal pictures. Checked before the form is read, so that a refused
 * upload costs nothing; the store checks again as it keeps the picture, and that check holds
 * for uploads running at the same time.
 */
async function refuseOverQuota(db: Kysely<Database>, userId: number, picturesPerUser: number): Promise<void> {
  if ((await countPictures(db, userId)) >= picturesPerUser) throw overQuota(picturesPerUser);
}

const refusals: Record<DecodingRefusal, (maxPixels: number) => ServiceError> = {
  unreadable: () => new ServiceError(415, 'A imagem não pôde ser lida. Envie uma foto JPEG ou PNG.'),
  'too many pixels': (maxPixels) =>
    new ServiceError(413, `A imagem passa do limite de ${Math.floor(maxPixels / 1_000_000)} megapixels.`),
  'too much memory': () => new ServiceError(413, 'A imagem é grande demais para ser lida. Envie uma foto menor.'),
};

/** The picture as it is stored: a JPEG of our own encoding, or a refusal the app can show. */
async function storablePicture(bytes: Buffer, maxPixels: number, budget: DecodeBudget): Promise<Buffer> {
  try {
    return await reencodeAsJpeg(bytes, maxPixels, budget);
  } catch (error) {
    if (error instanceof PictureRefused) throw refusals[error.reason](maxPixels);
    throw error;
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
      return (await listOwnPictures(db, session.user.id)).map(pictureRecord);
    },
  }),

  operation({
    code: 'ium',
    retriedByKey: true,
    methods: ['POST'],
    access: 'signed-in',
    params: z.object({ id: recordId }),
    // The decoding waits for its share of memory: no transaction of a keyed upload holds a lock meanwhile.
    async checkFirst({ params, session, upload, services: { db, settings, decodeBudget } }) {
      requireOwnUser(session, params.id);
      if (!upload.present) throw badRequest(texts.noFile);
      await refuseOverQuota(db, session.user.id, settings.picturesPerUser);
      return upload.read(session.user.id, async (bytes) => {
        if (!pictureTypeOf(bytes)) throw new ServiceError(415, texts.notAnImage);
        return storablePicture(bytes, settings.pictureMaxPixels, decodeBudget);
      });
    },
    async handle({ session, prepared, services: { settings, pictures } }) {
      const row = await pictures.add(session.user.id, prepared, 'jpg', settings.picturesPerUser);
      if (!row) throw overQuota(settings.picturesPerUser);
      return { status: uploaded, msg_t: 'Tudo certo!', msg_c: uploaded, ...pictureRecord(row) };
    },
  }),

  operation({
    code: 'di',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, file: shortText }),
    async handle({ params, session, services: { pictures } }) {
      if (!(await pictures.remove(session.user.id, params.id, params.file))) throw notFound('Imagem não encontrada.');
      return okReply('Ok!', 'Imagem deletada com sucesso.');
    },
  }),
];
