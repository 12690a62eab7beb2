import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { calendarFeedVisits, forgetCalendarFeed, replaceCalendarFeed } from '../db/calendar-feeds.js';
import type { Database, VisitsTable } from '../db/schema.js';
import { hashToken } from './sessions.js';

/**
 * A calendar address is a secret: whoever holds it reads the visits, with no session, as a
 * phone's calendar does. Its token is random and kept only as a hash.
 */
const tokenBytes = 16;
const tokenPattern = /^[A-Za-z0-9_-]{22}$/;

/** A new address's token for the user; the earlier one answers no more. */
export async function newCalendarToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(tokenBytes).toString('base64url');
  await replaceCalendarFeed(db, userId, hashToken(token));
  return token;
}

export function voidCalendarToken(db: Kysely<Database>, userId: number): Promise<void> {
  return forgetCalendarFeed(db, userId);
}

/** The visits the token opens, or `undefined` for a token that opens none: unknown, voided or malformed. */
export async function visitsByCalendarToken(db: Kysely<Database>, token: string): Promise<Selectable<VisitsTable>[] | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  return calendarFeedVisits(db, hashToken(token));
}
