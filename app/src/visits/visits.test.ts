/*
 * Checks the life of a booked visit, from the time picked on the phone to the row the list shows.
 * Most cases follow one conversion: a wall-clock time with no zone becomes an instant in a given
 * zone, the hours of advance come off it, and the result is stored as the reminder's `date`.
 * Showing a visit runs the other way, adding the advance back before reading the clock. The zone
 * and the current time are passed in, so those results don't depend on the machine that runs them.
 * Other cases fix the Portuguese wording, the scheduler's ids, the list's sections and the phone
 * numbers found in notes.
 */
import { richMarkup } from '../services/rich-text';
import { Advance, ReminderState, bookingConfirmation, lateReminder, pickedWallClock, reminderTime } from './booking';
import { visitWallClock, whenText } from './visit-dates';
import { nextFullHour } from './date-time-picker.component';
import { callLink, phoneNumberIn, whatsAppLink } from './phone-number';
import { visitSections } from './visit-sections';
import { reminderBody, reminderTitle, schedulerId, visitReminder } from './visit-reminder';
import { Visit, advanceLabel, reminderLine, visitListing } from './visit';

/**
 * Keeps just the rows of the listing; nothing else `visitListing` may return is checked through
 * this helper.
 */
const visitList = (reply: unknown) => visitListing(reply).rows;
import { WallClock, instantOf } from './wall-clock';

/**
 * In 2021 none of these four zones had summer time: São Paulo is 3 hours behind UTC, Manaus 4, Rio
 * Branco 5 and Noronha 2. The same picked 14:30 therefore gives four different instants in the
 * first rows below.
 */
const SAO_PAULO = 'America/Sao_Paulo';
const MANAUS = 'America/Manaus';
const RIO_BRANCO = 'America/Rio_Branco';
const NORONHA = 'America/Noronha';

/**
 * The `!` is erased at run time, so a malformed text would pass on as undefined and fail later,
 * inside the conversion. Use it only with texts of the picker's form; the seconds may be left out.
 */
const picked = (text: string): WallClock => pickedWallClock(text)!;

