import type { Kysely } from 'kysely';
import { controlCharacterIn, normaliseEmailAddress } from '../email-address.js';
import { endUserSessions } from './sessions.js';
import { actionRecord, pictureRecord, saleRecord, visitRecord } from './records.js';
import { dayMs, defaultTemporaryPasswordDays } from '../settings.js';
import type { Database, User } from './schema.js';
import { inTransaction } from './transactions.js';

/** A refusal of an operator's command, worded for the console. */
export class AccountError extends Error {}

const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewUser {
  email: string;
  passwordHash: string;
  name?: string;
  bday?: string;
  phone?: string;
  /** New accounts are in first access until their owner sets a password of their own. */
  firstAccess?: boolean;
  /** When a first access's temporary password stops signing in; a week from now unless given. */
  temporaryPasswordExpiresAt?: number;
}

const defaultTemporaryPasswordEnd = () => Date.now() + defaultTemporaryPasswordDays * dayMs;

/** Refuses an address that cannot be one; answers it as it is stored. */
export function checkedEmail(address: string): string {
  const control = controlCharacterIn(address);
  // Quoted, so that the refused character reaches the console as an escape, not as itself.
  if (control) throw new AccountError(`Endereço de e-mail inválido: ${JSON.stringify(address)} tem um caractere de controle (${control}).`);
  const email = normaliseEmailAddress(address);
  if (!plausibleEmail.test(email) || email.length > 254) throw new AccountError(`Endereço de e-mail inválido: ${address}`);
  return email;
}

export async function insertUser(db: Kysely<Database>, account: NewUser): Promise<User> {
  const email = checkedEmail(account.email);
  const inserted = await db
    .insertInto('users')
    .values({
      email,
      name: account.name ?? '',
      bday: account.bday ?? '',
      phone: account.phone ?? '',
      password_hash: account.passwordHash,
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

export async function requireUser(db: Kysely<Database>, email: string): Promise<User> {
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
export async function setTemporaryPassword(db: Kysely<Database>, userId: number, passwordHash: string, expiresAt: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, first_access: 1, temporary_password_expires_at: expiresAt })
      .where('id', '=', userId)
      .execute();
    await endUserSessions(trx, userId);
  });
}

export interface AccountChange {
  name: string;
  bday: string;
  phone: string;
  /** A new password ends first access. */
  passwordHash?: string | undefined;
}

/** The owner's own change of their data; a new password signs out every other device that knew the old one. */
export async function updateAccount(db: Kysely<Database>, userId: number, change: AccountChange, keepTokenHash: string): Promise<void> {
  const { passwordHash, ...data } = change;
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ ...data, ...(passwordHash ? { password_hash: passwordHash, first_access: 0, temporary_password_expires_at: null } : {}) })
      .where('id', '=', userId)
      .execute();
    if (passwordHash) await endUserSessions(trx, userId, keepTokenHash);
  });
}

/** Everything kept about one person, for the data-protection law's right of access. */
export async function exportUser(db: Kysely<Database>, email: string) {
  const user = await requireUser(db, email);
  const [actions, visits, sales, pictures, sessions, signInCounter, browsers, calendarFeed] = await Promise.all([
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
    db.selectFrom('push_subscriptions').select(['endpoint', 'created_at']).where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('calendar_feeds').select('created_at').where('user_id', '=', user.id).executeTakeFirst(),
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
    // The browsers' encryption keys are withheld like the password hash.
    web_reminder_browsers: browsers.map((row) => ({ endpoint: row.endpoint, since: when(row.created_at) })),
    // Its address is withheld: the hash of a secret, like the password's.
    calendar_address: calendarFeed ? { since: when(calendarFeed.created_at) } : null,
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
