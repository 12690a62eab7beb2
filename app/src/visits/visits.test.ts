import { richMarkup } from '../services/rich-text';
import { Advance, ReminderState, bookingConfirmation, lateReminder, pickedWallClock, reminderTime } from './booking';
import { shownDate } from './visit-dates';
import { reminderBody, reminderTitle, schedulerId, visitReminder } from './visit-reminder';
import { advanceLabel, visitListing } from './visit';

const visitList = (reply: unknown) => visitListing(reply).rows;
import { WallClock } from './wall-clock';

const SAO_PAULO = 'America/Sao_Paulo';
const MANAUS = 'America/Manaus';
const RIO_BRANCO = 'America/Rio_Branco';
const NORONHA = 'America/Noronha';

const picked = (text: string): WallClock => pickedWallClock(text)!;

describe('the reminder of a booking', () => {
  // The picked wall-clock time, the advance, the phone's zone: when the reminder fires (as
  // `ivis` sends it) and what the confirmation names.
  it.each<[string, string, Advance, string, string, string]>([
    [SAO_PAULO, '2021-03-05T14:30:00', '1', '2021-03-05T16:30:00.000Z', '5/03/2021', '14:30'],
    [MANAUS, '2021-03-05T14:30:00', '1', '2021-03-05T17:30:00.000Z', '5/03/2021', '14:30'],
    [RIO_BRANCO, '2021-03-05T14:30:00', '1', '2021-03-05T18:30:00.000Z', '5/03/2021', '14:30'],
    [NORONHA, '2021-03-05T14:30:00', '1', '2021-03-05T15:30:00.000Z', '5/03/2021', '14:30'],
    // Back over midnight and the year's end on the phone's clock: 23:15 and 01:15 on 31 December.
    [SAO_PAULO, '2022-01-01T01:15:00', '2', '2022-01-01T02:15:00.000Z', '1/01/2022', '1:15'],
    [SAO_PAULO, '2022-01-01T01:15:00', '0', '2022-01-01T04:15:00.000Z', '1/01/2022', '1:15'],
    [RIO_BRANCO, '2030-01-01T00:00:00', '2', '2030-01-01T03:00:00.000Z', '1/01/2030', '0:00'],
    [MANAUS, '2021-06-10T00:30', '1', '2021-06-10T03:30:00.000Z', '10/06/2021', '0:30'],
    // UTC is already in the next year while the phone's clock is not.
    [NORONHA, '2021-12-31T23:30:00', '0', '2022-01-01T01:30:00.000Z', '31/12/2021', '23:30'],
    [SAO_PAULO, '2021-09-05T09:05:00', '0', '2021-09-05T12:05:00.000Z', '5/09/2021', '9:05'],
    [MANAUS, '2021-10-09T21:09:00', '2', '2021-10-09T23:09:00.000Z', '9/10/2021', '21:09'],
  ])('in %s, picked %s with advance %s: fires at %s, confirms %s ás %s', (zone, value, advance, date, day, time) => {
    const wall = picked(value);
    const reminder = reminderTime(wall, advance, zone);
    expect(reminder.date).toBe(date);
    expect(reminder.at.getTime()).toBe(Date.parse(date));
    const bolds = bookingConfirmation('Ana', wall, advance, 'set').filter((run) => typeof run === 'object' && 'bold' in run);
    expect(bolds).toEqual([{ bold: 'Ana' }, { bold: day }, { bold: time }]);
  });

  it.each(['', 'amanhã', '05/03/2021 14:30'])('reads no wall-clock time out of %j', (value) => {
    expect(pickedWallClock(value)).toBeUndefined();
  });

  const CONFIRMED = 'Visita a <b>Ana Lima</b> foi agendada para o dia <b>5/03/2021</b> ás <b>14:30</b>.<br>';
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
    const { at } = reminderTime(picked('2021-03-05T14:30'), advance, SAO_PAULO);
    expect(lateReminder(at, advance, Date.parse(now))).toBe(late);
  });

  it.each<[Advance, string | undefined, string]>([
    ['0', undefined, 'Não se esqueça da sua reunião.'],
    ['0', 'Levar contrato', 'Não se esqueça da sua reunião. Nota: Levar contrato'],
    ['1', '', 'Não se esqueça da sua reunião. Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente. Nota: '],
    ['2', undefined, 'Não se esqueça da sua reunião. Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente.'],
  ])('words the body for advance %s and note %j', (advance, notes, body) => {
    expect(reminderBody(advance, notes)).toBe(body);
  });

  it('titles the reminder with the client, also an erased one', () => {
    expect([reminderTitle('Ana'), reminderTitle('')]).toEqual(['Lembrete de visita a Ana.', 'Lembrete de visita a .']);
  });

  it('plays the raw resource on Android and the bundle file elsewhere, on the visit channel, waking the phone', () => {
    const input = { id_notification: 1614950000123, costumer: 'Ana', advance: '1', notes: undefined, at: new Date(0) } as const;
    const android = visitReminder({ ...input, platform: 'android' });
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
  it('gives a 13-digit booking time one positive 32-bit id, the same from a number and from its text', () => {
    const ids = [1614950000123, 1735700000000, 9999999999999].map(schedulerId);
    for (const id of ids) expect(id! >= 0 && id! <= 2 ** 31 - 1 && Number.isInteger(id)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(schedulerId('1614950000123')).toBe(ids[0]);
    // Bookings a millisecond apart keep apart.
    expect(schedulerId(1614950000124)).toBe(ids[0]! + 1);
  });

  it.each([undefined, null, '', 'abc', '-5', '1.5', 1.5, {}])('gives no id for %j', (value) => {
    expect(schedulerId(value)).toBeUndefined();
  });
});

describe('reading and showing visits', () => {
  it('reads the elements of a list in order and nothing out of a reply that is not one', () => {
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
    expect(advanceLabel(value)).toBe(label);
  });

  it.each([
    [SAO_PAULO, '2021-03-05T16:30:00.000Z', { day: '05/03/2021', time: '13:30' }],
    [MANAUS, '2022-01-01T02:15:00.000Z', { day: '31/12/2021', time: '22:15' }],
    [SAO_PAULO, 'não é data', undefined],
    [SAO_PAULO, 17, undefined],
  ])('shows in %s the instant %j as %j', (zone, date, shown) => {
    expect(shownDate(date, zone)).toEqual(shown);
  });
});
