import type { Kysely } from 'kysely';
import { type NewUser, checkedEmail, insertUser, requireUser, setTemporaryPassword } from '../db/accounts.js';
import type { Database, User } from '../db/schema.js';
import { hashPassword } from './passwords.js';

/** The operator's accounts: the password is hashed here and only its hash reaches the database. */

export interface NewAccount extends Omit<NewUser, 'passwordHash'> {
  password: string;
}

export async function createUser(db: Kysely<Database>, { password, ...account }: NewAccount): Promise<User> {
  // A refused address costs no hash.
  checkedEmail(account.email);
  return insertUser(db, { ...account, passwordHash: await hashPassword(password) });
}

/** A temporary password that signs in until `expiresAt`. */
export async function resetPassword(db: Kysely<Database>, email: string, password: string, expiresAt: number): Promise<void> {
  const user = await requireUser(db, email);
  await setTemporaryPassword(db, user.id, await hashPassword(password), expiresAt);
}
