import type { Kysely } from 'kysely';
import { z } from 'zod';
import { type Session, findSession } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import { touchSession } from '../db/sessions.js';
import type { DecodeBudget } from '../pictures/decode-budget.js';
import type { PictureStore } from '../pictures/store.js';
import type { Resolve } from '../push/endpoint-guard.js';
import type { Settings } from '../settings.js';
import { recordId } from './fields.js';
import { JsonText, notYours } from './replies.js';
import type { UploadSlots } from '../pictures/upload-slots.js';

export type Method = 'GET' | 'DELETE' | 'POST';

export interface Services {
  db: Kysely<Database>;
  settings: Settings;
  /** Where the uploaded pictures' bytes live. */
  pictures: PictureStore;
  /**
   * Uploads being received, and then decoded: a slot to decode is taken only once the body has
   * come whole, so a client that sends slowly holds no slot that anyone else waits for.
   */
  uploadSlots: { receiving: UploadSlots; decoding: UploadSlots };
  /** The memory this process lends to decoding uploaded pictures. */
  decodeBudget: DecodeBudget;
  /** Looks a push endpoint's host up: the system's resolver, or a test's stand-in. */
  resolve: Resolve;
}

/** A cookie of ours as the operations see it, whatever carries it. */
export interface CookiePort {
  /** The token the request's cookie holds, if any. */
  readonly token: string | undefined;
  /** Makes the client hold this token from now on. */
  set(token: string): void;
}

/** The request's one uploaded picture, read only when the handler asks for it. */
export interface UploadPort {
  /** Whether the request is a form upload at all. */
  readonly present: boolean;
  /** The picture's bytes as they came, read whole on the account's turn; refuses a request that brings none, or more. */
  received(account: number): Promise<Buffer>;
  /** Hands `use` the picture's bytes on one of the account's turns to decode, once they have come whole. */
  read<T>(account: number, use: (bytes: Buffer) => Promise<T>): Promise<T>;
}

/** What the route that runs an operation lets it do to the reply: Fastify's, or the API route's own. */
export interface ReplyPort {
  readonly statusCode: number;
  code(status: number): unknown;
  header(name: string, value: string): unknown;
  type(contentType: string): unknown;
}

/** What an operation learns of the request besides its parameters, from whatever carried it. */
export interface RequestPorts {
  /** The client's address (behind a trusted proxy, the one the proxy names). */
  client: string;
  sessionCookie: CookiePort;
  /** The phone's device token, which a sign-in leaves so that its owner is not held by others' guesses. */
  deviceCookie: CookiePort;
  upload: UploadPort;
}

export interface OperationContext<P> extends RequestPorts {
  params: P;
  services: Services;
}

export interface SignedInContext<P> extends OperationContext<P> {
  session: Session;
}

interface Common<S extends z.ZodType> {
  code: string;
  methods: readonly Method[];
  params: S;
  /**
   * A write that a client or a proxy may send again: a repeat that carries the first one's
   * `Idempotency-Key` gets the first reply and changes nothing.
   */
  retriedByKey?: true;
}

/** One row of the operation table; the route dispatches on `code`. */
export type Operation<S extends z.ZodType = z.ZodType, P = unknown> =
  | (Common<S> & { access: 'public'; handle(ctx: OperationContext<z.output<S>>): Promise<unknown> })
  | (Common<S> & {
      access: 'signed-in';
      /**
       * What to check and work out before the write begins: it holds no transaction, nor an
       * `Idempotency-Key`. Its answer reaches the handler as `prepared`.
       */
      checkFirst?(ctx: SignedInContext<z.output<S>>): Promise<P>;
      handle(ctx: SignedInContext<z.output<S>> & { prepared: P }): Promise<unknown>;
    });

/** Keeps each row's parameter type tied to its handler while the table holds them all. */
export function operation<S extends z.ZodType, P = undefined>(row: Operation<S, P>): Operation {
  return row;
}

/** The app sends every operation as a DELETE, which no link or form of another site can make a browser send. */
export const deleteOnly: readonly Method[] = ['DELETE'];

/**
 * The home screen reads its pictures with GET, and the help text may be read so too. Only these
 * answer GET: a page elsewhere can make a signed-in browser send a GET to any address.
 */
export const readByGet: readonly Method[] = ['GET', 'DELETE'];

/** The session that the cookie names, if it is still open; a use worth recording renews both. */
export async function sessionOf(db: Kysely<Database>, cookie: CookiePort, maxAgeMs: number): Promise<Session | undefined> {
  const { token } = cookie;
  if (!token) return undefined;
  const session = await findSession(db, token, maxAgeMs);
  if (session?.dueForTouch) {
    await touchSession(db, session.tokenHash);
    cookie.set(token);
  }
  return session;
}

/** Refuses an id that is not the signed-in user's own. */
export function requireOwnUser(session: Session, userId: number): void {
  if (userId !== session.user.id) throw notYours();
}

/** The one parameter of an operation on the user's whole list; `user_id` must be the session's user. */
export const byUser = z.object({ user_id: recordId });

/** An operation that answers the list of the user's own records, as the JSON text the database wrote. */
export function ownList(code: string, listJson: (db: Kysely<Database>, userId: number) => Promise<string>) {
  return operation({
    code,
    methods: deleteOnly,
    access: 'signed-in',
    params: byUser,
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      return new JsonText(await listJson(db, session.user.id));
    },
  });
}
