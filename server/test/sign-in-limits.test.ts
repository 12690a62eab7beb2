/*
 * Tests how wrong sign-ins are counted and held by account, by client address and by device token.
 * Two plain tests cover the helpers that reduce an address to its counting key and word the
 * refusal; the others run for each storage backend, with requests injected into the app instead of
 * sent over a socket. One service serves all cases of a backend and its counts carry over, so the
 * cases keep apart by using new accounts and addresses of their own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { tooManyAttempts } from '../src/operations/account.js';
import { attemptsPerAccount, attemptsPerClient, clientKey } from '../src/auth/sign-in-limits.js';
import { type TestService, apiUrl, describeEachBackend, signedInUser, startTestService } from './support.js';

const wrongCredentials = 'E-mail ou senha incorretos.';
const held = /^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/;
/**
 * Has to equal the password that signedInUser gives its accounts, since newAccount hands back only
 * the e-mail address.
 */
const rightPassword = 'a-good-password';

let addressCount = 0;
/** Each case signs in from its own address, so that no case uses up another's client limit. */
const freshAddress = () => {
  addressCount += 1;
  return `10.20.${Math.floor(addressCount / 250)}.${(addressCount % 250) + 1}`;
};

/**
 * The header may be missing, one string or an array of several cookies, and all three become a
 * list here. The value ends at the first semicolon; an empty value counts as no cookie and gives
 * undefined.
 */
function cookieFrom(setCookie: unknown, name: string): string | undefined {
  const lines = Array.isArray(setCookie) ? setCookie : [typeof setCookie === 'string' ? setCookie : ''];
  return lines.map((line) => new RegExp(`^${name}=([^;]+)`).exec(String(line))?.[1]).find(Boolean);
}

