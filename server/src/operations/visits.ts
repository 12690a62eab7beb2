import { z } from 'zod';
import { visitRecord } from '../db/records.js';
import { deleteOwnVisit, insertVisit, listOwnVisits } from '../db/visits.js';
import { advanceHours, instant, longText, recordId, reminderId, shortText } from './fields.js';
import { deleteOnly, operation, ownList, requireOwnUser } from './operation.js';
import { notFound, okReply } from './replies.js';

export const visitOperations = [
  ownList('gvis', listOwnVisits, visitRecord),

  operation({
    code: 'ivis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({
      user_id: recordId,
      id_notification: reminderId,
      costumer: shortText,
      me_avise: advanceHours,
      date: instant,
      notes: longText,
    }),
    async handle({ params: { user_id, ...visit }, session, services: { db } }) {
      requireOwnUser(session, user_id);
      const id = await insertVisit(db, session.user.id, visit);
      return okReply('Tudo certo!', 'Visita agendada com sucesso.', { id });
    },
  }),

  operation({
    code: 'dvis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      if (!(await deleteOwnVisit(db, session.user.id, params.id))) throw notFound('Visita não encontrada.');
      return okReply('Tudo certo!', 'Visita deletada com sucesso.');
    },
  }),
];