describe('the reminder of a booking', () => {
  // The picked wall-clock time, the advance, the phone's zone: when the reminder fires (as
  // `ivis` sends it) and what the confirmation names.
  it.each<[string, string, Advance, string, string, string]>([
    [SAO_PAULO, '2021-03-05T14:30:00', '1', '2021-03-05T16:30:00.000Z', '05/03/2021', '14:30'],
    [MANAUS, '2021-03-05T14:30:00', '1', '2021-03-05T17:30:00.000Z', '05/03/2021', '14:30'],
    [RIO_BRANCO, '2021-03-05T14:30:00', '1', '2021-03-05T18:30:00.000Z', '05/03/2021', '14:30'],
    [NORONHA, '2021-03-05T14:30:00', '1', '2021-03-05T15:30:00.000Z', '05/03/2021', '14:30'],
    // Back over midnight and the year's end on the phone's clock: 23:15 and 01:15 on 31 December.
    [SAO_PAULO, '2022-01-01T01:15:00', '2', '2022-01-01T02:15:00.000Z', '01/01/2022', '01:15'],
    [SAO_PAULO, '2022-01-01T01:15:00', '0', '2022-01-01T04:15:00.000Z', '01/01/2022', '01:15'],
    [RIO_BRANCO, '2030-01-01T00:00:00', '2', '2030-01-01T03:00:00.000Z', '01/01/2030', '00:00'],
    [MANAUS, '2021-06-10T00:30', '1', '2021-06-10T03:30:00.000Z', '10/06/2021', '00:30'],
    // UTC is already in the next year while the phone's clock is not.
    [NORONHA, '2021-12-31T23:30:00', '0', '2022-01-01T01:30:00.000Z', '31/12/2021', '23:30'],
    [SAO_PAULO, '2021-09-05T09:05:00', '0', '2021-09-05T12:05:00.000Z', '05/09/2021', '09:05'],
    [MANAUS, '2021-10-09T21:09:00', '2', '2021-10-09T23:09:00.000Z', '09/10/2021', '21:09'],
  ])('in %s, picked %s with advance %s: fires at %s, confirms %s às %s', (zone, value, advance, date, day, time) => {
    const wall = picked(value);
    const reminder = reminderTime(wall, advance, zone);
    expect(reminder.date).toBe(date);
    // `at` goes to the scheduler and `date` to the service, so both must name the same instant. In
    // the first row 14:30 in São Paulo is 17:30 UTC, and one hour less gives 16:30.
    expect(reminder.at.getTime()).toBe(Date.parse(date));
    // The `typeof` test has to come first, because `in` throws on the plain strings among the
    // runs.
    const bolds = bookingConfirmation('Ana', wall, advance, 'set').filter((run) => typeof run === 'object' && 'bold' in run);
    // The bold day and time are the visit's, never the reminder's: the 01:15 visit of 1 January
    // with 2 hours of advance still confirms 01/01/2022, though its reminder fires on 31 December.
    expect(bolds).toEqual([{ bold: 'Ana' }, { bold: day }, { bold: time }]);
  });

  // Where the clock is set forward or back, the reminder still comes the advance before the
  // visit in real time, and the list shows the visit at the time that was picked.
  it.each<[string, string, Advance, string, string]>([
    // Brazil's last summer time: set forward at 00:00 on 4 November 2018, back at 00:00 on 18 February.
    [SAO_PAULO, '2018-11-04T01:30:00', '2', '2018-11-04T01:30:00.000Z', '04/11/2018 às 01:30'],
    [SAO_PAULO, '2018-11-04T10:00:00', '2', '2018-11-04T10:00:00.000Z', '04/11/2018 às 10:00'],
    // 00:30 never showed that night: it is read as 01:30.
    [SAO_PAULO, '2018-11-04T00:30:00', '1', '2018-11-04T02:30:00.000Z', '04/11/2018 às 01:30'],
    // 23:30 showed twice on 17 February: the first one.
    [SAO_PAULO, '2018-02-17T23:30:00', '1', '2018-02-18T00:30:00.000Z', '17/02/2018 às 23:30'],
    [SAO_PAULO, '2018-02-18T00:30:00', '2', '2018-02-18T01:30:00.000Z', '18/02/2018 às 00:30'],
    ['America/New_York', '2026-03-08T03:30:00', '2', '2026-03-08T05:30:00.000Z', '08/03/2026 às 03:30'],
    ['America/New_York', '2026-03-08T02:30:00', '1', '2026-03-08T06:30:00.000Z', '08/03/2026 às 03:30'],
    ['America/New_York', '2026-11-01T01:30:00', '1', '2026-11-01T04:30:00.000Z', '01/11/2026 às 01:30'],
  ])('in %s across a change of the clock, %s with advance %s fires at %s and lists %s', (zone, value, advance, date, listed) => {
    // The advance is taken off the instant, not off the clock's digits. In the first row 01:30 is
    // already at UTC-2, so 03:30 UTC, and two hours less is 01:30 UTC. The phone then shows 22:30,
    // three hours earlier on its face but two in real time.
    expect(reminderTime(picked(value), advance, zone).date).toBe(date);
    // Goes back from the stored `date` alone. New York's skipped 02:30 is read at UTC-5 as 07:30
    // UTC and stored as 06:30; adding the hour back gives 07:30 UTC, which the clock shows as
    // 03:30.
    expect(whenText(visitWallClock(date, advance, zone)!)).toBe(listed);
  });

  it('reads a wall-clock time back to its instant where the zone changes its offset', () => {
    // The last minute before the clock jumps, still at UTC-3. The offset from half a day later
    // would give 01:59 UTC, when the clock shows 22:59, so that candidate is dropped.
    expect(instantOf(picked('2018-11-03T23:59:00'), SAO_PAULO).toISOString()).toBe('2018-11-04T02:59:00.000Z');
    // The first minute after the jump, at UTC-2. Here the earlier offset gives 04:00 UTC, when the
    // clock shows 02:00, so the later one is taken.
    expect(instantOf(picked('2018-11-04T01:00:00'), SAO_PAULO).toISOString()).toBe('2018-11-04T03:00:00.000Z');
    // One minute before the hour that shows twice, so there is a single answer, still at UTC-2.
    expect(instantOf(picked('2018-02-17T22:59:00'), SAO_PAULO).toISOString()).toBe('2018-02-18T00:59:00.000Z');
  });

  it.each(['', 'amanhã', '05/03/2021 14:30'])('reads no wall-clock time out of %j', (value) => {
    expect(pickedWallClock(value)).toBeUndefined();
  });

  // The part shared by every row: the reminder's state changes only what follows the line break.
  const CONFIRMED = 'Visita a <b>Ana Lima</b> foi agendada para o dia <b>05/03/2021</b> às <b>14:30</b>.<br>';
  // The state decides before the advance does. With `set`, advance 0 adds no notice at all; `off`
  // and `past` read the same for the advances tried; `too-near` names the hours.
  it.each<[Advance, ReminderState, string]>([
    ['0', 'set', ''],
    ['1', 'set', 'Você será notificado 1 hora antes da visita.'],
    ['2', 'set', 'Você será notificado 2 horas antes da visita.'],
    ['0', 'off', 'Esta visita não terá lembrete.'],
    ['2', 'off', 'Esta visita não terá lembrete.'],
    ['1', 'too-near', 'Esta visita não terá lembrete: ela começa em menos de 1 hora.'],
    ['2', 'too-near', 'Esta visita não terá lembrete: ela começa em menos de 2 horas.'],
    ['0', 'past', 'Esta visita não terá lembrete: o horário dela já passou.'],
    ['2', 'past', 'Esta visita não terá lembrete: o horário dela já passou.'],
    ['1', 'slow', 'Este navegador não conseguiu ativar os lembretes agora: tente de novo com uma conexão melhor.'],
    ['1', 'private', 'Este navegador não recebe notificações de sites: esta visita não terá lembrete. Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.'],
  ])('confirms with advance %s and the reminder %s as written', (advance, reminder, notice) => {
    expect(richMarkup(bookingConfirmation('Ana Lima', picked('2021-03-05T14:30'), advance, reminder))).toBe(CONFIRMED + notice);
  });

  // The visit is at 14:30 São Paulo, 17:30 UTC.
  it.each<[Advance, string, ReturnType<typeof lateReminder>]>([
    ['2', '2021-03-05T15:29:59.999Z', undefined],
    ['2', '2021-03-05T15:30:00.000Z', 'too-near'],
    ['2', '2021-03-05T17:29:59.999Z', 'too-near'],
    ['2', '2021-03-05T17:30:00.000Z', 'past'],
    ['0', '2021-03-05T17:29:59.999Z', undefined],
    ['0', '2021-03-05T17:30:00.000Z', 'past'],
    ['1', '2021-03-06T12:00:00.000Z', 'past'],
  ])('with advance %s, booked at %s, the reminder is late: %s', (advance, now, late) => {
    // With 2 hours of advance this is 15:30 UTC, with 1 hour 16:30, and with none the visit's own
    // 17:30.
    const { at } = reminderTime(picked('2021-03-05T14:30'), advance, SAO_PAULO);
    // Both limits are inclusive: at exactly 15:30 the 2-hour reminder is already too near, and at
    // exactly 17:30 the visit is past. The function gets the reminder's instant, so the visit's
    // start has to come from adding the advance back. With advance 0 the two limits meet, leaving
    // no room for `too-near`.
    expect(lateReminder(at, advance, Date.parse(now))).toBe(late);
  });

  it.each<[Advance, string | undefined, string]>([
    ['0', undefined, 'Não se esqueça da sua reunião.'],
    ['0', 'Levar contrato', 'Não se esqueça da sua reunião. Nota: Levar contrato'],
    ['1', '', 'Não se esqueça da sua reunião. Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente. Nota: '],
    ['2', undefined, 'Não se esqueça da sua reunião. Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente.'],
  ])('words the body for advance %s and note %j', (advance, notes, body) => {
    // Only an undefined note drops the `Nota:` part; a blank one keeps the label and its trailing
    // space.
    expect(reminderBody(advance, notes)).toBe(body);
  });

  it('titles the reminder with the client, also an erased one', () => {
    expect([reminderTitle('Ana'), reminderTitle('')]).toEqual(['Lembrete de visita a Ana.', 'Lembrete de visita a .']);
  });

  it('plays the raw resource on Android and the bundle file elsewhere, on the visit channel, waking the phone', () => {
    // `as const` keeps `advance` as the literal '1'; widened to a string, it would not fit
    // `Advance`.
    const input = { id_notification: 1614950000123, costumer: 'Ana', advance: '1', notes: undefined, at: new Date(0) } as const;
    const android = visitReminder({ ...input, platform: 'android' });
    // `toMatchObject` ignores fields that are not listed, so title, body and instant go unchecked
    // here.
    expect(android).toMatchObject({
      id: schedulerId(1614950000123),
      sound: 'sound',
      channelId: 'visit-reminders',
      wakeUp: true,
      foreground: true,
      accentColor: '#1a5aa7',
      icon: 'qv_icon',
      smallIcon: 'qv_icon',
    });
    expect(visitReminder({ ...input, platform: 'ios' }).sound).toBe('beep.caf');
    expect(visitReminder({ ...input, platform: 'web' }).sound).toBe('beep.caf');
  });
});

