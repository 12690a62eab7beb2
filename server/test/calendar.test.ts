/*
 * Drives the visits calendar through the running service and reads it back with a real iCalendar
 * parser, so that the assertions are about what a calendar program would see and not about the raw
 * text. A signed-in client books visits and asks for an address, and that address is then fetched
 * without a cookie. The service and the user Ana are made once for each backend and shared by its
 * tests. The last suite skips the service and calls the text builder directly, to test line
 * folding.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestService, describeEachBackend, expectErrorShape, signedInUser, startTestService } from './support.js';

/** The calendar's events as a phone's calendar reads them. */
function eventsOf(text: string) {
  // ICAL.parse throws on text it cannot read, so malformed output fails the test here, before any
  // field is compared.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // The trigger is parsed into a duration object. Turning it back into a string gives a plain
    // value that toEqual can compare, such as -PT1H.
    const alarms = component.getAllSubcomponents('valarm').map((alarm) => ({
      action: alarm.getFirstPropertyValue('action'),
      trigger: String(alarm.getFirstPropertyValue('trigger')),
    }));
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      minutes: event.duration.toSeconds() / 60,
      alarms,
    };
  });
}

/**
 * Shows one instant as a clock in the given zone would: 13:00 UTC reads 10:00 in São Paulo and
 * 22:00 in Tokyo.
 */
