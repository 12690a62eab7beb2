import { z } from 'zod';
import { normaliseEmailAddress } from '../email-address.js';
import { badRequest } from './replies.js';

/** The id columns are 32-bit on PostgreSQL (serial), so no stored record has a larger one. */
const largestId = 2 ** 31 - 1;

/** Record and user ids as they travel: a positive decimal integer that an id column can hold. */
export const recordId = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/)
  .transform(Number)
  .refine((id) => id <= largestId);

/** PostgreSQL cannot store a NUL, and no field of the app's forms holds one or any other control. */
const controlCharacters = 'control characters';
const anyControl = /\p{Cc}/u;
/** Notes and descriptions may run over several lines, and a pasted text may carry tabs. */
const controlOtherThanLineBreaks = /[^\P{Cc}\t\n\r]/u;

const textOf = (max: number, control: RegExp) =>
  z
    .string()
    .max(max)
    .refine((value) => !control.test(value), controlCharacters);

export const shortText = textOf(200, anyControl);
export const longText = textOf(4000, controlOtherThanLineBreaks);

export const email = textOf(254, anyControl).transform(normaliseEmailAddress);

export const password = textOf(256, anyControl);

export const weekDay = z.enum(['1', '2', '3', '4', '5', '6', '7']);

/** Hour and minute of a 24-hour clock: 09:30. */
export const startingTime = z.string().regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/);

/** An instant as the booking sends it: 2021-03-05T16:30:00.000Z. */
export const instant = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  .refine((value) => {
    const time = Date.parse(value);
    return !Number.isNaN(time) && new Date(time).toISOString() === value;
  });

function isCalendarDay(day: string): boolean {
  const time = Date.parse(`${day}T00:00:00.000Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(day);
}

/** A year-month-day date; the time of day that a picker may add to it must be one too. */
export const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}(T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-](0\d|1[0-4]):?[0-5]\d)?)?$/)
  .refine((value) => isCalendarDay(value.slice(0, 10)));

/** The local reminder's id: milliseconds since the epoch, kept exactly. */
export const reminderId = z
  .string()
  .regex(/^[0-9]{1,16}$/)
  .transform(Number)
  .refine(Number.isSafeInteger);

export const advanceHours = z.enum(['0', '1', '2']).transform(Number);

const dateList = z.array(z.looseObject({ value: z.string().max(100) })).max(400);

/**
 * The action's dates as the JSON text the app sends, stored in JSON.stringify's spelling (the
 * app's own): the lists, which the database writes, carry it as stored.
 */
export const datesText = textOf(20_000, controlOtherThanLineBreaks)
  .refine((text) => {
    try {
      return dateList.safeParse(JSON.parse(text)).success;
    } catch {
      return false;
    }
  })
  .transform((text) => JSON.stringify(JSON.parse(text)));

/**
 * The app percent-encodes these values itself before the query is built, so after the query
 * has been read they still carry one layer of encoding, which comes off here.
 */
export function decodedOnce<T extends z.ZodType<unknown, string>>(inner: T) {
  return z
    .string()
    .transform((value, ctx) => {
      try {
        return decodeURIComponent(value);
      } catch {
        ctx.addIssue({ code: 'custom', message: 'malformed percent-encoding' });
        return z.NEVER;
      }
    })
    .pipe(inner);
}

/** Reads the operation's parameters or refuses with a message that names the first bad one. */
export function parseParams<S extends z.ZodType>(schema: S, query: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(query);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const name = String(issue?.path[0] ?? '');
  if (query[name] === undefined) throw badRequest(`Falta o campo "${name}".`);
  if (Array.isArray(query[name])) throw badRequest(`O campo "${name}" foi enviado mais de uma vez.`);
  if (issue?.code === 'too_big') throw badRequest(`O campo "${name}" é longo demais.`);
  if (issue?.message === controlCharacters) throw badRequest(`O campo "${name}" tem caracteres que não são aceitos.`);
  throw badRequest(`O campo "${name}" é inválido.`);
}
