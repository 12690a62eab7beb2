import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { databaseKindOf } from '../db/connect.js';
import { claimKey, deleteExpiredKeys, keepReply } from '../db/idempotency-keys.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import type { ReplyPort, Services, UploadPort } from '../operations/operation.js';
import { JsonText, ServiceError, badRequest } from '../operations/replies.js';
import { pictureStoreOf } from '../pictures/store.js';
import { dayMs } from '../settings.js';

export const idempotencyTexts = {
  badKey: 'A chave Idempotency-Key precisa ter de 1 a 255 caracteres imprimíveis.',
  reusedKey: 'Esta chave Idempotency-Key já foi usada em outro pedido. Cada ação precisa de uma chave nova.',
} as const;

/** How long a reply is kept for the retries of its request. */
export const keptForMs = dayMs;
/** Each process sweeps the expired keys of everybody this often, on a keyed write. */
const sweepEveryMs = 60 * 60 * 1000;

const jsonType = 'application/json; charset=utf-8';
const printable = /^[\x20-\x7e]{1,255}$/;

/** The request's `Idempotency-Key`: undefined without one, a refusal when it is malformed. */
export function idempotencyKeyOf(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !printable.test(value)) throw badRequest(idempotencyTexts.badKey);
  return value;
}

/** What makes a request the same request: the write, its parameters in any order, its body. */
export function fingerprintOf(what: string, method: string, params: Record<string, unknown>, body?: unknown): string {
  const canonical = JSON.stringify([what, method, Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), body ?? null]);
  return createHash('sha256').update(canonical).digest('hex');
}

/**
 * Reads an upload before the key is taken, so that the transaction does not wait on a slow body
 * and the picture's bytes count as the request's own.
 */
export async function readUploadFirst(upload: UploadPort, account: number): Promise<{ upload: UploadPort; digest: string | undefined }> {
  if (!upload.present) return { upload, digest: undefined };
  const bytes = await upload.received(account);
  return { upload, digest: createHash('sha256').update(bytes).digest('hex') };
}

const lastSweeps = new WeakMap<Kysely<Database>, number>();

async function sweepNowAndThen(db: Kysely<Database>, now: number): Promise<void> {
  if (now - (lastSweeps.get(db) ?? 0) < sweepEveryMs) return;
  lastSweeps.set(db, now);
  await deleteExpiredKeys(db, now - keptForMs);
}

export interface KeyedWrite {
  userId: number;
  key: string;
  fingerprint: string;
}

/**
 * Does the write once per user and key. The key, the write and its reply commit together, so a
 * machine killed half-way leaves nothing and a retry elsewhere does it all; a retry after it
 * gets the same status, type and bytes again with `Idempotent-Replayed`, and a concurrent one
 * waits for the first to end. A refusal leaves no key: nothing was written, and the retry is
 * checked again. The write gets the services bound to the transaction.
 */
export async function writeOnce(reply: ReplyPort, services: Services, keyed: KeyedWrite, write: (services: Services) => Promise<unknown>): Promise<string> {
  const now = Date.now();
  await sweepNowAndThen(services.db, now);
  const { earlier, stored } = await inTransaction(services.db, async (trx) => {
    const claim = { ...keyed, now, expiredAt: now - keptForMs };
    const found = await claimKey(trx, claim);
    if (found) return { earlier: found, stored: found };
    const inner: Services = { ...services, db: trx, pictures: pictureStoreOf({ db: trx, kind: databaseKindOf(trx) }, services.settings) };
    const answer = await write(inner);
    const kept = { status_code: reply.statusCode, content_type: jsonType, body: answer instanceof JsonText ? answer.text : JSON.stringify(answer) };
    await keepReply(trx, keyed.userId, keyed.key, kept);
    return { earlier: undefined, stored: kept };
  });
  if (earlier) {
    if (earlier.fingerprint !== keyed.fingerprint) throw new ServiceError(422, idempotencyTexts.reusedKey);
    reply.header('idempotent-replayed', 'true');
  }
  reply.code(stored.status_code);
  reply.type(stored.content_type);
  return stored.body;
}
