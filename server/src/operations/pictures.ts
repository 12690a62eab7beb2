import { z } from 'zod';
import { listOwnPictures } from '../db/pictures.js';
import { pictureRecord } from '../db/records.js';
import { pictureTypeOf } from '../picture-files.js';
import { refuseOverQuota, storablePicture } from '../picture-limits.js';
import { recordId, shortText } from './fields.js';
import { deleteOnly, operation, readByGet, requireOwnUser } from './operation.js';
import { ServiceError, badRequest, notFound, okReply, texts } from './replies.js';

const uploaded = 'Imagem enviada com sucesso.';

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
    async handle({ params, session, upload, services: { db, settings, pictures } }) {
      requireOwnUser(session, params.id);
      if (!upload.present) throw badRequest(texts.noFile);
      await refuseOverQuota(db, session.user.id, settings.picturesPerUser);
      return upload.read(async (bytes) => {
        if (!pictureTypeOf(bytes)) throw new ServiceError(415, texts.notAnImage);
        const row = await pictures.add(session.user.id, await storablePicture(bytes, settings.pictureMaxPixels), 'jpg');
        return { status: uploaded, msg_t: 'Tudo certo!', msg_c: uploaded, ...pictureRecord(row) };
      });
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
