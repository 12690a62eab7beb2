import { z } from 'zod';
import { hashPassword, minimumPasswordLength, passwordMatches } from '../auth/passwords.js';
import { endSession, endUserSessions, startSession, tokenHashOf } from '../auth/sessions.js';
import { deviceOf, issueDeviceToken } from '../auth/device-tokens.js';
import { newPasswordNeeded } from '../auth/first-access.js';
import { admitAttempt, attemptSucceeded, forgetClosedWindows } from '../auth/sign-in-limits.js';
import { temporaryPasswordExpired } from '../auth/temporary-passwords.js';
import { findUserByEmail } from '../db/accounts.js';
import { badRequest, notYours } from '../http/errors.js';
import { deviceTokenOf, sessionTokenOf, setDeviceCookie, setSessionCookie } from '../http/session-cookie.js';
import { email, password, recordId, shortText } from './fields.js';
import { deleteOnly, okReply, operation, requireOwnUser } from './operation.js';

const wrongCredentials = 'E-mail ou senha incorretos.';
const tooManyAttempts = 'Muitas tentativas de acesso. Aguarde 15 minutos e tente de novo.';
const temporaryPasswordOver = 'Sua senha temporária expirou. Peça uma nova ao responsável pelo Quilvo.';
const shortPassword = `A senha precisa ter pelo menos ${minimumPasswordLength} caracteres.`;

/** Sign-in refusals are ordinary replies: the sign-in screen shows `status`, not failed requests. */
const refusal = (text: string) => ({ status: text, msg_t: 'Ops!', msg_c: text });

export const accountOperations = [
  operation({
    code: 'lgn',
    methods: deleteOnly,
    access: 'public',
    params: z.object({ email, password }),
    async handle({ params, services: { db, settings }, request, reply }) {
      const device = await deviceOf(db, deviceTokenOf(request), params.email);
      const attempt = { email: params.email, client: request.ip, device };
      if (!(await admitAttempt(db, attempt))) return refusal(tooManyAttempts);
      const user = await findUserByEmail(db, params.email);
      if (!(await passwordMatches(user?.password_hash, params.password)) || !user) {
        await forgetClosedWindows(db);
        return refusal(wrongCredentials);
      }
      // Said only to whoever knows the password, so it tells a guesser nothing.
      if (temporaryPasswordExpired(user)) return refusal(temporaryPasswordOver);
      await attemptSucceeded(db, attempt);
      const previous = sessionTokenOf(request);
      if (previous) await endSession(db, tokenHashOf(previous));
      const firstAccess = user.first_access === 1;
      setSessionCookie(reply, await startSession(db, user.id, firstAccess), settings);
      setDeviceCookie(reply, await issueDeviceToken(db, user.email), settings);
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
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ name: shortText, email, bday: shortText, phone: shortText, password }),
    async handle({ params, session, services: { db } }) {
      const { user } = session;
      if (params.email !== user.email) throw notYours();
      if (params.password === '' && user.first_access === 1) throw badRequest(newPasswordNeeded);
      if (params.password !== '' && params.password.length < minimumPasswordLength) throw badRequest(shortPassword);
      const newHash = params.password === '' ? undefined : await hashPassword(params.password);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({
            name: params.name,
            bday: params.bday,
            phone: params.phone,
            ...(newHash ? { password_hash: newHash, first_access: 0, temporary_password_expires_at: null } : {}),
          })
          .where('id', '=', user.id)
          .execute();
        // A new password signs out every other device that knew the old one.
        if (newHash) await endUserSessions(trx, user.id, session.tokenHash);
      });
      return okReply('Tudo certo.', 'Seus dados foram atualizados com sucesso.');
    },
  }),
];
