import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Session } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import { notYours } from '../http/errors.js';
import type { PictureStore } from '../picture-store.js';
import type { Settings } from '../settings.js';

export type Method = 'GET' | 'DELETE' | 'POST';

export interface Services {
  db: Kysely<Database>;
  settings: Settings;
  /** Where the uploaded pictures' bytes live. */
  pictures: PictureStore;
}

export interface OperationContext<P> {
  params: P;
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInContext<P> extends OperationContext<P> {
  session: Session;
}

interface Common<S extends z.ZodType> {
  code: string;
  methods: readonly Method[];
  params: S;
}

/** One row of the operation table; the route dispatches on `code`. */
export type Operation<S extends z.ZodType = z.ZodType> =
  | (Common<S> & { access: 'public'; handle(ctx: OperationContext<z.output<S>>): Promise<unknown> })
  | (Common<S> & { access: 'signed-in'; handle(ctx: SignedInContext<z.output<S>>): Promise<unknown> });

/** Keeps each row's parameter type tied to its handler while the table holds them all. */
export function operation<S extends z.ZodType>(row: Operation<S>): Operation {
  return row as unknown as Operation;
}

/** The app sends every operation as a DELETE, which no link or form of another site can make a browser send. */
export const deleteOnly: readonly Method[] = ['DELETE'];

/**
 * The home screen reads its pictures with GET, and the help text may be read so too. Only these
 * answer GET: a page elsewhere can make a signed-in browser send a GET to any address.
 */
export const readByGet: readonly Method[] = ['GET', 'DELETE'];

/** Refuses an id that is not the signed-in user's own. */
export function requireOwnUser(session: Session, userId: number): void {
  if (userId !== session.user.id) throw notYours();
}

/** A reply the database already wrote as JSON: sent as it is, with the type Fastify gives JSON. */
export function jsonText(reply: FastifyReply, text: string): string {
  reply.type('application/json; charset=utf-8');
  return text;
}

export const okReply = (msg_t: string, msg_c: string, extra: Record<string, unknown> = {}) => ({
  status: 'Ok',
  msg_t,
  msg_c,
  ...extra,
});