describe('schedulerId', () => {
  // The low 31 bits: Android's ids are positive 32-bit integers, and 1700000000000 has bit 31 set.
  it.each([
    [1614950000123, 42296827],
    ['1614950000123', 42296827],
    [1700000000000, 1340434432],
    [1735700000000, 533212416],
    [1766720000000, 1488441344],
    [9999999999999, 1316134911],
    [2 ** 31, 0],
    [2 ** 31 - 1, 2 ** 31 - 1],
  ])('gives the booking time %j the id %i', (id_notification, id) => {
    // 1700000000000 less 791 times 2^31 leaves 1340434432. Text and number must agree, since the
    // id may arrive as either and has to lead to the same reminder. 2^31 gives 0, a valid id, so
    // callers must test for undefined and not for a falsy value.
    expect(schedulerId(id_notification)).toBe(id);
  });

  it.each([undefined, null, '', 'abc', '-5', '1.5', 1.5, {}])('gives no id for %j', (value) => {
    expect(schedulerId(value)).toBeUndefined();
  });
});

describe('reading and showing visits', () => {
  it('reads the elements of a list in order and nothing out of a reply that is not one', () => {
    // Ids and the advance keep the type they came with, while the name becomes text. Null reads as
    // undefined and unknown fields are dropped. An element that is no object still yields a row,
    // with every field undefined.
    const visits = visitList([{ id: 4, id_notification: '1614950000123', costumer: 5, me_avise: '1', notes: null, extra: true }, 'x']);
    expect(visits).toEqual([
      { id: 4, user_id: undefined, id_notification: '1614950000123', costumer: '5', me_avise: '1', date: undefined, notes: undefined },
      { id: undefined, user_id: undefined, id_notification: undefined, costumer: undefined, me_avise: undefined, date: undefined, notes: undefined },
    ]);
    expect([visitList({ status: 'Ok' }), visitList(''), visitList([''])]).toEqual([[], [], []]);
  });

  it.each([
    [0, 'Na hora marcada.'], ['0', 'Na hora marcada.'], [1, '1 hora antes.'], ['2', '2 horas antes.'],
    [5, '5'], ['02', '02'], [undefined, undefined],
  ])('labels the advance %j as %j', (value, label) => {
    // Only the exact values 0, 1 and 2 have words: '02' is not taken for 2, and an unknown number
    // comes back as text.
    expect(advanceLabel(value)).toBe(label);
  });

  // The stored `date` is the reminder's instant: the visit is the advance after it.
  it.each([
    [SAO_PAULO, '2021-03-05T16:30:00.000Z', 1, '05/03/2021 às 14:30'],
    [SAO_PAULO, '2021-03-05T16:30:00.000Z', '2', '05/03/2021 às 15:30'],
    [MANAUS, '2022-01-01T02:15:00.000Z', '0', '31/12/2021 às 22:15'],
    [MANAUS, '2022-01-01T02:15:00.000Z', 2, '01/01/2022 às 00:15'],
    [SAO_PAULO, 'não é data', 1, undefined],
    [SAO_PAULO, 17, 1, undefined],
    [SAO_PAULO, '2021-03-05T16:30:00.000Z', 'x', undefined],
  ])('shows in %s the visit of %j with advance %j at %j', (zone, date, me_avise, shown) => {
    const wall = visitWallClock(date, me_avise, zone);
    // The guard lets undefined through, so `whenText` is called only with a real time. In the
    // first row 16:30 UTC plus 1 hour is 17:30, shown as 14:30; with 2 hours the same `date` shows
    // 15:30.
    expect(wall && whenText(wall)).toBe(shown);
  });

  it.each([
    [0, 'Lembrete: na hora marcada.'], ['1', 'Lembrete: 1 hora antes.'], [2, 'Lembrete: 2 horas antes.'], ['5', 'Lembrete: 5'], [undefined, undefined],
  ])('says the reminder of advance %j as %j', (value, line) => {
    expect(reminderLine(value)).toBe(line);
  });

  it('opens the picker at the next full hour on the phone\'s clock, over midnight too', () => {
    expect(nextFullHour(Date.parse('2021-03-05T17:20:00.000Z'), SAO_PAULO)).toBe('2021-03-05T15:00:00');
    // On the hour exactly, 14:00 in São Paulo, the answer is still the following hour and not the
    // current one.
    expect(nextFullHour(Date.parse('2021-03-05T17:00:00.000Z'), SAO_PAULO)).toBe('2021-03-05T15:00:00');
    expect(nextFullHour(Date.parse('2022-01-01T02:59:00.000Z'), SAO_PAULO)).toBe('2022-01-01T00:00:00');
  });
});

