import type { Generated, Insertable, Selectable } from 'kysely';

/** The two databases the service runs on; the migrations spell a few things apiece. */
export type DatabaseKind = 'sqlite' | 'postgres';

/** Times are milliseconds since the epoch; flags are 0 or 1 (SQLite has no boolean). */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  bday: string;
  phone: string;
  password_hash: string;
  first_access: number;
  created_at: number;
  /** While in first access: the temporary password signs in until then. */
  temporary_password_expires_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token: a stolen database does not hand out live sessions. */
  token_hash: string;
  user_id: number;
  /** The sign-in answered "PA": only such a session may ask `refa`. */
  started_by_first_access: number;
  created_at: number;
  last_used_at: number;
}

/** Sign-in attempts of one account, client address or device token in its current window. */
export interface SignInCountersTable {
  kind: 'account' | 'client' | 'device';
  subject: string;
  window_started_at: number;
  attempts: number;
}

export interface HelpTextTable {
  id: number;
  title: string;
  content: string;
}

/** The fields that a weekly action shares with an entry of the suggested week. */
export interface ActionFields {
  week_day: string;
  starting_time: string;
  meta: string;
  o_que: string;
  como: string;
  quem: string;
  onde: string;
  por_que: string;
  quanto: string;
  autor: string;
  status: string;
  /** JSON text of the list of `{ value }` dates. */
  datas: string;
}

export interface SuggestedActionsTable extends ActionFields {
  id: Generated<number>;
  position: number;
}

export interface ActionsTable extends ActionFields {
  id: Generated<number>;
  user_id: number;
  /** Set on actions copied from the suggested week, so a second download adds no duplicate. */
  suggestion_key: string | null;
  created_at: number;
}

export interface VisitsTable {
  id: Generated<number>;
  user_id: number;
  id_notification: number;
  costumer: string;
  me_avise: number;
  date: string;
  notes: string;
  created_at: number;
}

export interface SalesTable {
  id: Generated<number>;
  user_id: number;
  costumer: string;
  type: string;
  date: string;
  price: string;
  notes: string;
  created_at: number;
}

export interface PicturesTable {
  id: Generated<number>;
  user_id: number;
  file: string;
  created_at: number;
}

/** A picture's bytes, on PostgreSQL only (a SQLite service keeps them in its folder). */
export interface PictureBytesTable {
  file: string;
  /** image/jpeg or image/png, as the picture is served. */
  media_type: string;
  bytes: Buffer;
}

export interface ServiceStateTable {
  key: string;
  value: string;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it; one user at a time. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** One visit's reminder still to reach one subscription. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  visit_id: number;
  subscription_id: number;
  /** When it is next to be sent: the reminder instant, a retry, or the end of a sender's claim. */
  due_at: number;
  /** Past this the reminder is stale and is dropped unsent. */
  expires_at: number;
  attempts: Generated<number>;
}

/** A user's private calendar address, by the hash of its token. */
export interface CalendarFeedsTable {
  user_id: number;
  token_hash: string;
  created_at: number;
}

/** A write's reply, kept under the key its client sent so that a retry gets it again. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** A hash of the operation and its parameters: the key may not stand for another request. */
  fingerprint: string;
  status_code: number;
  content_type: string;
  body: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_counters: SignInCountersTable;
  help_text: HelpTextTable;
  suggested_actions: SuggestedActionsTable;
  actions: ActionsTable;
  visits: VisitsTable;
  sales: SalesTable;
  pictures: PicturesTable;
  picture_bytes: PictureBytesTable;
  service_state: ServiceStateTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  idempotency_keys: IdempotencyKeysTable;
  calendar_feeds: CalendarFeedsTable;
}

export type User = Selectable<UsersTable>;
export type NewAction = Insertable<ActionsTable>;
