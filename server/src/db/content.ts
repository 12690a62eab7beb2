import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { actionColumns } from './records.js';
import type { ActionFields, Database } from './schema.js';
import { inTransaction } from './transactions.js';

/** What the service hands out to everyone: the help text and the suggested week. */

export interface HelpText {
  title: string;
  content: string;
}

const helpRowId = 1;

export async function getHelp(db: Kysely<Database>): Promise<HelpText | undefined> {
  return db.selectFrom('help_text').select(['title', 'content']).where('id', '=', helpRowId).executeTakeFirst();
}

export async function setHelp(db: Kysely<Database>, help: HelpText): Promise<void> {
  await db
    .insertInto('help_text')
    .values({ id: helpRowId, ...help })
    .onConflict((oc) => oc.column('id').doUpdateSet(help))
    .execute();
}

const text = z.string().max(4000).default('');

/** One action of the suggested week, as the operator's JSON file gives it. */
export const suggestedActionSchema = z.strictObject({
  week_day: z
    .union([z.number().int(), z.string()])
    .transform(String)
    .pipe(z.enum(['1', '2', '3', '4', '5', '6', '7'])),
  starting_time: z.string().regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/, 'use HH:mm, como 09:30'),
  meta: text,
  o_que: text,
  como: text,
  quem: text,
  onde: text,
  por_que: text,
  quanto: text,
  autor: text.default('Quilvo'),
  status: text.default('A fazer'),
  datas: z
    .array(z.looseObject({ value: z.string() }))
    .default([])
    .transform((list) => JSON.stringify(list)),
});

export const suggestedWeekSchema = z.array(suggestedActionSchema).min(1, 'a semana precisa de pelo menos uma ação');

export type SuggestedAction = z.output<typeof suggestedActionSchema>;

export async function setSuggestedWeek(db: Kysely<Database>, week: SuggestedAction[]): Promise<void> {
  const replace = async (trx: Kysely<Database>) => {
    await trx.deleteFrom('suggested_actions').execute();
    await trx
      .insertInto('suggested_actions')
      .values(week.map((action, position) => ({ ...action, position })))
      .execute();
  };
  await inTransaction(db, replace);
}

export function getSuggestedWeek(db: Kysely<Database>) {
  return db.selectFrom('suggested_actions').selectAll().orderBy('position').execute();
}

/**
 * Identifies a suggestion by its content, so that downloading the week again (even after the
 * operator has loaded the same file once more) adds no second copy to a user's actions.
 */
const suggestionFields = actionColumns.filter(
  (name): name is Exclude<(typeof actionColumns)[number], 'id' | 'user_id'> => name !== 'id' && name !== 'user_id',
);

export function suggestionKey(action: ActionFields): string {
  return createHash('sha256')
    .update(JSON.stringify(suggestionFields.map((name) => action[name])))
    .digest('hex');
}
