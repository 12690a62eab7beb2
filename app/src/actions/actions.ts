import { Shelf, listShelf } from '../platform/last-seen-store';
import { Id, ServiceReply, field, fieldText, idField, listOf } from '../services/reply';

/** Weekday codes as `week_day` carries them: 1 is Sunday, 2 Monday ... 7 Saturday. */
export const WEEK_DAY_CODES = ['1', '2', '3', '4', '5', '6', '7'] as const;
export type WeekDayCode = (typeof WEEK_DAY_CODES)[number];

/** The action's text fields, in the order the editor sends them after `datas`. */
export const ACTION_TEXT_FIELDS = [
  'meta',
  'week_day',
  'starting_time',
  'o_que',
  'como',
  'quem',
  'onde',
  'por_que',
  'quanto',
  'autor',
  'status',
] as const;
export type ActionTextField = (typeof ACTION_TEXT_FIELDS)[number];

/** One date of an action's list; no screen shows or changes them. */
export interface ActionDate {
  readonly value?: unknown;
}

/**
 * A weekly action as the service sends it. Any field may be missing (`undefined`, also for a
 * null); `week_day` may come as text or as a number; `datas` is kept as it arrived.
 */
export interface WeeklyAction {
  readonly id?: Id;
  readonly week_day?: Id;
  readonly starting_time?: string;
  readonly meta?: string;
  readonly o_que?: string;
  readonly como?: string;
  readonly quem?: string;
  readonly onde?: string;
  readonly por_que?: string;
  readonly quanto?: string;
  readonly autor?: string;
  readonly status?: string;
  readonly datas?: readonly ActionDate[];
}

/** The status by which `gactbdn` says that a weekday has no action. */
export const NO_ACTION_THAT_DAY = 'Nenhuma ação foi cadastrada.';

/** The last week's actions. */
export const ACTIONS_SHELF = listShelf<WeeklyAction[]>('actions', 'first');

/** Each weekday's last empty-box answer, by code. */
export type ActionDays = Partial<Record<WeekDayCode, boolean>>;
export const ACTION_DAYS_SHELF: Shelf<ActionDays> = { name: 'action-days' };

/** The rows of a `gact` reply in its order; a blank reply, or one that is not a list, has none. */
export function actionList(reply: ServiceReply): WeeklyAction[] {
  return listOf(reply, readAction);
}

/** One element of an action list, read field by field; what is not an object reads as empty. */
export function readAction(element: unknown): WeeklyAction {
  const datas = field(element, 'datas');
  const texts = Object.fromEntries(
    ACTION_TEXT_FIELDS.filter((name) => name !== 'week_day').map((name) => [name, fieldText(element, name)]),
  );
  return {
    ...texts,
    id: idField(element, 'id'),
    week_day: idField(element, 'week_day'),
    datas: Array.isArray(datas) ? (datas as ActionDate[]) : undefined,
  };
}

/**
 * The weekday code that a `week_day` value means, compared by value: the number 3 and the text
 * "3" are Tuesday; "03", " 3", 3.5 or 8 are no day.
 */
export function weekDayCode(value: unknown): WeekDayCode | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return WEEK_DAY_CODES.find((code) => code === text);
}

/** The actions of one weekday, in the list's order. */
export function actionsOn<T extends WeeklyAction>(actions: readonly T[], code: WeekDayCode): T[] {
  return actions.filter((action) => weekDayCode(action.week_day) === code);
}

/** Whether a `gactbdn` reply says the day has no action; a list or another status does not. */
export function saysNoActionThatDay(reply: ServiceReply): boolean {
  return field(reply, 'status') === NO_ACTION_THAT_DAY;
}

/** The status of an action that was done, and of one still to do (the suggested week's word). */
export const DONE = 'Feito';
export const TO_DO = 'A fazer';

export const isDone = (action: WeeklyAction) => action.status === DONE;
