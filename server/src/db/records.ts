import type { Selectable } from 'kysely';
import type { ActionsTable, PicturesTable, SalesTable, VisitsTable } from './schema.js';

/** The wire shapes of the records; the app reads these field names and nothing else. */

function dateList(text: string): unknown[] {
  // What nearly every action holds; not worth a parse on every row of every list.
  if (text === '[]') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The columns an action's record is made of; a list reads no more than it sends. */
export const actionColumns = [
  'id',
  'user_id',
  'week_day',
  'starting_time',
  'meta',
  'o_que',
  'como',
  'quem',
  'onde',
  'por_que',
  'quanto',
  'autor',
  'status',
  'datas',
] as const satisfies readonly (keyof ActionsTable)[];

export function actionRecord(row: Pick<Selectable<ActionsTable>, (typeof actionColumns)[number]>) {
  return {
    id: row.id,
    user_id: row.user_id,
    week_day: row.week_day,
    starting_time: row.starting_time,
    meta: row.meta,
    o_que: row.o_que,
    como: row.como,
    quem: row.quem,
    onde: row.onde,
    por_que: row.por_que,
    quanto: row.quanto,
    autor: row.autor,
    status: row.status,
    datas: dateList(row.datas),
  };
}

/** The keys of a visit's and a sale's record, in the order the reply gives them. */
export const visitColumns = ['id', 'user_id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes'] as const satisfies readonly (keyof VisitsTable)[];
export const saleColumns = ['id', 'user_id', 'costumer', 'type', 'date', 'price', 'notes'] as const satisfies readonly (keyof SalesTable)[];

export function visitRecord(row: Pick<Selectable<VisitsTable>, (typeof visitColumns)[number]>) {
  return {
    id: row.id,
    user_id: row.user_id,
    id_notification: Number(row.id_notification),
    costumer: row.costumer,
    me_avise: row.me_avise,
    date: row.date,
    notes: row.notes,
  };
}

export function saleRecord(row: Pick<Selectable<SalesTable>, (typeof saleColumns)[number]>) {
  return {
    id: row.id,
    user_id: row.user_id,
    costumer: row.costumer,
    type: row.type,
    date: row.date,
    price: row.price,
    notes: row.notes,
  };
}

export function pictureRecord(row: Pick<Selectable<PicturesTable>, 'id' | 'file'>) {
  return { id: row.id, file: row.file };
}
