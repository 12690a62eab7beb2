/*
 * Checks how the service starts, from its settings to a running process. The first suite feeds
 * plain maps of variables to loadSettings, so each case is isolated from the real environment, and
 * also confirms that Fastify takes the proxy lists it lets through. The second seeds a new
 * database on each backend and seeds it again to show that nothing is added twice. The last runs
 * the service as a child process twice over one data folder: what the first run stored before
 * being killed must be there for the second.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { trustedHops } from '../src/app.js';
import { getHelp, getSuggestedWeek } from '../src/db/content.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { demoEmail, seedFreshDatabase } from '../src/seed.js';
import { SettingsError, loadSettings, repoRoot } from '../src/settings.js';
import { startProcess } from './process.js';
import { actionMap, apiUrl, describeEachBackend, openTestStore, sampleAction } from './support.js';

describe('settings', () => {
  it('defaults to the documented values', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      basePath: '/quilvo',
      cookieSecure: false,
      corsOrigins: [],
      webDir: path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
      quoteServiceRoot: 'https://economia.awesomeapi.com.br',
      logLevel: 'info',
      workers: 1,
      vapidSubject: 'mailto:lembretes@quilvo.com.br',
      pushAllowedEndpoints: [],
      pictureDecodeMemoryBytes: 256 * 1024 * 1024,
      timeZone: 'America/Sao_Paulo',
    });
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(os.availableParallelism());
  });

  it('reads folders relative to where the command was typed, and lists and flags as such', () => {
    // INIT_CWD is where npm was called, so './elsewhere' resolves to /srv/quilvo/elsewhere and not
    // against the test's own folder. The space after the comma in CORS_ORIGINS must be trimmed,
    // and port 0, which lets the system pick a free port, must not be taken for unset.
    const settings = loadSettings({ DATA_DIR: './elsewhere', INIT_CWD: '/srv/quilvo', COOKIE_SECURE: 'true', CORS_ORIGINS: 'capacitor://localhost, https://localhost', PORT: '0' });
    expect(settings).toMatchObject({ dataDir: '/srv/quilvo/elsewhere', cookieSecure: true, corsOrigins: ['capacitor://localhost', 'https://localhost'], port: 0 });
    // Compared with an endpoint's own origin, so written as the URL parser writes one.
    expect(loadSettings({ PUSH_ALLOWED_ENDPOINTS: 'HTTP://LocalHost:9999, https://push.test:443' }).pushAllowedEndpoints).toEqual(['http://localhost:9999', 'https://push.test']);
  });

  it('takes the proxies as a count or their addresses, and refuses to trust every hop', () => {
    const cases: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['10.0.0.5, 10.0.0.0/24,loopback', ['10.0.0.5', '10.0.0.0/24', 'loopback']],
      ['::1', ['::1']],
      ['10', 10],
      ['10.0.0.0/8, fd00::/8, ::ffff:10.0.0.0/104', ['10.0.0.0/8', 'fd00::/8', '::ffff:10.0.0.0/104']],
    ];
    for (const [value, trustProxy] of cases) {
      expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy, value).toEqual(trustProxy);
    }
    expect(() => loadSettings({ TRUST_PROXY: 'true' })).toThrow(/every hop.*1 behind one proxy/);
    expect(() => loadSettings({ TRUST_PROXY: '11' })).toThrow(/TRUST_PROXY: 11 proxies .*at most 10/);
    expect(() => loadSettings({ TRUST_PROXY: '999' })).toThrow(SettingsError);
    for (const everyone of ['0.0.0.0/0', '::/0', '10.0.0.5, ::ffff:0.0.0.0/96']) {
      expect(() => loadSettings({ TRUST_PROXY: everyone }), everyone).toThrow(/TRUST_PROXY: .*\/\S* would trust every hop/);
    }
  });

  it('hands Fastify only proxy lists that it takes', async () => {
    // There is no expect in this loop: a list that Fastify cannot take makes its constructor
    // throw, and that fails the test.
    for (const value of ['10.0.0.0/8', 'fd00::/8', '::ffff:10.0.0.0/104', 'loopback, 192.168.0.0/16', '3']) {
      const app = Fastify({ trustProxy: trustedHops(loadSettings({ TRUST_PROXY: value }).trustProxy) });
      await app.close();
    }
    // One past the longest prefix of each family, 32 bits for IPv4 and 128 for IPv6. These have to
    // fail in loadSettings, before a server is built from them.
    for (const value of ['10.0.0.0/33', 'fd00::/129']) expect(() => loadSettings({ TRUST_PROXY: value }), value).toThrow(SettingsError);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['BASE_PATH', 'quilvo/'],
    ['DATABASE_URL', 'mysql://x'],
    ['COOKIE_SECURE', 'maybe'],
    ['CORS_ORIGINS', 'https://app.example.com/path'],
    ['DEMO_PASSWORD', 'short'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['VAPID_SUBJECT', 'lembretes@quilvo.com.br'],
    ['VAPID_SUBJECT', 'http://quilvo.com.br/contato'],
    ['PUSH_ALLOWED_ENDPOINTS', 'ftp://127.0.0.1:21'],
    ['PUSH_ALLOWED_ENDPOINTS', 'http://127.0.0.1:9999/push'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['HEADERS_TIMEOUT_SECONDS', '120'],
    ['PICTURES_PER_USER', '0'],
    ['PICTURE_DECODE_MEMORY_MB', '8'],
    ['TIME_ZONE', 'Brasil/Sao_Paulo'],
    ['TLS_CERT_FILE', 'cert.pem'],
    ['TLS_KEY_FILE', 'key.pem'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // Only one variable is set per case, so the rest keep their defaults, and each of the two TLS
    // files is refused when given without the other. The first call checks the error's class, the
    // second that its message contains the variable's name.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describeEachBackend('a fresh database on %s', (backend) => {
  it('gets the help text, a suggested week from Monday to Saturday and the demo account, once', async () => {
    const { store, drop } = await openTestStore(backend);
    try {
      const first = await seedFreshDatabase(store.db);
      // No password was handed in, so the seed makes one up and returns it: exactly 12 characters,
      // none of them a space.
      expect(first.demoPassword).toMatch(/^\S{12}$/);
      const help = await getHelp(store.db);
      expect(help?.title).toBeTruthy();
      expect(help?.content).toMatch(/<p>.*Quilvo/);

      const week = await getSuggestedWeek(store.db);
      // The sets ignore order and repeats, so a day may hold several actions, but a day left out
      // or a '1' would fail.
      expect(new Set(week.map((a) => a.week_day))).toEqual(new Set(['2', '3', '4', '5', '6', '7']));
      const whats = ['Stand', 'Panfletagem', 'Lista 100', 'Tele Mkt', 'Pap', 'Arrastão', 'Pirata'];
      const whys = ['Captação de cliente', 'Agendar visita', 'Retomar cliente (follow up)', 'Pós venda', 'Pedir indicação'];
      for (const action of week) {
        expect(whats).toContain(action.o_que);
        expect(whys).toContain(action.por_que);
        expect(action.starting_time).toMatch(/^\d\d:\d\d$/);
      }

      const demo = await store.db.selectFrom('users').selectAll().where('email', '=', demoEmail).executeTakeFirstOrThrow();
      expect(demo).toMatchObject({ name: 'Corretor Demo', first_access: 0 });
      expect(demo.bday && demo.phone).toBeTruthy();

      // Concurrent starts on one database seed it once between them.
      const again = await Promise.all([seedFreshDatabase(store.db), seedFreshDatabase(store.db)]);
      // Neither call may report a demoPassword, since the account already has one that the seed
      // must not replace.
      expect(again).toEqual([{ demoExists: true }, { demoExists: true }]);
      expect(await getSuggestedWeek(store.db)).toHaveLength(week.length);
    } finally {
      await drop();
    }
  });
});

describe('the service process', () => {
  // Both runs share this folder; with one each, the second would have nothing to recover.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-process-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Reached with a live child only when the test failed midway. exitCode is also null for a
    // child that a signal ended, and killing that one again does nothing.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints its address and the demo account, keeps an acknowledged write through a kill, and closes on SIGTERM', async () => {
    const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-process-pw' };
    const first = startProcess(env);
    children.push(first.child);
    const base = await first.listening;
    expect(first.output()).toContain(`Demo account created: ${demoEmail}  password: demo-process-pw`);

    const signIn = await fetch(`${base}${apiUrl('lgn', { email: demoEmail, password: 'demo-process-pw' })}`, { method: 'DELETE' });
    const { id } = (await signIn.json()) as { id: number };
    // Keeps the name=value pair before the first ';', because a Cookie header carries no
    // attributes such as Path.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // 'meta' comes after the spread so that it replaces the sample's text; the last check looks
    // for this word.
    const insert = await fetch(`${base}${apiUrl('iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta: 'sobrevive' }))}`, {
      method: 'DELETE',
      headers: { cookie, 'content-type': 'application/json' },
    });
    expect(insert.status).toBe(200);
    // Any spelling of the key that the query parser reads as "password".
    for (const key of ['%70assword', 'PASSWORD', 'pass%77ord', 'p%41ssword']) {
      // The answers don't matter, only what gets logged. The key's length makes the values differ,
      // Secret-10 for '%70assword' and Secret-8 for 'PASSWORD'. 'p%41ssword' decodes to
      // 'pAssword', so the redaction must decode first and then ignore case.
      await fetch(`${base}/quilvo/api/apis.php?f=lgn&email=${demoEmail}&${key}=Secret-${key.length}`, { method: 'DELETE' });
    }
    // SIGKILL cannot be caught, so the service gets no chance to flush or close anything. Waiting
    // for the exit keeps two processes from using the folder at once.
    first.child.kill('SIGKILL');
    await first.exited;
    // What a write cut short by a kill leaves beside the pictures; the next start removes it.
    const leftover = path.join(picturesDirOf(dataDir), `.${'a'.repeat(22)}.jpg.part`);
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'half a picture');
    expect(first.output()).toContain('password=[redacted]');
    // The key stays in the log as it was sent; only its value is replaced.
    expect(first.output()).toContain('%70assword=[redacted]');
    expect(first.output()).not.toMatch(/demo-process-pw&|Secret-/);

    const second = startProcess(env);
    children.push(second.child);
    const again = await second.listening;
    // DEMO_PASSWORD is set again, but the account exists by now, so the service prints the command
    // for a reset and not the password.
    expect(second.output()).toContain(`npm run admin -- user reset-password ${demoEmail}`);
    expect(second.output()).not.toContain('demo-process-pw');
    expect(fs.existsSync(leftover)).toBe(false);
    // The cookie comes from the first process, so this also shows that the session outlived the
    // kill.
    const actions = (await (await fetch(`${again}${apiUrl('gact', { user_id: id })}`, { method: 'DELETE', headers: { cookie } })).json()) as { meta: string }[];
    expect(actions.map((a: { meta: string }) => a.meta)).toContain('sobrevive');

    second.child.kill('SIGTERM');
    // 0 means the service handled the signal and ended by itself; a process that the signal ended
    // would have no exit code.
    expect(await second.exited).toBe(0);
  }, 60_000);
});
