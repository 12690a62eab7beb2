import type { Session } from '../auth/sessions.js';
import { ServiceError } from './replies.js';

/**
 * Until its owner has set a password of their own, an account signed in with a temporary one
 * may only learn its id and read and complete its personal data (the help text needs no session).
 */
const firstAccessOperations: ReadonlySet<string> = new Set(['refa', 'ud', 'udu']);

/**
 * The app opens the home screen under the personal data screen of a first access, and the home
 * screen asks for the pictures; it gets none, so that nothing of the account is read and the
 * broker sees no refusal over the form that they are filling in.
 */
const emptyBeforeNewPassword: ReadonlySet<string> = new Set(['gi']);

export const newPasswordNeeded = 'Crie uma senha nova para concluir o primeiro acesso.';

/** Undefined when the operation may run; the reply to send instead, or a refusal, before a new password. */
export function heldBeforeNewPassword(code: string, session: Session): { reply: unknown } | undefined {
  if (session.user.first_access !== 1 || firstAccessOperations.has(code)) return undefined;
  if (emptyBeforeNewPassword.has(code)) return { reply: [] };
  throw new ServiceError(403, newPasswordNeeded);
}
