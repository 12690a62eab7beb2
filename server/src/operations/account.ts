import { z } from 'zod';
import { hashPassword, minimumPasswordLength, passwordMatches } from '../auth/passwords.js';
import { startSession, tokenHashOf } from '../auth/sessions.js';
import { deviceOf, issueDeviceToken } from '../auth/device-tokens.js';
import { newPasswordNeeded } from './first-access.js';
import { admitAttempt, attemptSucceeded, forgetClosedWindows } from '../auth/sign-in-limits.js';
import { temporaryPasswordExpired } from '../auth/temporary-passwords.js';
import { findUserByEmail, updateAccount } from '../db/accounts.js';
import { endSession } from '../db/sessions.js';
import { signInRefusals } from '../metrics.js';
import { email, password, recordId, shortText } from './fields.js';
import { deleteOnly, operation, requireOwnUser } from './operation.js';
import { badRequest, notYours, okReply } from './replies.js';

const wrongCredentials = 'E-mail ou senha incorretos.';

/**
 * Until when a held sign-in waits, as a clock on the wall shows it: the service cannot know the
 * phone's zone, so it says the time in the zone the agency works in (TIME_ZONE), rounded up to
 * the minute so that trying at the minute said is never too early.
 */
export function tooManyAttempts(heldUntil: number, timeZone: string): string {
  const minute = 60_000;
  const at = new Intl.DateTimeFormat('pt-BR', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(Math.ceil(heldUntil / minute) * minute);
  return `Muitas tentativas. Tente de novo às ${at}.`;
}
const temporaryPasswordOver = 'Sua senha temporária expirou. Peça uma nova ao responsável pelo Quilvo.';
const shortPassword = `A senha precisa ter pelo menos ${minimumPasswordLength} caracteres.`;

/** Sign-in refusals are ordinary replies: the sign-in screen shows `status`, not failed requests. */
const refusal = (text: string) => ({ status: text, msg_t: 'Ops!', msg_c: text });
const refusedSignIn = (reason: string, text: string) => {
  signInRefusals.inc({ reason });
  return refusal(text);
};

export const accountOperations = [
  operation({
    code: 'lgn',
    methods: deleteOnly,
    access: 'public',
    params: z.object({ email, password }),
    async handle({ params, services: { db, settings }, client, sessionCookie, deviceCookie }) {
      const device = await deviceOf(db, deviceCookie.token, params.email);
      const attempt = { email: params.email, client, device };
      const admission = await admitAttempt(db, attempt);
      if (!admission.admitted) return refusedSignIn('too_many_attempts', tooManyAttempts(admission.heldUntil, settings.timeZone));
      const user = await findUserByEmail(db, params.email);
      if (!(await passwordMatches(user?.password_hash, params.password)) || !user) {
        await forgetClosedWindows(db);
        return refusedSignIn('wrong_credentials', wrongCredentials);
      }
      // Said only to whoever knows the password, so it tells a guesser nothing.
      if (temporaryPasswordExpired(user)) return refusedSignIn('temporary_password_over', temporaryPasswordOver);
      await attemptSucceeded(db, attempt);
      const previous = sessionCookie.token;
      if (previous) await endSession(db, tokenHashOf(previous));
      const firstAccess = user.first_access === 1;
      sessionCookie.set(await startSession(db, user.id, firstAccess));
      deviceCookie.set(await issueDeviceToken(db, user.email));
      return firstAccess ? { status: 'PA' } : { status: 'Ok', id: user.id, name: user.name };
    },
  }),

  operation({
    code: 'refa',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ email }),
    async handle({ params, session }) {
      // Only the session that a "PA" sign-in started learns the id, and only for its own address.
      if (!session.startedByFirstAccess || params.email !== session.user.email) throw notYours();
      return { status: 'Ok', id: session.user.id };
    },
  }),

  operation({
    code: 'ud',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session }) {
      requireOwnUser(session, params.id);
      const { id, name, email, bday, phone } = session.user;
      return { id, name, email, bday, phone };
    },
  }),

  operation({
    code: 'udu',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ name: shortText, email, bday: shortText, phone: shortText, password }),
    // The new password is hashed before a keyed write's transaction holds a lock.
    async checkFirst({ params, session: { user } }) {
      if (params.email !== user.email) throw notYours();
      if (params.password === '' && user.first_access === 1) throw badRequest(newPasswordNeeded);
      if (params.password !== '' && params.password.length < minimumPasswordLength) throw badRequest(shortPassword);
      return params.password === '' ? undefined : hashPassword(params.password);
    },
    async handle({ params: { name, bday, phone }, session, prepared: passwordHash, services: { db } }) {
      await updateAccount(db, session.user.id, { name, bday, phone, passwordHash }, session.tokenHash);
      return okReply('Tudo certo.', 'Seus dados foram atualizados com sucesso.');
    },
  }),
];
