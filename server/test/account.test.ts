/*
 * Checks sign-in, first access, profile changes and session lifetimes by sending requests to a
 * running service, once per database backend. A typical test creates a user, signs in, takes the
 * session cookie from the reply and sends it with further calls to see what that session may do.
 * Time limits are tested by moving timestamps in the database back, not by waiting. The tests for
 * one backend share a single service and its data, so those that need accounts create their own,
 * apart from the one for the demo account.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sessionIdleLimitMs } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/accounts.js';
import { demoEmail } from '../src/seed.js';
import {
  type TestService,
  apiUrl,
  describeEachBackend,
  demoPassword,
  expectErrorShape,
  send,
  sessionCookieOf,
  signedInUser,
  startTestService,
} from './support.js';

describeEachBackend('accounts and sessions on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(() => service.close());

  // Sign-in is a DELETE on `lgn`. The raw response is returned because the tests need its
  // `set-cookie` header as well as its body; the optional cookie plays a browser that already
  // holds a session.
  const signIn = (email: string, password: string, cookie?: string) =>
    service.app.inject({ method: 'DELETE', url: apiUrl('lgn', { email, password }), headers: cookie ? { cookie } : {} });

  it('signs the demo account in with "Ok", its id and name, and sets the session cookie', async () => {
    const response = await signIn(demoEmail, demoPassword);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 'Ok', name: 'Corretor Demo' });
    expect(typeof response.json().id).toBe('number');
    const cookie = String(response.headers['set-cookie']);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(cookie).toMatch(/^quilvo_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('Path=/quilvo');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // `COOKIE_SECURE` is off by default; with the attribute, browsers would generally hold the
    // cookie back on plain http.
    expect(cookie).not.toContain('Secure');
  });

  it('leads a new account through first access: "PA", refa, a required new password, then "Ok"', async () => {
    // Without `firstAccess: false` a new account starts in first access. The mixed-case address
    // shows that it is stored in lower case.
    const user = await createUser(service.store.db, { email: 'Nova@Example.com', password: 'temporaria1' });
    expect(user.email).toBe('nova@example.com');

    const first = await signIn('nova@example.com', 'temporaria1');
    // `toEqual` also proves that the reply carries no id or name at this stage; the client gets
    // the id from `refa` instead.
    expect(first.json()).toEqual({ status: 'PA' });
    // "PA" already opens a session, and the `refa` and `udu` calls below depend on its cookie.
    const cookie = sessionCookieOf(first.headers['set-cookie']);

    const refa = await send(service.app, apiUrl('refa', { email: 'nova@example.com' }), cookie);
    expect(refa.body).toMatchObject({ id: user.id });

    const profile = { name: 'Nova Corretora', email: 'nova@example.com', bday: '01/02/1990', phone: '11 9999-0000' };
    // An empty password means "keep the current one" elsewhere, but here that would leave the
    // temporary password in place, so it is refused.
    const keepPassword = await send(service.app, apiUrl('udu', { ...profile, password: '' }), cookie);
    expect(keepPassword.statusCode).toBe(400);
    expect(keepPassword.body.msg_c).toMatch(/senha nova/);
    const tooShort = await send(service.app, apiUrl('udu', { ...profile, password: 'curta' }), cookie);
    expect(tooShort.statusCode).toBe(400);
    expect(tooShort.body.msg_c).toMatch(/8 caracteres/);

    const saved = await send(service.app, apiUrl('udu', { ...profile, password: 'minha-senha-nova' }), cookie);
    expect(saved.body).toMatchObject({ status: 'Ok' });

    // The temporary password stops working as soon as the new one is saved. A refused sign-in
    // reports its reason in `status`.
    expect((await signIn('nova@example.com', 'temporaria1')).json().status).toBe('E-mail ou senha incorretos.');
    const again = await signIn('nova@example.com', 'minha-senha-nova');
    expect(again.json()).toEqual({ status: 'Ok', id: user.id, name: 'Nova Corretora' });

    // Past first access, an empty password keeps the current one.
    const later = sessionCookieOf(again.headers['set-cookie']);
    const rename = await send(service.app, apiUrl('udu', { ...profile, name: 'Nova C.', password: '' }), later);
    expect(rename.body.status).toBe('Ok');
    // Signing in with capitals in the address finds the same account, and the unchanged password
    // shows that the rename left it alone.
    expect((await signIn('NOVA@example.com', 'minha-senha-nova')).json()).toMatchObject({ status: 'Ok', name: 'Nova C.' });
  });

  it('answers refa only inside the session a "PA" sign-in started, for its own address', async () => {
    await createUser(service.store.db, { email: 'refa@example.com', password: 'temporaria1' });
    const other = await signedInUser(service.app, service.store);
    const paCookie = sessionCookieOf((await signIn('refa@example.com', 'temporaria1')).headers['set-cookie']);

    // In order: no session at all (401), a full session asking for its own address (403), and a
    // first-access session asking for someone else's address (403). The first-access test above
    // covers the call that succeeds.
    const cases = [
      { cookie: undefined, email: 'refa@example.com', statusCode: 401 },
      { cookie: other.cookie, email: other.email, statusCode: 403 },
      { cookie: paCookie, email: other.email, statusCode: 403 },
    ];
    for (const { cookie, email, statusCode } of cases) {
      const reply = await send(service.app, apiUrl('refa', { email }), cookie);
      expect(reply.statusCode).toBe(statusCode);
      expectErrorShape(reply);
    }
  });

  it('gives a wrong password and an unknown address the same answer, then makes the address wait', async () => {
    const user = await signedInUser(service.app, service.store);
    const wrong = await signIn(user.email, 'not-the-password');
    const unknown = await signIn('nobody@example.com', 'whatever-password');
    // Failed sign-ins answer 200 like successful ones, so a client has to read `status`. Equal
    // bodies keep the reply from revealing which addresses have an account.
    expect(wrong.statusCode).toBe(200);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.headers['set-cookie']).toBeUndefined();

    // Nine more failures, attempts 2 to 10, join the one above to make ten for this address.
    for (let attempt = 2; attempt <= 10; attempt++) await signIn(user.email, `wrong-${attempt}`);
    // The right password is used on purpose: once the limit is reached, even the owner has to
    // wait.
    const blocked = await signIn(user.email, 'a-good-password');
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json().status).toMatch(/^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/);
    expect(blocked.headers['set-cookie']).toBeUndefined();

    // The count lives in the database: waiting out the window (moved back here) lets the owner in.
    await service.store.db.updateTable('sign_in_counters').set({ window_started_at: Date.now() - 16 * 60 * 1000 }).execute();
    // A window that began 16 minutes ago counts as over, so the password refused a moment earlier
    // works again.
    expect((await signIn(user.email, 'a-good-password')).json().status).toBe('Ok');
  });

  it('refuses every operation but ghel and lgn without a session', async () => {
    const signedInOnly = ['refa', 'ud', 'udu', 'gi', 'di', 'gact', 'gactbdn', 'sact', 'iact', 'uact', 'dact', 'gvis', 'ivis', 'dvis', 'gsal', 'isal', 'usal'];
    for (const code of signedInOnly) {
      // Some of these codes take more parameters than are sent here (`di` a file, `isal` the
      // details of a sale). Getting 401 shows that the missing session is reported ahead of the
      // missing parameters.
      const reply = await send(service.app, apiUrl(code, { id: 1, user_id: 1 }));
      expect(reply.statusCode, code).toBe(401);
      expectErrorShape(reply);
    }
    // Kept out of the list because it is sent as a POST. No picture is attached, and the answer is
    // still 401.
    const ium = await service.app.inject({ method: 'POST', url: apiUrl('ium', { id: 1 }) });
    expect(ium.statusCode).toBe(401);
    const help = await send(service.app, apiUrl('ghel'));
    expect(help.statusCode).toBe(200);
    expect(help.body.title).toBeTruthy();
    expect(help.body.content).toContain('<p>');
  });

  it('shows and changes only the signed-in user\'s own profile', async () => {
    const owner = await signedInUser(service.app, service.store, 'Dona');
    const intruder = await signedInUser(service.app, service.store, 'Intrusa');

    // Birthday and phone read as empty strings, not null, when an account was created without
    // them.
    expect((await owner.call('ud', { id: owner.id })).body).toMatchObject({ name: 'Dona', email: owner.email, bday: '', phone: '' });
    // 403 rather than 401: the session is valid, but the id belongs to another user.
    const peek = await intruder.call('ud', { id: owner.id });
    expect(peek.statusCode).toBe(403);
    // These `udu` parameters hold no id; the address is what points at the other account.
    const overwrite = await intruder.call('udu', { name: 'X', email: owner.email, bday: '', phone: '', password: 'hijacked-password' });
    expect(overwrite.statusCode).toBe(403);
    // One sign-in proves both halves: the old password still works and the name was not
    // overwritten.
    expect((await signIn(owner.email, 'a-good-password')).json()).toMatchObject({ status: 'Ok', name: 'Dona' });
  });

  it('ends the session the cookie held when the same browser signs in again', async () => {
    const user = await signedInUser(service.app, service.store);
    // Passing the old cookie is what makes this a repeat sign-in from the same browser; without
    // it, the earlier session would stay open next to the new one, as the password change test
    // relies on.
    const again = await signIn(user.email, 'a-good-password', user.cookie);
    expect(again.json().status).toBe('Ok');
    const replacement = sessionCookieOf(again.headers['set-cookie']);
    expect(replacement).not.toBe(user.cookie);
    expect((await user.call('ud', { id: user.id })).statusCode).toBe(401);
    expect((await send(service.app, apiUrl('ud', { id: user.id }), replacement)).statusCode).toBe(200);
  });

  it('takes a new password of 8 characters or more and refuses a shorter one', async () => {
    const user = await signedInUser(service.app, service.store);
    const profile = { name: 'N', email: user.email, bday: '', phone: '' };
    // The two sides of the limit: 7 characters fail, 8 pass. The refused one goes first, so the
    // sign-in after the loop checks the password that was accepted.
    for (const [password, accepted] of [['1234567', false], ['12345678', true]] as const) {
      const reply = await user.call('udu', { ...profile, password });
      expect(reply.statusCode, password).toBe(accepted ? 200 : 400);
      if (!accepted) expect(reply.body.msg_c).toBe('A senha precisa ter pelo menos 8 caracteres.');
    }
    expect((await signIn(user.email, '12345678')).json().status).toBe('Ok');
  });

  it('ends the other sessions when the password changes, and a session after 30 days without use', async () => {
    const user = await signedInUser(service.app, service.store);
    const second = sessionCookieOf((await signIn(user.email, 'a-good-password')).headers['set-cookie']);
    const changed = await user.call('udu', { name: 'N', email: user.email, bday: '', phone: '', password: 'another-password' });
    expect(changed.body.status).toBe('Ok');
    // The session that made the change goes on; the one opened by the second sign-in is ended.
    expect((await user.call('ud', { id: user.id })).statusCode).toBe(200);
    expect((await send(service.app, apiUrl('ud', { id: user.id }), second)).statusCode).toBe(401);

    // Use keeps a session alive: a call near the end of the window renews it and its cookie.
    const setLastUse = (at: number) =>
      service.store.db.updateTable('sessions').set({ last_used_at: at }).where('user_id', '=', user.id).execute();
    // One minute short of the idle limit, so the session is still valid but close to its end.
    await setLastUse(Date.now() - sessionIdleLimitMs + 60_000);
    const renewed = await user.call('ud', { id: user.id });
    expect(renewed.statusCode).toBe(200);
    // 30 days in seconds: 30 × 24 × 60 × 60 = 2,592,000.
    expect(String(renewed.headers['set-cookie'])).toContain('Max-Age=2592000');
    const [session] = await service.store.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.id).execute();
    // The stored time was almost 30 days old before the call, so a value under a minute old must
    // come from the renewal. A missing row would count as 0 and fail the check.
    expect(Date.now() - (session?.last_used_at ?? 0)).toBeLessThan(60_000);

    await service.store.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - sessionIdleLimitMs - 1000 })
      .where('user_id', '=', user.id)
      .execute();
    // One second past the idle limit is enough to end the session.
    expect((await user.call('ud', { id: user.id })).statusCode).toBe(401);
  });

  it('lets a first-access session only complete its personal data until a new password is set', async () => {
    await createUser(service.store.db, { email: 'restrita@example.com', password: 'temporaria1' });
    const cookie = sessionCookieOf((await signIn('restrita@example.com', 'temporaria1')).headers['set-cookie']);
    const call = (code: string, params: Record<string, string | number>) => send(service.app, apiUrl(code, params), cookie);
    // `refa` supplies the id that the calls below need, since the "PA" reply leaves it out.
    const { id } = (await call('refa', { email: 'restrita@example.com' })).body;
    expect((await call('ud', { id })).statusCode).toBe(200);
    // The home screen under the personal data form asks for the pictures: it gets none.
    await service.store.db.insertInto('pictures').values({ user_id: id, file: 'AAAAAAAAAAAAAAAAAAAAAA.jpg', created_at: 0 }).execute();
    // The row inserted above exists, so the empty list comes from the restriction and not from a
    // lack of pictures.
    expect((await call('gi', { id })).body).toEqual([]);
    // A sample across pictures, actions, visits and sales, both reading and writing. The message
    // is checked along with the 403 because a foreign id also gives 403, for another reason.
    for (const [code, params] of [
      ['di', { id: 1, file: 'AAAAAAAAAAAAAAAAAAAAAA.jpg' }],
      ['gact', { user_id: id }],
      ['gvis', { user_id: id }],
      ['isal', { user_id: id, costumer: 'C', type: 'T', date: '2024-01-01', price: '1', notes: '' }],
    ] as const) {
      const refused = await call(code, params);
      expect(refused.statusCode, code).toBe(403);
      expect(refused.body.msg_c, code).toBe('Crie uma senha nova para concluir o primeiro acesso.');
    }
    expect((await call('ghel', {})).statusCode).toBe(200);
    const profile = { name: 'R', email: 'restrita@example.com', bday: '', phone: '', password: 'senha-propria-1' };
    // Setting the password lifts the restriction on this same session: the calls that follow reuse
    // the cookie without a new sign-in.
    expect((await call('udu', profile)).body.status).toBe('Ok');
    expect((await call('gact', { user_id: id })).statusCode).toBe(200);
    // The picture hidden before now shows up, which also proves that the refused `di` did not
    // delete it.
    expect((await call('gi', { id })).body).toHaveLength(1);
  });

  it('refuses a temporary password past its end, saying so only to whoever knows it', async () => {
    // The end lies one second in the past, so the password is correct but no longer valid.
    await createUser(service.store.db, { email: 'vencida@example.com', password: 'temporaria1', temporaryPasswordExpiresAt: Date.now() - 1000 });
    const expired = await signIn('vencida@example.com', 'temporaria1');
    expect(expired.json().status).toMatch(/senha temporária expirou/);
    expect(expired.headers['set-cookie']).toBeUndefined();
    // With a wrong password the answer is the general one, so the expiry stays unknown to anyone
    // who lacks the temporary password.
    expect((await signIn('vencida@example.com', 'outra-senha')).json().status).toBe('E-mail ou senha incorretos.');
  });

  it('ends a session at its absolute lifetime however recently it was used', async () => {
    const user = await signedInUser(service.app, service.store);
    // Only the creation time moves back; the last use stays recent, so the idle limit cannot be
    // what ends the session.
    const startedAt = Date.now() - service.settings.sessionMaxAgeMs - 1000;
    await service.store.db.updateTable('sessions').set({ created_at: startedAt }).where('user_id', '=', user.id).execute();
    expect((await user.call('ud', { id: user.id })).statusCode).toBe(401);
  });

  it('keeps only a hash of the password and of the session token', async () => {
    const user = await signedInUser(service.app, service.store);
    const row = await service.store.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The cookie has the form name=token, and the token's alphabet has no "=", so the second piece
    // is the whole token. If it were missing, the empty fallback would make the last check fail,
    // since any string contains the empty one.
    const token = user.cookie.split('=')[1] ?? '';
    const sessions = await service.store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // Exactly one row, so the check below looks at the session this cookie belongs to.
    expect(sessions.length).toBe(1);
    expect(sessions[0]?.token_hash).not.toContain(token);
  });
});
