import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { normaliseEmailAddress } from '../auth/email-address.js';
import { endUserSessions } from '../auth/sessions.js';
import { actionRecord, pictureRecord, saleRecord, visitRecord } from './records.js';
import { defaultTemporaryPasswordDays } from '../settings.js';
import type { Database, User } from './schema.js';

/** A refusal of an operator's command, worded for the console. */
export class AccountError extends Error {}

const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewAccount {
  email: string;
  password: string;
  name?: string;
  bday?: string;
  phone?: string;
  /** New accounts are in first access until their owner sets a password of their own. */
  firstAccess?: boolean;
  /** When a first access's temporary password stops signing in; a week from now unless given. */
  temporaryPasswordExpiresAt?: number;
}

const defaultTemporaryPasswordEnd = () => Date.now() + defaultTemporaryPasswordDays * 24 * 60 * 60 * 1000;

export async function createUser(db: Kysely<Database>, account: NewAccount): Promise<User> {
  const email = normaliseEmailAddress(account.email);
  if (!plausibleEmail.test(email) || email.length > 254) throw new AccountError(`Endereço de e-mail inválido: ${account.email}`);
  const password_hash = await hashPassword(account.password);
  const inserted = await db
    .insertInto('users')
    .values({
      email,
      name: account.name ?? '',
      bday: account.bday ?? '',
      phone: account.phone ?? '',
      password_hash,
      first_access: account.firstAccess === false ? 0 : 1,
      created_at: Date.now(),
      temporary_password_expires_at: account.firstAccess === false ? null : (account.temporaryPasswordExpiresAt ?? defaultTemporaryPasswordEnd()),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!inserted) throw new AccountError(`Já existe uma conta para ${email}.`);
  return inserted;
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmailAddress(email)).executeTakeFirst();
}

async function requireUser(db: Kysely<Database>, email: string): Promise<User> {
  const user = await findUserByEmail(db, email);
  if (!user) throw new AccountError(`Nenhuma conta com o e-mail ${normaliseEmailAddress(email)}.`);
  return user;
}

export function listUsers(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'first_access', 'created_at', 'temporary_password_expires_at'])
    .orderBy('email')
    .execute();
}

/** Sets a temporary password until `expiresAt`: the account is back in first access and every session ends. */
export async function resetPassword(db: Kysely<Database>, email: string, password: string, expiresAt: number): Promise<void> {
  const user = await requireUser(db, email);
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash, first_access: 1, temporary_password_expires_at: expiresAt })
      .where('id', '=', user.id)
      .execute();
    await endUserSessions(trx, user.id);
  });
}

/** Everything kept about one person, for the data-protection law's right of access. */
export async function exportUser(db: Kysely<Database>, email: string) {
  const user = await requireUser(db, email);
  const [actions, visits, sales, pictures, sessions, signInCounter] = await Promise.all([
    db.selectFrom('actions').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('visits').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('sales').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('pictures').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', user.id).execute(),
    db
      .selectFrom('sign_in_counters')
      .select(['attempts', 'window_started_at'])
      .where('kind', '=', 'account')
      .where('subject', '=', user.email)
      .executeTakeFirst(),
  ]);
  const when = (ms: number) => new Date(ms).toISOString();
  return {
    account: {
      id: user.id,
      email: user.email,
      name: user.name,
      bday: user.bday,
      phone: user.phone,
      first_access: user.first_access === 1,
      created_at: when(user.created_at),
      temporary_password_expires_at: user.temporary_password_expires_at === null ? null : when(user.temporary_password_expires_at),
      // The password itself is never stored; its argon2 hash is withheld as a credential.
    },
    actions: actions.map(actionRecord),
    visits: visits.map(visitRecord),
    sales: sales.map(saleRecord),
    pictures: pictures.map((row) => ({ ...pictureRecord(row), uploaded_at: when(row.created_at) })),
    sessions: sessions.map((row) => ({ started_at: when(row.created_at), last_used_at: when(row.last_used_at) })),
    sign_in_attempts: signInCounter ? { attempts: signInCounter.attempts, since: when(signInCounter.window_started_at) } : null,
  };
}

/** Deletes the account and all its records in one transaction; returns the picture files to remove. */
export async function deleteUser(db: Kysely<Database>, email: string): Promise<string[]> {
  const user = await requireUser(db, email);
  return db.transaction().execute(async (trx) => {
    const pictures = await trx.selectFrom('pictures').select('file').where('user_id', '=', user.id).execute();
    for (const table of ['sessions', 'actions', 'visits', 'sales', 'pictures'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    }
    await trx.deleteFrom('sign_in_counters').where('kind', '=', 'account').where('subject', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    return pictures.map((row) => row.file);
  });
}
