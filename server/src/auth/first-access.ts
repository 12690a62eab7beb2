import { ServiceError } from '../http/errors.js';
import type { Session } from './sessions.js';

/**
 * Until its owner has set a password of their own, an account signed in with a temporary one
 * may only learn its id and read and complete its personal data (the help text needs no session).
 */
const firstAccessOperations: ReadonlySet<string> = new Set(['refa', 'ud', 'udu']);

export const newPasswordNeeded = 'Crie uma senha nova para concluir o primeiro acesso.';

export function refuseBeforeNewPassword(code: string, session: Session): void {
  if (session.user.first_access === 1 && !firstAccessOperations.has(code)) throw new ServiceError(403, newPasswordNeeded);
}
