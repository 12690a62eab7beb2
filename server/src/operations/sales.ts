/*
 * Lists, records and edits the signed-in user's sales, as rows for the operation table. The
 * parameters are parsed first, and the handlers then pass the session's user id, not one from the
 * request, to the database calls. Adding and editing share one set of fields and answer with a
 * text for the app.
 */
import { z } from 'zod';
import { insertSale, ownSalesJson, updateOwnSale } from '../db/sales.js';
import { calendarDate, longText, recordId, shortText } from './fields.js';
import { deleteOnly, operation, ownList, requireOwnUser } from './operation.js';
import { withinRecordQuota } from '../db/record-quota.js';
import { notFound, okReply, refusedPastRecordQuota } from './replies.js';

const saleNotFound = 'Venda não encontrada.';

const saleFields = {
  costumer: shortText,
  type: shortText,
  date: calendarDate,
  price: shortText,
  notes: longText,
};

export const saleOperations = [
  ownList('gsal', ownSalesJson),

  operation({
    code: 'isal',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId, ...saleFields }),
    async handle({ params: { user_id, ...sale }, session, services: { db, settings } }) {
      requireOwnUser(session, user_id);
      // The insert must use the `trx` it is handed, not `db`. A `RecordQuotaExceeded` thrown in
      // here leaves as a 409; other errors pass unchanged.
      await refusedPastRecordQuota(withinRecordQuota(db, 'sales', session.user.id, settings.recordsPerUser, (trx) => insertSale(trx, session.user.id, sale)));
      return okReply('Tudo certo!', 'Venda cadastrada com sucesso.');
    },
  }),

  operation({
    code: 'usal',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, ...saleFields }),
    async handle({ params: { id, ...sale }, session, services: { db } }) {
      if (!(await updateOwnSale(db, session.user.id, id, sale))) throw notFound(saleNotFound);
      return okReply('Tudo certo!', 'Venda atualizada com sucesso.');
    },
  }),
];