describe('the list\'s sections', () => {
  // 5 March 2021, 10:00 in São Paulo.
  const NOW = Date.parse('2021-03-05T13:00:00.000Z');
  // With the default advance of 0, `date` is the visit's own instant, so the cases can be read
  // without adding hours.
  const visit = (costumer: string, date: string, me_avise: Visit['me_avise'] = '0'): Visit => ({ costumer, date, me_avise });
  // A row without a readable date has no `when`, which the template prints as the word
  // "undefined"; the expected 'Sem data undefined' relies on that.
  const titles = (visits: Visit[]) =>
    visitSections(visits, NOW, SAO_PAULO).map((section) => [section.title, section.rows.map((row) => `${row.visit.costumer} ${row.when}`)]);

  // The day decides, not the hour: 'Hoje cedo' was at 08:00, two hours before `NOW`, and still
  // belongs to today. A visit with no readable date goes last among the past ones.
  it('puts today\'s first in the order of the day, then those to come soonest first, then the past most recent first', () => {
    expect(
      titles([
        visit('Antiga', '2021-01-10T12:00:00.000Z'),
        visit('Amanhã', '2021-03-06T12:00:00.000Z'),
        visit('Hoje cedo', '2021-03-05T11:00:00.000Z'),
        visit('Mês que vem', '2021-04-01T12:00:00.000Z'),
        visit('Ontem', '2021-03-04T23:00:00.000Z'),
        // Stored at 01:30 UTC, the reminder, but the visit is at 23:30 today with 1 hour of advance.
        visit('Hoje à noite', '2021-03-06T01:30:00.000Z', 1),
        visit('Sem data', 'x'),
      ]),
    ).toEqual([
      ['Hoje', ['Hoje cedo 05/03/2021 às 08:00', 'Hoje à noite 05/03/2021 às 23:30']],
      ['Próximas', ['Amanhã 06/03/2021 às 09:00', 'Mês que vem 01/04/2021 às 09:00']],
      ['Anteriores', ['Ontem 04/03/2021 às 20:00', 'Antiga 10/01/2021 às 09:00', 'Sem data undefined']],
    ]);
  });

  it('leaves out the sections it has nothing for', () => {
    expect(titles([visit('Amanhã', '2021-03-06T12:00:00.000Z')])).toEqual([['Próximas', ['Amanhã 06/03/2021 às 09:00']]]);
    expect(titles([])).toEqual([]);
  });
});

