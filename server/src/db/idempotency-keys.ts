import type { Kysely } from 'kysely';
import type { Database, IdempotencyKeysTable } from './schema.js';

export type StoredReply = Pick<IdempotencyKeysTable, 'status_code' | 'content_type' | 'body'>;

export interface KeyClaim {
  userId: number;
  key: string;
  fingerprint: string;
  now: number;
  /** A key kept since this time or earlier has expired and is free again. */
  expiredAt: number;
}

/**
 * Takes the key for this request, inside the transaction that will do the write. The row is
 * written with an empty reply that the same transaction fills in, so nobody sees it empty:
 * PostgreSQL holds a concurrent insert of the same key until this transaction ends, and SQLite
 * has one writer at a time. Answers undefined when the key is now this request's, else the row
 * that an earlier request left.
 */
export async function claimKey(trx: Kysely<Database>, claim: KeyClaim): Promise<(StoredReply & { fingerprint: string }) | undefined> {
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', claim.userId).where('key', '=', claim.key).where('created_at', '<=', claim.expiredAt).execute();
  const inserted = await trx
    .insertInto('idempotency_keys')
    .values({ user_id: claim.userId, key: claim.key, fingerprint: claim.fingerprint, status_code: 0, content_type: '', body: '', created_at: claim.now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return undefined;
  return trx
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status_code', 'content_type', 'body'])
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .executeTakeFirstOrThrow();
}

export async function keepReply(trx: Kysely<Database>, userId: number, key: string, reply: StoredReply): Promise<void> {
  await trx.updateTable('idempotency_keys').set(reply).where('user_id', '=', userId).where('key', '=', key).execute();
}

export async function deleteExpiredKeys(db: Kysely<Database>, expiredAt: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<=', expiredAt).execute();
}
