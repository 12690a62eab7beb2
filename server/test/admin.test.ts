/*
 * Drives the operator commands through runAdmin against a running test service, once for each
 * backend, and checks them from two sides: the exit code and printed lines, and what the service
 * then answers over HTTP or holds in its tables. The admin helper captures the output, and signIn
 * shows what the account can do afterwards. All tests of a suite share one service and its
 * database, so accounts from one test are still there in the next. The duplicate check relies on
 * this, since it needs the account that the first test adds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../src/admin-commands.js';
import { getHelp, getSuggestedWeek } from '../src/db/content.js';
import { demoEmail, starterWeek } from '../src/seed.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { pictureStoreOf } from '../src/pictures/store.js';
import { type TestService, apiUrl, describeEachBackend, demoPassword, sampleAction, actionMap, send, sessionCookieOf, startTestService } from './support.js';

/**
 * The JPEG start and end markers around 300 filler bytes. It is not a decodable picture, so it
 * only suits code that judges a file by its leading bytes or compares it byte for byte.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 5), Buffer.from([0xff, 0xd9])]);

describeEachBackend('the operator command line on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(() => service.close());

  // Runs a command inside the test process on the service's own store and settings, so its effects
  // show at once in the service's replies. Lines are collected separately for out and err and
  // joined with line breaks; an err of '' therefore means nothing was reported. The stdin argument
  // is handed over whole, as if it had been piped in.
  async function admin(argv: string[], stdin = '') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      store: service.store,
      settings: service.settings,
      io: { out: (line) => out.push(line), err: (line) => err.push(line), readStdin: async () => stdin },
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Returns the raw response and not only its body, because some callers need the set-cookie
  // header and others the status text.
  const signIn = (email: string, password: string) =>
    service.app.inject({ method: 'DELETE', url: apiUrl('lgn', { email, password }) });

  it('adds an account in first access with a printed temporary password, or one read from stdin', async () => {
    // The address is given in mixed case and the sign-in below uses lower case, so both spellings
    // must lead to the same account.
    const added = await admin(['user', 'add', 'Joana@Agencia.com.br', '--name', 'Joana Lima']);
    expect(added.code).toBe(0);
    // If the line is missing, the password becomes '' and the length check fails with a clear
    // message instead of a type error.
    const password = /Senha temporária: (\S+)/.exec(added.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    // PA is the answer while the account still has a temporary password; a later test expects Ok
    // only once the user has saved a password of their own.
    expect((await signIn('joana@agencia.com.br', password)).json()).toEqual({ status: 'PA' });

    // The piped text ends in a line break but the sign-in below does not send one, so the command
    // has to strip it before it stores the password.
    const fromStdin = await admin(['user', 'add', 'pedro@agencia.com.br', '--password-stdin'], 'senha-do-pedro\n');
    expect(fromStdin.code).toBe(0);
    expect(fromStdin.out).not.toContain('senha-do-pedro');
    expect((await signIn('pedro@agencia.com.br', 'senha-do-pedro')).json()).toEqual({ status: 'PA' });

    const listed = await admin(['user', 'list']);
    expect(listed.out).toMatch(/joana@agencia\.com\.br\tJoana Lima\tprimeiro acesso \(senha temporária até \d{4}-/);
    expect(listed.out).toContain(demoEmail);
  });

  it('refuses a duplicate, a short stdin password, a bad address and unknown commands', async () => {
    // Each row holds the arguments, the stdin text, the exit code and a pattern for the error
    // output. Code 1 means the command was understood but refused, as with a duplicate or a
    // control character in the address; code 2 means the arguments fit no command, and the usage
    // is printed to err.
    const cases: [string[], string, number, RegExp][] = [
      [['user', 'add', 'JOANA@agencia.com.br'], '', 1, /Já existe/],
      [['user', 'add', 'curta@agencia.com.br', '--password-stdin'], 'curta\n', 1, /8 caracteres/],
      [['user', 'add', 'sem-arroba'], '', 1, /inválido/],
      [['user', 'add', 'ana\x07@agencia.com.br'], '', 1, /caractere de controle \(U\+0007\)/],
      [['user', 'add', 'ana@agencia.com.br\x1b'], '', 1, /caractere de controle \(U\+001B\)/],
      [['user', 'add', 'ana@agen\ncia.com.br'], '', 1, /caractere de controle \(U\+000A\)/],
      [['user', 'add', 'ana@agencia.com.br\u0085x'], '', 1, /caractere de controle \(U\+0085\)/],
      [['user', 'reset-password', 'ninguem@agencia.com.br'], '', 1, /Nenhuma conta/],
      [['user', 'add'], '', 2, /Uso:/],
      [['user', 'add', 'x@y.z', '--nome', 'X'], '', 2, /Uso:/],
      [['frob'], '', 2, /Uso:/],
    ];
    // The joined arguments serve as the assertion message, so a failure names the row it came
    // from.
    for (const [argv, stdin, code, message] of cases) {
      const result = await admin(argv, stdin);
      expect(result.code, argv.join(' ')).toBe(code);
      expect(result.err, argv.join(' ')).toMatch(message);
    }
  });

  it('prints the usage, naming every command with an example, when asked for help', async () => {
    for (const argv of [['--help'], ['-h'], ['help']]) {
      const result = await admin(argv);
      expect(result.code, argv.join(' ')).toBe(0);
      expect(result.err, argv.join(' ')).toBe('');
      for (const command of ['user add', 'user list', 'user reset-password', 'user export', 'user delete', 'user unlock', 'help set', 'week set']) {
        expect(result.out, command).toContain(`npm run admin -- ${command} `.trimEnd());
      }
    }
    // The word help alone prints the usage with code 0, but it is also the first word of "help
    // set". An unknown second word must therefore count as a usage error and not as a request for
    // help.
    expect((await admin(['help', 'frob'])).code).toBe(2);
  });

  it('unlocks an account that wrong guesses hold, and names a missing one', async () => {
    const email = 'retida@agencia.com.br';
    const password = 'a-good-password';
    expect((await admin(['user', 'add', email, '--password-stdin'], `${password}\n`)).code).toBe(0);
    // The guesses are awaited one by one, so all ten are counted before the right password is
    // tried.
    for (let n = 0; n < 10; n++) await signIn(email, `wrong-${n}`);
    // While the account is held even the correct password is refused, and the reply names the time
    // from which to try again.
    expect((await signIn(email, password)).json().status).toMatch(/^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/);

    const unlocked = await admin(['user', 'unlock', 'Retida@Agencia.com.br']);
    expect(unlocked).toMatchObject({ code: 0, err: '' });
    expect(unlocked.out).toContain(email);
    // Still PA: unlocking lifts the hold but leaves the temporary password, and so first access,
    // as it was.
    expect((await signIn(email, password)).json()).toEqual({ status: 'PA' });

    expect(await admin(['user', 'unlock', 'ninguem@agencia.com.br'])).toMatchObject({ code: 1, err: 'Nenhuma conta com o e-mail ninguem@agencia.com.br.' });
    expect((await admin(['user', 'unlock'])).code).toBe(2);
  });

  it('resets a password: the account is back in first access, its sessions end, and it says until when it signs in', async () => {
    // The session is opened before the reset, so that the 401 further down shows the reset ended
    // it.
    const cookie = sessionCookieOf((await signIn(demoEmail, demoPassword)).headers['set-cookie']);
    const reset = await admin(['user', 'reset-password', demoEmail]);
    // With the m flag, $ matches at the end of any line, so the password is found even when more
    // lines follow it.
    const password = /: (\S+)$/m.exec(reset.out)?.[1] ?? '';
    expect(reset.code).toBe(0);
    // A missing date parses to NaN, which fails the comparison below, so the fallback cannot hide
    // a changed message.
    const until = Date.parse(/vale até (\S+) \(UTC\)/.exec(reset.out)?.[1] ?? '');
    // The password is good for seven days, 604,800,000 ms. The minute of tolerance covers the time
    // between the command's clock reading and this one.
    expect(Math.abs(until - (Date.now() + 7 * 24 * 60 * 60 * 1000))).toBeLessThan(60_000);
    const row = await service.store.db.selectFrom('users').select('temporary_password_expires_at').where('email', '=', demoEmail).executeTakeFirstOrThrow();
    // Exact equality, so the printed time must carry the stored milliseconds and not a rounded
    // value.
    expect(row.temporary_password_expires_at).toBe(until);
    // The help text is answered even with the ended session's cookie, while the user's own records
    // are refused with 401.
    expect((await send(service.app, apiUrl('ghel'), cookie)).statusCode).toBe(200);
    expect((await send(service.app, apiUrl('gact', { user_id: 1 }), cookie)).statusCode).toBe(401);
    expect((await signIn(demoEmail, demoPassword)).json().status).not.toBe('Ok');
    expect((await signIn(demoEmail, password)).json()).toEqual({ status: 'PA' });
  });

  it('exports everything kept about a user and deletes the account with its records and pictures', async () => {
    await admin(['user', 'add', 'saida@agencia.com.br', '--password-stdin'], 'senha-de-saida\n');
    const login = await signIn('saida@agencia.com.br', 'senha-de-saida');
    const cookie = sessionCookieOf(login.headers['set-cookie']);
    const id = (await send(service.app, apiUrl('refa', { email: 'saida@agencia.com.br' }), cookie)).body.id;
    const ownPassword = { name: 'Saída', email: 'saida@agencia.com.br', bday: '', phone: '', password: 'senha-nova-de-saida' };
    // Saving an own password ends first access. The export below depends on it: first_access is
    // false and the expiry is null.
    expect((await send(service.app, apiUrl('udu', ownPassword), cookie)).body.status).toBe('Ok');
    await send(service.app, apiUrl('iact', actionMap({ user_id: id, datas: '[]', ...sampleAction })), cookie);
    await send(service.app, apiUrl('isal', { user_id: id, costumer: 'Rita', type: 'Casa', date: '2024-01-02', price: '1', notes: '' }), cookie);
    const { file } = (await pictureStoreOf(service.store, service.settings).add(id, jpeg, 'jpg', 1)) ?? { file: '' };
    // A function, because the same address is requested twice: 200 before the deletion and 404
    // after it.
    const pictureServed = async () => (await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${file}` })).statusCode;
    expect(await pictureServed()).toBe(200);

    const endpoint = 'https://push.example.com/send/abc';
    // This row and the calendar feed are written straight to their tables, so that the export and
    // the deletion have something to cover there.
    await service.store.db.insertInto('push_subscriptions').values({ user_id: id, endpoint, p256dh: 'key', auth: 'secret', created_at: Date.now() }).execute();

    await service.store.db.insertInto('calendar_feeds').values({ user_id: id, token_hash: 'f'.repeat(64), created_at: Date.now() }).execute();

    const exported = await admin(['user', 'export', 'saida@agencia.com.br']);
    const data = JSON.parse(exported.out);
    expect(data.account).toMatchObject({ id, email: 'saida@agencia.com.br', first_access: false, temporary_password_expires_at: null });
    // Encoded Argon2 hashes contain the algorithm's name, so this catches a password hash that
    // slipped into the export.
    expect(JSON.stringify(data)).not.toContain('argon2');
    expect(data.actions).toHaveLength(1);
    expect(data.sales[0]).toMatchObject({ costumer: 'Rita' });
    expect(data.pictures[0]).toMatchObject({ file });
    expect(data.sessions).toHaveLength(1);
    // toEqual allows no extra fields, so the subscription's p256dh and auth values must stay out
    // of the export.
    expect(data.web_reminder_browsers).toEqual([{ endpoint, since: expect.any(String) }]);
    expect(data.calendar_address).toEqual({ since: expect.any(String) });
    expect(exported.out).not.toContain('f'.repeat(64));

    const deleted = await admin(['user', 'delete', 'saida@agencia.com.br']);
    expect(deleted.code).toBe(0);
    expect(await pictureServed()).toBe(404);
    expect(fs.existsSync(path.join(picturesDirOf(service.settings.dataDir), file))).toBe(false);
    // These tables are checked one by one because a row left in any of them would keep data of a
    // deleted user. The table name is the assertion message.
    for (const table of ['actions', 'sales', 'pictures', 'sessions', 'push_subscriptions', 'calendar_feeds'] as const) {
      const rows = await service.store.db.selectFrom(table).select('user_id').where('user_id', '=', id).execute();
      expect(rows, table).toEqual([]);
    }
    expect((await signIn('saida@agencia.com.br', 'senha-nova-de-saida')).json().status).toBe('E-mail ou senha incorretos.');
  });

  it('copies a picture folder into PostgreSQL once, leaving alone what no record names', async () => {
    const folder = fs.mkdtempSync(path.join(service.settings.dataDir, 'old-pictures-'));
    // With SQLite the command is refused with a message naming DATABASE_URL, and the rest of the
    // test applies to PostgreSQL only.
    if (backend === 'sqlite') {
      const refused = await admin(['pictures', 'import-folder', folder]);
      expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/DATABASE_URL/) });
      return;
    }
    const owner = (await service.store.db.selectFrom('users').select('id').where('email', '=', demoEmail).executeTakeFirstOrThrow()).id;
    // Three outcomes: kept has a record and JPEG bytes, orphan has the bytes but no record, and
    // fake has a record but holds JPEG bytes under a .png name.
    const files = { kept: 'BBBBBBBBBBBBBBBBBBBBBB.jpg', orphan: 'CCCCCCCCCCCCCCCCCCCCCC.jpg', fake: 'DDDDDDDDDDDDDDDDDDDDDD.png' };
    for (const [name, bytes] of [[files.kept, jpeg], [files.orphan, jpeg], [files.fake, jpeg]] as const) fs.writeFileSync(path.join(folder, name), bytes);
    fs.writeFileSync(path.join(folder, '.partial.part'), 'x');
    for (const file of [files.kept, files.fake]) {
      await service.store.db.insertInto('pictures').values({ user_id: owner, file, created_at: Date.now() }).execute();
    }

    const first = await admin(['pictures', 'import-folder', folder]);
    expect(first.code).toBe(0);
    expect(first.out).toContain('copiadas para o banco: 1; já estavam lá: 0');
    expect(first.out).toContain(`Sem registro no banco, não copiadas: ${files.orphan}`);
    expect(first.out).toContain(`Não são imagens JPEG ou PNG, não copiadas: ${files.fake}`);
    const served = await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${files.kept}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(jpeg)).toBe(true);

    // A second run copies nothing and counts the one picture as already present, so the command
    // can be repeated.
    expect((await admin(['pictures', 'import-folder', folder])).out).toContain('copiadas para o banco: 0; já estavam lá: 1');
    // The three pictures and the .partial.part file are all still there: the import only reads the
    // folder.
    expect(fs.readdirSync(folder)).toHaveLength(4);
    expect(await admin(['pictures', 'import-folder', path.join(folder, 'none')])).toMatchObject({ code: 1, err: expect.stringMatching(/Pasta não encontrada/) });
  });

  it('replaces the help text and the suggested week from files, refusing a week with mistakes', async () => {
    const dir = fs.mkdtempSync(path.join(service.settings.dataDir, 'files-'));
    const htmlFile = path.join(dir, 'ajuda.html');
    fs.writeFileSync(htmlFile, '<p>Nova ajuda</p>');
    expect((await admin(['help', 'set', htmlFile, '--title', 'Ajuda nova'])).code).toBe(0);
    expect(await getHelp(service.store.db)).toEqual({ title: 'Ajuda nova', content: '<p>Nova ajuda</p>' });

    const weekFile = path.join(dir, 'semana.json');
    // The first entry differs from the starter week only in its day, while the second has day '8',
    // hence the error path 1.week_day with its index counted from 0. The week is refused as a
    // whole, so the stored one keeps its length.
    fs.writeFileSync(weekFile, JSON.stringify([{ ...starterWeek[0], week_day: 2 }, { week_day: '8', starting_time: '9h' }]));
    const refused = await admin(['week', 'set', weekFile]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/1\.week_day/);
    expect(await getSuggestedWeek(service.store.db)).toHaveLength(starterWeek.length);

    fs.writeFileSync(weekFile, JSON.stringify([{ week_day: 2, starting_time: '08:00', o_que: 'Stand', por_que: 'Pós venda', meta: 'M' }]));
    expect((await admin(['week', 'set', weekFile])).code).toBe(0);
    // The numeric day 2 is stored as the text '2', and the missing datas is filled in as '[]'.
    expect(await getSuggestedWeek(service.store.db)).toMatchObject([{ week_day: '2', starting_time: '08:00', o_que: 'Stand', datas: '[]' }]);
  });
});