describe('a phone number in a note', () => {
  it.each([
    ['Ligar antes: (11) 98765-4321', '5511987654321', '(11) 98765-4321'],
    ['11 98765 4321', '5511987654321', '11 98765 4321'],
    ['+55 11 98765-4321, portaria', '5511987654321', '+55 11 98765-4321'],
    ['+55 (21) 3456-7890', '552134567890', '+55 (21) 3456-7890'],
    ['celular 11987654321.', '5511987654321', '11987654321'],
    ['+5511987654321', '5511987654321', '+5511987654321'],
    ['fixo (31) 3222.1100 ou (31) 99999-0000', '553132221100', '(31) 3222.1100'],
  ])('finds in %j the number %s', (note, digits, written) => {
    // Brazil's country code 55 is put in front only when the note lacks it. `written` keeps the
    // note's own punctuation but not the full stop or comma after the number, and of two numbers
    // the first is taken.
    const phone = phoneNumberIn(note);
    expect(phone).toEqual({ digits, written });
    // The `tel:` link needs the plus sign before the country code; the WhatsApp link takes the
    // digits alone.
    expect([callLink(phone!), whatsAppLink(phone!)]).toEqual([`tel:+${digits}`, `https://wa.me/${digits}`]);
  });

  // The last four rows are near misses: an area code with a 0, eight digits starting with 8, nine
  // digits not starting with 9, and a three-digit prefix from which no valid number may be cut
  // out.
  it.each([
    undefined, '', 'Levar a chave', 'CPF 123.456.789-00', 'às 05/03/2021 14:30', 'R$ 450.000,00',
    '(01) 98765-4321', '11 8765-4321', '11 12345-6789', '123 98765-4321',
  ])('finds none in %j', (note) => {
    expect(phoneNumberIn(note)).toBeUndefined();
  });
});
