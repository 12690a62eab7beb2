/*
 * Runs the scheduler against a recording plugin, so the expectations are about exactly what would
 * reach the phone. Each test builds its scheduler through one helper, which fixes the platform
 * name and the plugin's answers and hands back the list of calls made. The tests then compare that
 * list, with its options, to what is expected, or check the value or rejection the scheduler gives
 * its caller.
 */
import { TestBed } from '@angular/core/testing';
import { VISIT_CHANNEL } from '../visits/visit-channel';
import { visitReminder } from '../visits/visit-reminder';
import { CapacitorReminderScheduler, LOCAL_NOTIFICATIONS } from './capacitor-reminder-scheduler';

describe('CapacitorReminderScheduler', () => {
  // Call this once per test: TestBed refuses new configuration after something has been injected
  // from it. A `warning` passed here comes back in the result of `schedule`, which is how a test
  // makes a reminder inexact.
  function schedulerOn(platform: string, warning?: { code: string; message: string }) {
    const calls: [string, unknown][] = [];
    // The call is recorded before the promise settles, so `calls` holds the order in which calls
    // were issued.
    const record = (name: string, result: unknown = undefined) => async (options?: unknown) => {
      calls.push([name, options]);
      return result;
    };
    const plugin = {
      schedule: record('schedule', { notifications: [], warning }),
      cancel: record('cancel'),
      checkPermissions: record('checkPermissions', { display: 'granted' }),
      requestPermissions: record('requestPermissions', { display: 'denied' }),
      createChannel: record('createChannel'),
    };
    TestBed.configureTestingModule({
      providers: [CapacitorReminderScheduler, { provide: LOCAL_NOTIFICATIONS, useValue: { platform, plugin } }],
    });
    return { scheduler: TestBed.inject(CapacitorReminderScheduler), calls };
  }

  const at = new Date('2021-03-05T16:30:00.000Z');
  const reminder = visitReminder({ id_notification: 1614950000123, costumer: 'Ana', advance: '1', notes: undefined, at, platform: 'android' });

  it('schedules one exact reminder that fires while the phone idles, on the visit channel, and cancels it by the same id', async () => {
    const { scheduler, calls } = schedulerOn('android');
    expect(await scheduler.schedule(reminder)).toEqual({ id: reminder.id, exact: true });
    await scheduler.cancel({ id: reminder.id });
    // The whole list is compared, so an additional plugin call, such as a permission check before
    // scheduling, would fail the test too.
    expect(calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: reminder.id,
              title: 'Lembrete de visita a Ana.',
              body: reminder.body,
              schedule: { at, allowWhileIdle: true },
              sound: 'sound',
              channelId: 'visit-reminders',
              foreground: true,
              iconColor: '#1a5aa7',
              smallIcon: 'qv_icon',
              largeIcon: 'qv_icon',
            },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: reminder.id }] }],
    ]);
  });

  it('reports a reminder the phone would only schedule inexactly', async () => {
    const { scheduler } = schedulerOn('android', { code: 'EXACT_ALARM_DENIED', message: 'inexact' });
    // Only the presence of the warning decides: the same call without one gives `exact: true` in
    // the test above.
    expect((await scheduler.schedule(reminder)).exact).toBe(false);
  });

  it('creates the channel with its sound and vibration on Android only', async () => {
    const android = schedulerOn('android');
    await android.scheduler.createChannel(VISIT_CHANNEL);
    expect(android.calls).toEqual([
      [
        'createChannel',
        {
          id: 'visit-reminders',
          name: 'Lembretes de visita',
          description: 'Avisa antes de cada visita agendada.',
          sound: 'sound',
          vibration: true,
          importance: 4,
          visibility: 1,
          lights: true,
          lightColor: '#1a5aa7',
        },
      ],
    ]);
  });

  it('fails loudly for what the phones have no form of: channels on iOS, and a browser\'s subscription', async () => {
    const ios = schedulerOn('ios');
    await expect(ios.scheduler.createChannel(VISIT_CHANNEL)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await expect(ios.scheduler.subscribe()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    // The empty list shows that both refusals come before the plugin is touched. It has to be
    // checked before `receiving()` below, which records a `checkPermissions` call of its own.
    expect(ios.calls).toEqual([]);
    expect([ios.scheduler.keeper, await ios.scheduler.receiving()]).toEqual(['phone', true]);
  });
});