const wallClock = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('pt-BR', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(new Date(iso));

describeEachBackend('the visits calendar address on %s', (backend) => {
  let service: TestService;
  let ana: Client;
  beforeAll(async () => {
    service = await startTestService(backend);
    ana = await signedInUser(service.app, service.store, 'Ana');
  });
  afterAll(() => service.close());

  // Extra headers are spread after the cookie, so a caller can add to them or replace the cookie
  // itself.
  const feed = (client: Client, method: 'POST' | 'DELETE' = 'POST', headers: Record<string, string> = {}) =>
    service.app.inject({ method, url: '/quilvo/calendar/feed', headers: { cookie: client.cookie, ...headers } });
  // Only the path is injected, and no cookie is sent: knowing the address has to be enough to read
  // the calendar.
  const read = (url: string) => service.app.inject({ method: 'GET', url: new URL(url).pathname });
  const newAddress = async (client: Client) => {
    const reply = await feed(client);
    expect(reply.statusCode).toBe(200);
    return reply.json().url as string;
  };

  // Counts up with each booking, so that no two visits booked in this suite share an
  // id_notification.
  let ids = 1_800_000_000_000;
  const book = async (client: Client, visit: { costumer: string; me_avise: string; date: string; notes: string }) => {
    const reply = await client.call('ivis', { user_id: client.id, id_notification: (ids += 1), ...visit });
    expect(reply.body.status).toBe('Ok');
    return reply.body.id as number;
  };

  // The stored date is the moment of the reminder, and me_avise is the advance in hours. The event
  // therefore starts at date plus me_avise: 12:00Z with an advance of 1 starts at 13:00Z and has
  // the trigger -PT1H.
  it('lists each visit at its own time, an hour long, with its alarm at the advance, and escapes the texts', async () => {
    // Reminders at 09:00 and 10:00 in São Paulo (UTC-3), for visits at 10:00 and 10:00.
    const first = await book(ana, { costumer: 'Silva, João; "Zé"', me_avise: '1', date: '2027-01-05T12:00:00.000Z', notes: 'Levar chaves,\nportão; fundos \\ lado' });
    // With an advance of 0 the reminder and the visit coincide, so the start stays 13:00Z and the
    // trigger is PT0S.
    const second = await book(ana, { costumer: 'Rita', me_avise: '0', date: '2027-01-06T13:00:00.000Z', notes: '' });
    // No other user's visit is ever in the address.
    await book(await signedInUser(service.app, service.store, 'Bruno'), { costumer: 'Cliente do Bruno', me_avise: '2', date: '2027-01-05T12:00:00.000Z', notes: '' });

    const url = await newAddress(ana);
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/quilvo\/calendar\/[A-Za-z0-9_-]{22}\.ics$/);
    const reply = await read(url);
    expect([reply.statusCode, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([200, 'text/calendar; charset=utf-8', 'private, no-store']);
    expect(reply.body).toMatch(/^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\n/);

    const events = eventsOf(reply.body);
    // The comparison covers the whole list, so Bruno's visit would fail it, as would a change of
    // order. Empty notes must come back as null, meaning that the event has no description at all.
    expect(events).toEqual([
      {
        uid: `visita-${first}@quilvo`,
        summary: 'Visita a Silva, João; "Zé"',
        description: 'Levar chaves,\nportão; fundos \\ lado',
        start: '2027-01-05T13:00:00.000Z',
        minutes: 60,
        alarms: [{ action: 'DISPLAY', trigger: '-PT1H' }],
      },
      { uid: `visita-${second}@quilvo`, summary: 'Visita a Rita', description: null, start: '2027-01-06T13:00:00.000Z', minutes: 60, alarms: [{ action: 'DISPLAY', trigger: 'PT0S' }] },
    ]);
    // Converting to two zones shows that the start is an absolute instant. A time written without
    // its zone would shift with the reader.
    expect(events.map(({ start }) => [wallClock(start, 'America/Sao_Paulo'), wallClock(start, 'Asia/Tokyo')])).toEqual([
      ['05/01/2027, 10:00', '05/01/2027, 22:00'],
      ['06/01/2027, 10:00', '06/01/2027, 22:00'],
    ]);

    // The same address read again names the same events; a deleted visit leaves it.
    await ana.call('dvis', { id: second });
    expect(eventsOf((await read(url)).body).map(({ uid }) => uid)).toEqual([`visita-${first}@quilvo`]);
  });

  it('voids the old address at a new one and at DELETE, each then a bare 404 like an unknown one', async () => {
    const user = await signedInUser(service.app, service.store);
    const old = await newAddress(user);
    // Asking a second time replaces the address, so from here on only the second one may answer.
    const current = await newAddress(user);
    expect(current).not.toBe(old);
    expect((await read(current)).statusCode).toBe(200);

    const voided = await feed(user, 'DELETE');
    expect(voided.json()).toEqual({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'O endereço do calendário foi desativado.' });
    // Has the same shape as a real address, 22 characters and .ics, but was not handed out. The
    // two literals in the loop below have a different length.
    const unknown = 'http://localhost/quilvo/calendar/AAAAAAAAAAAAAAAAAAAAAA.ics';
    for (const url of [old, current, unknown, 'http://localhost/quilvo/calendar/x.ics', 'http://localhost/quilvo/calendar/feed.ics']) {
      const reply = await read(url);
      // The address is part of the compared tuple, so that a failure tells which one answered
      // differently. The empty body keeps a voided address from being told apart from an unknown
      // one.
      expect([url, reply.statusCode, reply.body]).toEqual([url, 404, '']);
    }
    const stored = await service.store.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(stored.some(({ token_hash }) => [old, current].some((url) => url.includes(token_hash)))).toBe(false);
  });

  it('gives an address only to a signed-in user asking from the app itself', async () => {
    // The last two cases carry Ana's valid cookie, so their 403 can come only from the added
    // header and not from a missing session.
    const cases = [
      { name: 'no session', cookie: '', headers: {}, statusCode: 401 },
      { name: 'another site', cookie: ana.cookie, headers: { 'sec-fetch-site': 'cross-site' }, statusCode: 403 },
      { name: 'another origin', cookie: ana.cookie, headers: { origin: 'https://evil.example' }, statusCode: 403 },
    ];
    for (const method of ['POST', 'DELETE'] as const) {
      for (const { name, cookie, headers, statusCode } of cases) {
        const reply = await service.app.inject({ method, url: '/quilvo/calendar/feed', headers: { cookie, ...headers } });
        expect([method, name, reply.statusCode]).toEqual([method, name, statusCode]);
        expectErrorShape({ statusCode: reply.statusCode, body: reply.json(), headers: {} });
      }
    }
  });
});

describe('the calendar text', () => {
  it('is one a strict reader takes: folded lines of at most 75 octets', async () => {
    const { visitsCalendar } = await import('../src/operations/calendar.js');
    // Á and ç take two bytes each in UTF-8, so the 80 letters of the name alone are 160 octets and
    // have to be folded more than once.
    const text = visitsCalendar([
      { id: 1, user_id: 1, id_notification: 1, costumer: 'Á'.repeat(80), me_avise: 2, date: '2027-01-05T12:00:00.000Z', notes: 'ç'.repeat(200), created_at: 0 },
    ]);
    // Measures bytes and not characters: a line of 75 such letters would look short enough yet
    // hold 150 octets.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const [event] = eventsOf(text);
    // Folding must leave no trace once the text is parsed, so both long texts have to come back
    // whole.
    expect([event?.summary, event?.description, event?.alarms]).toEqual([`Visita a ${'Á'.repeat(80)}`, 'ç'.repeat(200), [{ action: 'DISPLAY', trigger: '-PT2H' }]]);
  });
});