it('keys an address on the client, not on its spelling', () => {
  // Port, brackets, capitals and the IPv4-mapped prefix drop out. An IPv6 address keeps its first
  // four groups, so 2001:db8:1:2::9 and 2001:db8:1:2:3:4:5:6 share a key while 2001:db8:1:3::1 has
  // its own. Text that is no address stays as it is.
  const cases: [string, string][] = [
    ['203.0.113.77', '203.0.113.77'],
    ['203.0.113.77:1', '203.0.113.77'],
    ['::ffff:203.0.113.77', '203.0.113.77'],
    ['[::FFFF:203.0.113.77]:443', '203.0.113.77'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['[2001:DB8:1:2::9]:80', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['unknown', 'unknown'],
  ];
  expect(cases.map(([address]) => [address, clientKey(address)])).toEqual(cases);
});

it('says until when a sign-in is held, on the agency\'s clock, rounded up to the minute', () => {
  // Months count from 0 in Date.UTC. 17:34:20 UTC is 14:34:20 in São Paulo and shows as 14:35,
  // while 17:35:00 exactly is not pushed on to 14:36. Rounding down would name a time at which the
  // sign-in is still held. In the last case 23:59:30 rounds over midnight and must read 00:00, not
  // 24:00.
  const cases: [number, string, string][] = [
    [Date.UTC(2026, 0, 5, 17, 34, 20), 'America/Sao_Paulo', '14:35'],
    [Date.UTC(2026, 0, 5, 17, 35, 0), 'America/Sao_Paulo', '14:35'],
    [Date.UTC(2026, 0, 5, 17, 34, 20), 'America/Manaus', '13:35'],
    // Brasília kept summer time until 2019: two hours behind UTC then.
    [Date.UTC(2018, 11, 10, 16, 34, 59), 'America/Sao_Paulo', '14:35'],
    [Date.UTC(2026, 0, 5, 2, 59, 30), 'America/Sao_Paulo', '00:00'],
  ];
  for (const [heldUntil, zone, clock] of cases) {
    expect(tooManyAttempts(heldUntil, zone), `${new Date(heldUntil).toISOString()} ${zone}`).toBe(`Muitas tentativas. Tente de novo às ${clock}.`);
  }
});

describeEachBackend('sign-in limits on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend, { TRUST_PROXY: '10.0.0.1' });
  });
  afterAll(() => service.close());

  // `from` is the address of the connection itself, `forwardedFor` the raw X-Forwarded-For header
  // and `device` the bare cookie value without its name.
  interface Attempt {
    email: string;
    password: string;
    from: string;
    forwardedFor?: string;
    device?: string;
  }
  // The default for `app` is evaluated at each call, which matters because `service` is only set
  // in beforeAll. Cases with a second instance pass that one instead.
  const signIn = async ({ email, password, from, forwardedFor, device }: Attempt, app = service.app) => {
    const response = await app.inject({
      method: 'DELETE',
      url: apiUrl('lgn', { email, password }),
      remoteAddress: from,
      headers: { ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}), ...(device ? { cookie: `quilvo_device=${device}` } : {}) },
    });
    // `status` is the text in the JSON body, not the HTTP code. `device` is the token this reply
    // set, if it set one.
    return { status: String(response.json().status), device: cookieFrom(response.headers['set-cookie'], 'quilvo_device') };
  };
  const newAccount = async () => (await signedInUser(service.app, service.store)).email;

  it('counts every spelling of an address as one: spaces of any kind around it and capitals', async () => {
    const email = await newAccount();
    const from = freshAddress();
    const spellings = [` ${email}`, `${email} `, `\u00a0${email}`, `${email}\u3000`, `\ufeff${email}`, `${email}\u2028`, `\u200b${email.toUpperCase()}`];
    expect((await signIn({ email: spellings[0] ?? '', password: rightPassword, from })).status).toBe('Ok');
    // The guesses rotate through the seven spellings, so a count kept for each spelling would fall
    // short of the limit. That all of them still get the ordinary refusal shows that the
    // successful sign-in before used up no attempt.
    for (let n = 0; n < attemptsPerAccount; n++) {
      expect((await signIn({ email: spellings[n % spellings.length] ?? '', password: `wrong-${n}`, from })).status).toBe(wrongCredentials);
    }
    for (const spelling of spellings) expect((await signIn({ email: spelling, password: rightPassword, from })).status, JSON.stringify(spelling)).toMatch(held);
  });

  it('holds the sign-in until a quarter of an hour after the first wrong guess, and says so', async () => {
    const email = await newAccount();
    const from = freshAddress();
    const before = Date.now();
    for (let n = 0; n < attemptsPerAccount; n++) await signIn({ email, password: `wrong-${n}`, from });
    const after = Date.now();
    const window = 15 * 60_000;
    // The first wrong guess fell somewhere between `before` and `after`, and the message shows
    // only minutes. If the guesses run from 14:04:59.9 to 14:05:00.3, the hold may read 14:20 or
    // 14:21, so both ends are accepted.
    const possible = new Set([tooManyAttempts(before + window, 'America/Sao_Paulo'), tooManyAttempts(after + window, 'America/Sao_Paulo')]);
    expect(possible).toContain((await signIn({ email, password: rightPassword, from })).status);
  });

  it('counts the client that the named proxy saw, whatever the client wrote in X-Forwarded-For', async () => {
    const cases = [
      { name: 'through the proxy', from: '10.0.0.1', forwardedFor: (n: number) => `198.18.0.${n}, 203.0.113.7` },
      { name: 'connected directly', from: '203.0.113.8', forwardedFor: (n: number) => `198.18.1.${n}` },
      // One client, however the proxy spells it: with a port, IPv4-mapped, or any address of its /64.
      { name: 'spelled with ports', from: '10.0.0.1', forwardedFor: (n: number) => [`203.0.113.77:${n}`, '::ffff:203.0.113.77', '[::ffff:cb00:714d]:443'][n % 3] ?? '' },
      { name: 'one /64 through the proxy', from: '10.0.0.1', forwardedFor: (n: number) => `2001:db8:77:1:${n.toString(16)}::${n}` },
      { name: 'one /64 connected directly', from: '', forwardedFor: (n: number) => `2001:db8:78:1::${n.toString(16)}` },
    ];
    for (const { name, from, forwardedFor } of cases) {
      // Each guess is for another address, so that only the client's limit can hold them.
      const guess = (n: number) =>
        signIn(from ? { email: `nobody-${n}-${from}-${name.length}@example.com`, password: 'guess', from, forwardedFor: forwardedFor(n) } : { email: `nobody-${n}-direct@example.com`, password: 'guess', from: forwardedFor(n) });
      for (let n = 1; n <= attemptsPerClient; n++) expect((await guess(n)).status, `${name} ${n}`).toBe(wrongCredentials);
      expect((await guess(attemptsPerClient + 1)).status, name).toMatch(held);
    }
  }, 60_000);

  it('counts, with a count of one proxy, the address that proxy appended', async () => {
    const oneHop = await startTestService(backend, { TRUST_PROXY: '1' });
    try {
      const guess = (n: number) =>
        signIn({ email: `nobody-${n}-hop@example.com`, password: 'guess', from: '10.0.0.2', forwardedFor: `198.18.2.${n}, 203.0.113.9` }, oneHop.app);
      for (let n = 1; n <= attemptsPerClient; n++) expect((await guess(n)).status, String(n)).toBe(wrongCredentials);
      expect((await guess(attemptsPerClient + 1)).status).toMatch(held);
    } finally {
      await oneHop.close();
    }
  }, 60_000);

  it('counts a burst of concurrent guesses before checking any, on two service instances at once', async () => {
    const email = await newAccount();
    // The second instance shares only the settings and the store, so a count kept in one
    // instance's memory would let twice as many guesses through.
    const second = await buildServer({ settings: service.settings, store: service.store, logLevel: 'silent' });
    try {
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, n) => signIn({ email, password: `wrong-${n}`, from: freshAddress() }, n % 2 ? second : service.app)),
      );
      // Each guess has its own address, so only the account's limit can hold it. The number let
      // through must be exact: if the check came before the count, concurrent guesses would read
      // the same low count and more would pass. With a limit of 10, for example, 10 are answered
      // and 50 held.
      expect(burst.filter((reply) => reply.status === wrongCredentials).length).toBe(attemptsPerAccount);
      expect(burst.filter((reply) => held.test(reply.status)).length).toBe(60 - attemptsPerAccount);
    } finally {
      await second.close();
    }
  }, 60_000);

  it('lets the owner in from the attacked address with the device token, while the attacker stays held', async () => {
    const email = await newAccount();
    const agency = freshAddress();
    const { device } = await signIn({ email, password: rightPassword, from: agency });
    // Two base64url parts: 22 characters carry 16 bytes and 43 carry 32.
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    // Someone behind the same address guesses until both the account and the address are held.
    for (let n = 0; n < attemptsPerClient + 5; n++) await signIn({ email, password: `guess-${n}`, from: agency });
    expect((await signIn({ email, password: rightPassword, from: agency })).status).toMatch(held);

    // Same account, address and password as the held attempt just above; the token alone makes the
    // difference. The reply also sets a token again.
    const owner = await signIn({ email, password: rightPassword, from: agency, device });
    expect(owner.status).toBe('Ok');
    expect(owner.device).toBeDefined();

    const otherAccountsToken = (await signIn({ email: await newAccount(), password: rightPassword, from: freshAddress() })).device;
    const [nonce, signature = ''] = String(device).split('.');
    // Replaces the first character of the signature, with B if it was A and with A otherwise, so
    // the result differs in every case. A change to the last character could go unnoticed, because
    // 43 characters hold 258 bits for 256 bits of data.
    const tampered = `${nonce}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
    // Each try comes from an unused address, so it is the account's hold that refuses it. The
    // third token is genuine but was issued to another account.
    for (const token of [undefined, tampered, otherAccountsToken, 'not-a-token']) {
      expect((await signIn({ email, password: rightPassword, from: freshAddress(), device: token })).status, String(token)).toMatch(held);
    }

    // A stolen token is held by its own count: its guesses lock out that token, not another phone's.
    const stolen = (await signIn({ email, password: rightPassword, from: freshAddress(), device })).device;
    for (let n = 0; n < attemptsPerAccount; n++) {
      expect((await signIn({ email, password: `guess-${n}`, from: freshAddress(), device: stolen })).status).toBe(wrongCredentials);
    }
    expect((await signIn({ email, password: rightPassword, from: freshAddress(), device: stolen })).status).toMatch(held);
    expect((await signIn({ email, password: rightPassword, from: freshAddress(), device })).status).toBe('Ok');
  }, 60_000);
});
