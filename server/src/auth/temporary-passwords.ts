import type { User } from '../db/schema.js';

/** A temporary password from the operator signs in only until its end, and only in first access. */
export function temporaryPasswordExpired(user: Pick<User, 'first_access' | 'temporary_password_expires_at'>, now = Date.now()): boolean {
  return user.first_access === 1 && user.temporary_password_expires_at !== null && now > user.temporary_password_expires_at;
}
